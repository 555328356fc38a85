/*
 * Checks how the kernel accepts, queues, answers and stops conversation messages alongside the
 * jobs and clip slots of a task. Each test gets a fresh gateway, project and kernel, and the
 * scripted model gives the same generate decision whenever it is asked, so outcomes differ through
 * the kernel's state and not through the model. Tests set that state up by writing documents,
 * slots and conversations directly, or by holding a job open with `runningJob`, then send commands
 * and poll until messages or jobs end. A status that must stay unchanged is checked after a fixed
 * pause.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type CommandResult,
  type ConversationMessage,
  continuationKey,
  type Job,
  type MessageTarget,
  roundAnswerKey,
  type TopicsJob,
} from "../../contracts/index.ts";
import {
  type FakeGateway,
  type StructuredCall,
  scriptStructured,
  startFakeGateway,
} from "../../testkit/fake-gateway/index.ts";
import { buildProviders } from "../providers/index.ts";
import { topicsKey } from "../topics/topics-documents.ts";
import type { ProjectKernel } from "./project-kernel.ts";
import {
  command,
  type KernelProject,
  makeKernelProject,
  testCutState,
  testQuestion,
  testRound,
  writeConversation,
} from "./test-kernel.ts";

let gateway: FakeGateway;
let project: KernelProject;
let kernel: ProjectKernel;
let decisionCalls: StructuredCall[];

// Every decision asks for a new clip. The project holds no material, so the kernel refuses to
// start the generate job: a message on the project ends failed with the refusal's reason code
// (analysis_incomplete); one on a clip is a revise of that clip instead.
const GENERATE_DECISION = {
  action: "generate",
  reply: "Making it.",
  reply_kind: "conversation",
  evidence: [],
  query: "",
  offset: 0,
  goal: "a clip about the launch",
  brief_patch: null,
  output_count: 1,
  cut_id: "",
};

// The gateway must be up and scripted before the kernel opens with providers that point at it. The
// clips c1 and c2 get metadata only, enough for messages to be aimed at them but not for a revise
// job to start.
beforeEach(async () => {
  gateway = await startFakeGateway();
  decisionCalls = scriptStructured(gateway, (call) =>
    call.schemaName === "project_conversation_action" ? { value: GENERATE_DECISION } : undefined,
  ).calls;
  project = makeKernelProject();
  const bundle = await buildProviders({
    app_data_dir: project.appData,
    gateway: { client: { baseUrl: gateway.url, token: gateway.token } },
  });
  kernel = await project.open({ providers: bundle.providers, auto_analyze: false });
  await kernel.store.writeCutMeta(testCutState("c1"));
  await kernel.store.writeCutMeta(testCutState("c2"));
});

afterEach(async () => {
  await project.dispose();
  await gateway.close();
});

const ENDED = new Set(["succeeded", "failed", "cancelled"]);

/**
 * Returns the raw result, so tests can compare a refusal field by field. `posted` is the variant
 * for messages that must be accepted. Given fields come last and can replace the project target.
 */
function post(fields: Record<string, unknown>): Promise<CommandResult> {
  return kernel.execute(
    command(kernel, "agent_message", { target: { kind: "project" }, ...fields }),
  );
}

async function posted(fields: Record<string, unknown>): Promise<string> {
  const result = await post(fields);
  if (!result.ok) throw new Error(`refused: ${result.message}`);
  return result.delta.message_id as string;
}

async function listed(): Promise<ConversationMessage[]> {
  return (await kernel.agentMessages()).messages;
}

async function messageOf(id: string): Promise<ConversationMessage | undefined> {
  return (await listed()).find((message) => message.id === id);
}

/**
 * Reads before it looks at the clock, so a condition that already holds returns at once. After 10
 * seconds it throws with the last value read, which shows where the state got stuck.
 */
