/**
 * The generate command and the entry every generation goes through: the
 * command's four paths (picked topics, a first round's topic planning, an
 * alternative that re-cuts a topic, a plain request) and the start entry,
 * which checks an answer, lets it take over the generation it continues and
 * hands the request to the generate job.
 */

import {
  type CommandFailure,
  type CommandResult,
  commandFailure,
  commandMessages,
} from "../../../contracts/index.ts";
import { topicPassageRecord } from "../../../material/index.ts";
import type { GenerateRange, GenerateRequest, SkipCurrent } from "../../runs/index.ts";
import type {
  GenerateCommandHost,
  GenerateCutCommand,
  GenerateRunOptions,
  GenerationChain,
  GenerationRound,
} from "./generate-flow-types.ts";
import { runLanguage } from "./generate-flow-types.ts";
import { generateJobWithAgent, reopenChainTopics } from "./generate-job-flow.ts";
import { malformedGenerate } from "./start-checks.ts";

/**
 * Answers a command whose handler is not installed with a failure that carries its own reason
 * code, so the caller gets a result it can tell apart instead of an exception.
 */
function notProvided(name: string): CommandFailure {
  return commandFailure("invalid_command", commandMessages.notProvided(name), {
    reason_code: "capability_unavailable",
  });
}

/** The generate_cut command: one new clip, started as a background job. */
export async function generateCutBound(
  host: GenerateCommandHost,
  command: GenerateCutCommand,
): Promise<CommandResult> {
  const lang = runLanguage(host, command.language);
  const malformed = malformedGenerate(host.tasks, command);
  if (malformed !== undefined) return malformed;
  // Optional fields are spread in only when set, so an unset one stays absent. An `alternative` of
  // false is dropped in the same way, which lets isPlain test it against undefined alone.
  const request: GenerateRequest = {
    base_revision: command.base_revision,
    ...(command.from_range === undefined ? {} : { from_range: command.from_range }),
    ...(command.skip_current === undefined ? {} : { skip_current: command.skip_current }),
    ...(command.alternative === true ? { alternative: true as const } : {}),
    ...(command.answer === undefined ? {} : { answer: command.answer }),
  };
  const options: GenerateRunOptions = { lang };
  const topics = command.topics;
  // Picked topics leave the flow here. The handler receives the whole command rather than the
  // request built above, and none of the planning or alternative steps below run for them.
  if (topics !== undefined) {
    if (host.generateFromTopics === undefined) return notProvided("generateFromTopics");
    return host.generateFromTopics({ ...command, topics }, options);
  }
  const task = host.tasks.taskScope().task_id;
  if (isPlain(request)) {
    await host.topics.reconcileTopics([task]);
    const list = host.topics.readTopics(task);
    const usable =
      list !== undefined &&
      host.topics.topicsFresh(list) &&
      !(command.first_round === true && list.incomplete !== undefined);
    // A first round plans topics unless a usable list has already been answered. A fresh and
    // complete list that nobody answered is planned again; with an answered one the command falls
    // through to the ordinary start at the end.
    if (command.first_round === true && !(usable && list?.answered !== undefined)) {
      const topic = (host.tasks.taskBrief().topic ?? "").trim();
      // With no topic in the brief there are no words to title a slot with, so the planning job
      // starts without a slot and is not limited to listing.
      if (topic === "") {
        return runGenerateWithAgent(host, request, options, undefined, { mode: "topics" });
      }
      // The slot is made before the start and passed in as `slot_id`, because generateJobWithAgent
      // makes none itself for a chain in "topics" mode.
      const [slot] = await host.slots.createSlots(task, [
        { title: host.slots.slotTitleOf(topic), goal: topic },
      ]);
      const result = await runGenerateWithAgent(
        host,
        { ...request, ...(slot === undefined ? {} : { slot_id: slot.id }), user_words: topic },
        options,
        undefined,
        { mode: "topics", list_only: true },
      );
      if (result.ok) {
        return {
          ...result,
          delta: { ...result.delta, ...(slot === undefined ? {} : { slot_id: slot.id }) },
        };
      }
      // A start that returned a failure has no job that would ever fill or settle the slot, so it
      // is taken out again before the failure is passed on.
      if (slot !== undefined) await removeSlot(host, task, slot.id);
      return result;
    }
  }
  if (request.alternative === true && request.skip_current !== undefined) {
    const replaced = request.skip_current.cut_id;
    const list = host.topics.readTopics(task);
    // Only a clip that a topic item records as its own is re-cut as a topic. For any other clip
    // the alternative goes on as a plain request.
    const item = list?.items.find((entry) => entry.status === "made" && entry.cut_id === replaced);
    if (list !== undefined && item !== undefined) {
      // The item goes back to "picked" before the start, and `prev_cut` remembers the old clip.
      // For topic 3 made as clip c1, a job that yields nothing settles the item as "made" with c1
      // again, and one that yields c2 records c2.
      await host.topics.updateTopicItems(task, list.job_id, (entry) =>
        entry.n === item.n ? { ...entry, status: "picked" } : entry,
      );
      return runGenerateWithAgent(host, request, options, undefined, {
        mode: "queue",
        topics_job: list.job_id,
        focuses: [topicPassageRecord(item, list.answered?.note)],
        prev_cut: replaced,
      });
    }
  }
  return runGenerateWithAgent(host, request, options);
}