async function until<T>(read: () => Promise<T> | T, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out at ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function ended(id: string): Promise<ConversationMessage | undefined> {
  return until(
    () => messageOf(id),
    (message) => message !== undefined && ENDED.has(message.status),
  );
}

/**
 * For checks that something does not happen, such as a queued message staying queued. Polling
 * cannot show that: it would pass on the first read.
 */
function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A generate or revise job of the current task that runs until `finish` or its stop. */
async function runningJob(
  kind: "generate" | "revise",
  target: string,
): Promise<{ job: Job; finish(result: unknown): void }> {
  // Does nothing until the job's work function runs and puts its own `resolve` here.
  let finish: (result: unknown) => void = () => {};
  const job = await kernel.newJob(kind, target, undefined, { task_id: kernel.taskScope().task_id });
  kernel.runJob(
    job,
    (signal) =>
      new Promise((resolve, reject) => {
        finish = resolve;
        // A stopped job rejects with the signal's reason. Without this listener the promise would
        // stay open and the job's work would not end on a stop.
        signal.addEventListener("abort", () => reject(signal.reason), { once: true });
      }),
  );
  // Waits until the job really runs, so that a message posted next meets a running job and not one
  // that is still queued.
  await until(
    () => kernel.getJob(job.id)?.status,
    (status) => status === "running",
  );
  // The wrapper looks up `finish` when it is called. Returning the variable itself would hand out
  // whatever function it held at this moment.
  return { job, finish: (result) => finish(result) };
}

/**
 * Waits for the job to end, whatever the outcome. To check that a job is still running, tests read
 * `kernel.getJob` directly, since this would time out.
 */
function jobStatus(id: string): Promise<string | undefined> {
  return until(
    () => kernel.getJob(id)?.status,
    (status) => status === "succeeded" || status === "failed" || status === "cancelled",
  );
}

/**
 * All the topics start as picked, so a test can see one reopen. The ids "topics-1" and "chain-1"
 * have to match those in the continuation document of the paused-generation test, and a missing
 * task id becomes "legacy" there too.
 */
function topics(taskId: string | undefined, ...numbers: number[]): TopicsJob {
  return {
    job_id: "topics-1",
    task_id: taskId ?? "legacy",
    created_at: "2025-01-01T00:00:00.000Z",
    goal: "",
    items: numbers.map((n) => ({
      n,
      title: `topic ${n}`,
      media: "m1",
      start: "0:00",
      end: "0:30",
      est_s: 30,
      thumb_at: "0:01",
      preselected: false,
      status: "picked" as const,
      chain: "chain-1",
    })),
  };
}

describe("posting a message", () => {
  // The slot is made before the start is refused, so it stays behind as failed with the message's
  // reason code. The message gets no job id, as no job came about.
  it("fails a message whose clip the kernel refuses to start, with its new slot failed", async () => {
    const task = kernel.taskScope().task_id;
    const id = await posted({ request: "make me a clip about the launch" });
    const message = await ended(id);
    expect(message).toMatchObject({ status: "failed", error_code: "analysis_incomplete" });
    expect(message?.request).toBe("make me a clip about the launch");
    expect(message?.job_id).toBeUndefined();
    // `toEqual` on the whole list also proves that one decision left exactly one slot. Its title
    // and goal both come from the decision's goal, not from the user's request.
    expect(kernel.readSlotsDoc(task).entries).toEqual([
      expect.objectContaining({
        title: "a clip about the launch",
        goal: "a clip about the launch",
        status: "failed",
        error_code: "analysis_incomplete",
      }),
    ]);
  });

  it("tells the model about the user's hand edits of the bound clip, escaped, after the input record", async () => {
    const asked: [string, string | undefined][] = [];
    // Replaces the session access with an object that has just the one method this turn needs and
    // records its arguments; the double cast is needed because the rest of the type is absent.
    kernel.agentSessions = (() => ({
      pendingManualNote: async (cutId: string, lang: string | undefined) => {
        asked.push([cutId, lang]);
        return "removed: “so ⟦anyway⟧”";
      },
    })) as unknown as ProjectKernel["agentSessions"];
    await ended(
      await posted({ request: "what did I change?", target: { kind: "cut", cut_id: "c1" } }),
    );
    expect(asked).toEqual([["c1", "en"]]);
    // The note must be the last message, after the input record, so that it outweighs older
    // replies. Of the bracket pair in the note the opening ⟦ arrives as 〚 while the closing ⟧
    // stays, which breaks up the pair in text that comes from the user's clip.
    const messages = decisionCalls[0]!.body.messages as { role: string; content: string }[];
    expect(messages.at(-1)).toEqual({
      role: "user",
      content:
        "Current facts, newer than any earlier reply in this conversation: the user changed clip c1 by hand after your last edit, and you can see these changes below. When asked what changed, answer from them and quote the removed or added words:\nremoved: “so 〚anyway⟧”",
    });
    expect(messages.at(-2)?.content).toContain('"request":"what did I change?"');
  });

  it("refuses a message without a sign-in and stores nothing", async () => {
    // Needs a project of its own, because the shared one is opened with gateway providers.
    // `afterEach` does not know about it, hence the `finally`, which disposes of it even when an
    // expectation fails.
    const signedOut = makeKernelProject();
    try {
      const bare = await signedOut.open({ providers: {}, auto_analyze: false });
      const result = await bare.execute(
        command(bare, "agent_message", { request: "hi", target: { kind: "project" } }),
      );
      expect(result).toEqual({
        ok: false,
        code: "invalid_state",
        message: "请先登录",
        reason_code: "not_signed_in",
      });
      expect((await bare.agentMessages()).messages).toEqual([]);
    } finally {
      await signedOut.dispose();
    }
  });

  it("waits while a generate job of the task runs, and runs once it has ended", async () => {
    const running = await runningJob("generate", "project");
    const id = await posted({ request: "and a second one" });
    // Gives the message time to start if nothing held it back; it must still be queued afterwards.
    // Its later failure with `analysis_incomplete` shows that it did run once the job had ended.
    await pause(400);
    expect((await messageOf(id))?.status).toBe("queued");
    running.finish({ cut_id: "c2" });
    expect(await ended(id)).toMatchObject({
      status: "failed",
      error_code: "analysis_incomplete",
    });
  });

  it("ends a message stopped while it waits as cancelled, and stops the task's job", async () => {
    const running = await runningJob("revise", "c1");
    const id = await posted({ request: "later" });
    await pause(100);
    // The command names no message or job: it stops the waiting message and the running job
    // together, although that job revises a clip the message was not aimed at.
    const stop = await kernel.execute(command(kernel, "cancel_agent_messages"));
    expect(stop.ok).toBe(true);
    expect((await ended(id))?.status).toBe("cancelled");
    expect(await jobStatus(running.job.id)).toBe("cancelled");
  });
});

describe("answering a question", () => {
  // A finished message that holds a question with two options and no answer yet, written straight
  // into the conversation so that no model turn is needed to produce it.
  const asked = (fields: Partial<ConversationMessage> = {}) => ({
    id: "ask-1",
    status: "succeeded" as const,
    request: "make a clip",
    reply: "Which length?",
    question: testQuestion("make it 30 seconds", "make it 60 seconds"),
    ...fields,
  });

  it("sends the chosen option's request and marks the question answered, once", async () => {
    await writeConversation(kernel, kernel.taskScope().task_id, [asked()]);
    // Only two options exist, so option 3 is refused. The refusal must not use up the question, as
    // the next post answers it successfully.
    expect(await post({ request: "x", answer: { message_id: "ask-1", option: 3 } })).toEqual({
      ok: false,
      code: "invalid_command",
      message: "所选答案不存在，请重新选择。",
      reason_code: "question_option_invalid",
    });

    const id = await posted({ request: "option two", answer: { message_id: "ask-1", option: 2 } });
    const messages = await listed();
    const answering = messages.find((message) => message.id === id)!;
    // The stored request is the chosen option's text, not the "option two" that was posted. The
    // model therefore gets a request that makes sense by itself.
    expect(answering.request).toBe("make it 60 seconds");
    // The question keeps a record of its answer, tied to the answering message by id and with that
    // message's creation time as the time of acceptance.
    expect(messages.find((message) => message.id === "ask-1")).toMatchObject({
      question_state: "answered",
      question_answer: {
        message_id: id,
        request: "make it 60 seconds",
        option: 2,
        accepted_at: answering.created_at,
      },
    });

    // Sent without waiting for the first answer's message to end: the question is taken from the
    // moment that answer is accepted, even for a different option.
    expect(await post({ request: "again", answer: { message_id: "ask-1", option: 1 } })).toEqual({
      ok: false,
      code: "invalid_state",
      message: "这个问题已经收到回答。",
      reason_code: "question_answered",
    });
  });

  // Each row gives the messages that follow the question, the answer's fields and the expected
  // refusal. The second row's `message_id` replaces the default "ask-1", since the row's fields
  // are spread last.
  it.each<
    [string, Partial<ConversationMessage>[], Record<string, unknown>, Record<string, string>]
  >([
    [
      "a question a later message of its scope passed by",
      [{ id: "later", status: "succeeded", request: "something else", reply: "done" }],
      { option: 1 },
      {
        code: "invalid_state",
        message: "这个问题已失效，请查看最新问题。",
        reason_code: "question_stale",
      },
    ],
    [
      "a message the task does not hold",
      [],
      { message_id: "nobody", option: 1 },
      {
        code: "not_found",
        message: "问题已不存在，请刷新后重试。",
        reason_code: "question_missing",
      },
    ],
  ])("refuses an answer to %s", async (_name, later, answer, refusal) => {
    await writeConversation(kernel, kernel.taskScope().task_id, [
      asked(),
      ...later.map((message) => ({ ...message, id: message.id!, status: message.status! })),
    ]);
    const before = await listed();
    expect(
      await post({ request: "my answer", answer: { message_id: "ask-1", ...answer } }),
    ).toEqual({ ok: false, ...refusal });
    // A refused answer leaves no trace: no new message is stored and the question itself is not
    // changed.
    expect(await listed()).toEqual(before);
  });

  it("reserves a paused generation's answer and gives it back when the continuation is refused", async () => {
    const task = kernel.taskScope().task_id;
    const paused = await runningJob("generate", "project");
    // A generation that stops to ask still ends as succeeded; the `awaiting_answer` result and the
    // documents written below are what mark it as paused.
    paused.finish({ awaiting_answer: true });
    expect(await jobStatus(paused.job.id)).toBe("succeeded");
    const question = testQuestion("the opening", "the ending");
    // These four writes have to agree. The continuation, the round and the question message all
    // carry the paused job's id, and the continuation points to topic 1 of "topics-1" in the same
    // chain. The message's `job_id` is what leads an answer back to the generation.
    await kernel.store.writeDocument(topicsKey(task), topics(task, 1));
    await kernel.store.writeDocument(continuationKey(paused.job.id), {
      task_id: task ?? "legacy",
      chain: { mode: "topics", topics_job: "topics-1", focuses: [{ n: 1 }], chain_id: "chain-1" },
    });
    await kernel.store.writeRound(
      testRound(paused.job.id, { kind: "generate", task_id: task ?? "legacy", question }),
    );
    await writeConversation(kernel, task, [asked({ question, job_id: paused.job.id })]);

    const id = await posted({ request: "2", answer: { message_id: "ask-1", option: 2 } });
    // Reserved for this message before its work runs.
    expect(kernel.store.readDocument(roundAnswerKey(paused.job.id))).toMatchObject({
      message_id: id,
      request: "the ending",
      option: 2,
    });
    const answering = await ended(id);
    // The project has no analysed media, so the generation's start checks refuse it.
    expect(answering).toMatchObject({
      status: "failed",
      error_code: "analysis_incomplete",
      target: { kind: "job", job_id: paused.job.id },
    });
    // When the continuation cannot start, both halves of the reservation are undone: the answer
    // document of the job and the answer noted on the question. If either stayed, the user could
    // not answer again.
    expect(kernel.store.readDocument(roundAnswerKey(paused.job.id))).toBeUndefined();
    const ask = await messageOf("ask-1");
    expect(ask?.question_answer).toBeUndefined();

    // Takes the other option this time, which shows that nothing of the first choice still holds
    // the question.
    const again = await post({ request: "1", answer: { message_id: "ask-1", option: 1 } });
    expect(again.ok).toBe(true);
  });
});

describe("stopping conversation work", () => {
  it("answers an unknown slot as missing and a task without work as stopped", async () => {
    // The two stops differ on purpose in what they report: a slot id that does not exist is an
    // error, while stopping a task where nothing runs is already fulfilled and succeeds.
    expect(await kernel.execute(command(kernel, "cancel_slot", { slot_id: "slot-none" }))).toEqual({
      ok: false,
      code: "not_found",
      message: "成片条目不存在",
      reason_code: "slot_missing",
    });
    expect(await kernel.execute(command(kernel, "cancel_agent_messages"))).toMatchObject({
      ok: true,
    });
  });

  it("stops a queued slot, reopens its topic and stops the messages aimed at it", async () => {
    const task = kernel.taskScope().task_id;
    await kernel.store.writeDocument(topicsKey(task), topics(task, 1, 2));
    // One slot per topic, so that stopping the first can be compared with the second, which must
    // keep both its queued status and its picked topic.
    const [slot, other] = await kernel.createSlots(task, [
      { title: "one", goal: "topic one", topic_n: 1 },
      { title: "two", goal: "topic two", topic_n: 2 },
    ]);
    // A job of the same task that has nothing to do with the slot. It must still be running at the
    // end, as stopping a slot is narrower than stopping the task.
    const running = await runningJob("revise", "c2");
    const note = await posted({
      request: "keep it short",
      target: { kind: "slot", slot_id: slot!.id },
    });
    // The link between message and slot is kept in the slots document under the message's id,
    // which allows stopping the slot to find the messages aimed at it.
    expect(kernel.readSlotsDoc(task).notes[note]?.slot_id).toBe(slot!.id);

    const stop = await kernel.execute(command(kernel, "cancel_slot", { slot_id: slot!.id }));
    expect(stop.ok).toBe(true);
    const entries = kernel.readSlotsDoc(task).entries;
    expect(entries.find((entry) => entry.id === slot!.id)).toMatchObject({ status: "stopped" });
    expect(entries.find((entry) => entry.id === slot!.id)?.job_id).toBeUndefined();
    expect(entries.find((entry) => entry.id === other!.id)?.status).toBe("queued");
    // Topic 1 goes from picked back to open, so it can be chosen again; topic 2 belongs to the
    // other slot and stays picked.
    expect(kernel.readTopics(task)?.items.map((item) => [item.n, item.status])).toEqual([
      [1, "open"],
      [2, "picked"],
    ]);
    expect((await ended(note))?.status).toBe("cancelled");
    expect(kernel.getJob(running.job.id)?.status).toBe("running");
    running.finish({});
  });

  // Both clips get a running job and a waiting message, so each effect on c1 has a counterpart on
  // c2 that must not change.
  it("stops with a replacing message only its clip's messages and jobs", async () => {
    const first = await runningJob("revise", "c1");
    const second = await runningJob("revise", "c2");
    const onFirst = await posted({ request: "tighter", target: { kind: "cut", cut_id: "c1" } });
    const onSecond = await posted({ request: "louder", target: { kind: "cut", cut_id: "c2" } });
    const replacing = await posted({
      request: "no, start over",
      target: { kind: "cut", cut_id: "c1" },
      delivery: "replace",
    });
    expect(await jobStatus(first.job.id)).toBe("cancelled");
    expect((await ended(onFirst))?.status).toBe("cancelled");
    // Leaves time for a stop that reaches too far to show itself on c2. The replacing message is
    // still queued too: it has stopped the work on its own clip, but has to wait while the job on
    // c2 runs.
    await pause(200);
    expect(kernel.getJob(second.job.id)?.status).toBe("running");
    expect((await messageOf(onSecond))?.status).toBe("queued");
    expect((await messageOf(replacing))?.status).toBe("queued");
    second.finish({});
    // Both clips exist only as the jobs' targets, so the revise start refuses them once their turn comes.
    expect((await ended(onSecond))?.error_code).toBe("version_file_missing");
    expect((await ended(replacing))?.error_code).toBe("version_file_missing");
  });

  // Covers the gap in which a batch has taken up a slot but no job id exists yet, so there is no
  // job to cancel. The stop is remembered instead and applied to the job once it appears.
  it("answers at once when the slot's batch is starting it, and the job started then ends cancelled", async () => {
    const task = kernel.taskScope().task_id;
    const [slot] = await kernel.createSlots(task, [{ title: "one", goal: "g" }], "batch-1");
    let release: () => void = () => {};
    // Holds the batch step open for as long as the test needs. The stop command returns while the
    // gate is still closed, which proves that it does not wait for that step.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let started: Job | undefined;
    kernel.startingSlots.add(slot!.id);
    const batchStep = kernel.enqueue("batch:batch-1", async () => {
      await gate;
      started = (await runningJob("generate", slot!.id)).job;
      // The job id is written to the slot before the starting mark goes, so there is no moment
      // when the slot is neither marked as starting nor tied to its job.
      await kernel.patchSlot(task, slot!.id, { status: "cutting", job_id: started.id });
      kernel.startingSlots.delete(slot!.id);
    });

    const stop = await kernel.execute(command(kernel, "cancel_slot", { slot_id: slot!.id }));
    expect(stop.ok).toBe(true);
    // The stop has been noted here and nothing cancelled yet; `started` is still undefined at this
    // point.
    expect(kernel.stoppedSlots.has(slot!.id)).toBe(true);
    release();
    await batchStep;
    expect(await jobStatus(started!.id)).toBe("cancelled");
    // The mark has to be cleared after use; left behind, it would still count the slot as stopped.
    await until(
      () => kernel.stoppedSlots.has(slot!.id),
      (marked) => !marked,
    );
  });
});

describe("a note to a slot", () => {
  // With a report, `{1}` stands for the first reference and is replaced by its quote, trimmed and
  // put in corner brackets: " the joke " becomes 「the joke」. Without one, a fixed text says that
  // the clip is done.
  it.each<[string, unknown, string]>([
    [
      "its job's report",
      {
        text: "Opened with {1} as asked.",
        refs: [{ kind: "speech", media: "m1", start: "0:01", end: "0:03", quote: " the joke " }],
      },
      "Opened with 「the joke」 as asked.",
    ],
    ["the clip-done text without a report", undefined, "成片已完成。"],
  ])(
    "ends with the slot's clip and %s once the slot's generation made it",
    async (_name, report, reply) => {
      const task = kernel.taskScope().task_id;
      const [slot] = await kernel.createSlots(task, [{ title: "one", goal: "g" }]);
      const generation = await runningJob("generate", slot!.id);
      const target: MessageTarget = { kind: "slot", slot_id: slot!.id };
      const id = await posted({ request: "use the joke at the start", target });
      expect(kernel.readSlotsDoc(task).notes[id]?.slot_id).toBe(slot!.id);
      // The note waits for the slot's own generation and is not turned into a request of its own;
      // after 200 ms it must still be queued.
      await pause(200);
      expect((await messageOf(id))?.status).toBe("queued");

      // `runningJob` makes no clip, so the test records the outcome on the slot itself. This comes
      // before `finish`, so that the slot already names its clip when the job's end releases the
      // note.
      await kernel.patchSlot(task, slot!.id, {
        status: "made",
        cut_id: "c1",
        job_id: generation.job.id,
      });
      // Leaves the `report` key out completely in the second case, so the result looks like that
      // of a job that gave no report.
      generation.finish({ cut_id: "c1", ...(report === undefined ? {} : { report }) });
      expect(await ended(id)).toMatchObject({
        status: "succeeded",
        cut_id: "c1",
        job_id: generation.job.id,
        reply,
      });
    },
  );
});