/**
 * Ignores `base_revision`, which every request has. Any of the four other fields means the viewer
 * asked for something specific, and the first round's planning must not take its place.
 */
function isPlain(request: GenerateRequest): boolean {
  return (
    request.skip_current === undefined &&
    request.alternative === undefined &&
    request.answer === undefined &&
    request.from_range === undefined
  );
}

/** Takes a slot made for a start that failed out of the slot document again. */
async function removeSlot(
  host: GenerateCommandHost,
  taskId: string | undefined,
  slotId: string,
): Promise<void> {
  // The document is written back whole, so the read and the write share one transaction; an entry
  // added between them would otherwise be lost.
  await host.store.transaction(async () => {
    const document = host.slots.readSlotsDoc(taskId);
    await host.slots.writeSlotsDoc(taskId, {
      ...document,
      // The spread keeps the kernel's forks and notes: written back as read, less one entry.
      entries: document.entries.filter((entry) => entry.id !== slotId),
    });
  });
}

/** The one entry of every generation: the answer's check and takeover, then the job. */
export async function runGenerateWithAgent(
  host: GenerateCommandHost,
  given: GenerateRequest,
  options: GenerateRunOptions,
  givenRound?: GenerationRound,
  givenChain?: GenerationChain,
  answeringMessageId?: string,
): Promise<CommandResult> {
  let request = given;
  let round = givenRound;
  let chain = givenChain;
  if (request.answer !== undefined) {
    // The answer is checked before anything is looked up or started, so a refused one ends here
    // with no job made.
    const refused = host.rounds.validateRoundAnswer(
      request.answer,
      "generate",
      undefined,
      answeringMessageId,
    );
    if (refused !== undefined) return refused;
    const answered = request.answer.job_id;
    // A source context already on the request wins; only without one is it looked up from the
    // answered job.
    const context =
      request.source_context ??
      host.agentFrame.questionSourceContext(answered, host.tasks.taskScope().task_id);
    request = { ...request, ...(context === undefined ? {} : { source_context: context }) };
    const continuation = host.topics.generationContinuation(answered);
    if (continuation !== undefined) {
      // Values the continuation holds replace the request's, and those it lacks leave the request
      // as it came. The base revision and the answer stay the request's own.
      request = {
        ...request,
        ...(continuation.from_range === undefined
          ? {}
          : { from_range: continuation.from_range as GenerateRange }),
        ...(isSkip(continuation.skip_current) ? { skip_current: continuation.skip_current } : {}),
        ...(continuation.alternative === true ? { alternative: true as const } : {}),
        ...(continuation.slot_id === undefined ? {} : { slot_id: continuation.slot_id }),
      };
      // The given round survives when the continuation has none, while the chain is taken from the
      // continuation in either case.
      if (continuation.round !== undefined) round = continuation.round as GenerationRound;
      chain = continuation.chain as GenerationChain;
    }
  }
  const result = await generateJobWithAgent(host, request, options, round, chain);
  // A refused queue start leaves no job body to settle its topics, so those still picked are
  // opened again here. A start that carries an answer leaves them as they are.
  if (!result.ok && chain?.mode === "queue" && request.answer === undefined) {
    await reopenChainTopics(
      host,
      host.tasks.taskScope().task_id,
      chain.topics_job,
      chain.focuses.map((focus) => focus.n),
    );
  }
  return result;
}

/**
 * The stored value is untyped, so the clip id is tested before use. The reason and the note are
 * not checked.
 */
function isSkip(value: unknown): value is SkipCurrent {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { cut_id?: unknown }).cut_id === "string"
  );
}
