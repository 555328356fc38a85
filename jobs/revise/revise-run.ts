/**
 * The runner of one revise job, between the kernel's revise flow (which
 * prepares the job and commits what comes back) and the agent: it tries
 * the cheap ways first (the operations of an answered question option,
 * then the framing decision model), and only then runs the agent, in the
 * task's agent session when one begins and on a sealed prompt otherwise.
 * However the run ends, the job gets one result. The runner never writes
 * the clip itself.
 */

import type {
  AgentRunSpec,
  AgentRunTimeline,
  AgentRunUsage,
  AgentSessionSpec,
} from "../../agent/index.ts";
import {
  agentMaxOutputTokens,
  answeredQuestionNote,
  buildRevisePrompt,
  userFactsLines,
} from "../../agent/index.ts";
import { cutDraftStore } from "../../agent-tools/clip/index.ts";
import { type AgentToolset, createAgentTools, modelTools } from "../../agent-tools/index.ts";
import type { StagedRevision } from "../../agent-tools/submission/index.ts";
import { RUN_PROGRESS_SCOPE } from "../../common/index.ts";
import { reframeByRequest } from "../../framing/decision/index.ts";
import { escapeContentRefMarkers, runWithJobBudget } from "../../gateway/index.ts";
import { refineWithInterfaceLanguage } from "../../language/index.ts";
import { buildMaterialView, type MaterialView } from "../../material/index.ts";
import { answeredOptionTrial } from "../runs/answered-option.ts";
import {
  accumulateCost,
  addRoundSessionStats,
  addToolsetCost,
  addUsageCost,
  afterSessionPersistFailure,
  agentBudget,
  attachUnitRefs,
  budgetAfterInitialDecision,
  createRunTimeline,
  emptyRunUsage,
  finishRunTimeline,
  type Localize,
  meteringScope,
  noteAcceptor,
  noteEpochRestart,
  projectLanguage,
  type ReviseAttempt,
  type RoundOutcome,
  type RunBudget,
  type RunUsage,
  recordRejectedChecks,
  reportOfStaged,
  roundCost,
  runToolsetRound,
  runTraceSink,
  sessionFieldsOf,
  toolsetSpend,
  withRunDetails,
} from "../runs/index.ts";
import { initialCandidateTrial, type TrialImage } from "./initial-candidate-trial.ts";
import { reviseOutcome } from "./revise-outcome.ts";
import type {
  ReviseJobInput,
  ReviseRunResult,
  ReviseSessionHandle,
  ReviseSessionManager,
  ReviseTrail,
} from "./revise-types.ts";

/** Pictures one revise agent request may carry. */
export const REVISE_MAX_IMAGES_PER_REQUEST = 4;
/** Below this cost limit the framing decision model is not asked: its one call could use it all. */
export const DECISION_MODEL_MIN_BUDGET_USD = 0.01;
/** What a restarted epoch keeps of each limit at the least, so its budget is never empty. */
const RESTART_FLOORS = { max_steps: 1, max_tool_calls: 1, max_cost_usd: 0.001, max_ms: 1 };

// The runner meets the kernel's store, builds, material, framing, prompts
// and tool set; each helper it calls declares its own narrow host and the
// kernel satisfies all of them. These are the members the runner calls itself.
export interface ReviseRunKernelMembers {
  readonly store: {
    appendTrace(jobId: string, event: unknown): unknown;
    readCutMeta(cutId: string): { head_revision: number; head_edit?: number } | null | undefined;
    readDocument(key: string): unknown;
    writeDocument(key: string, value: unknown): Promise<void>;
    root?: string;
  };
  readonly providers: { frames?: unknown };
  readonly services: { locale: { localize: Localize } };
  project(): {
    project_id: string;
    analysis_profile?: { frames_to_model?: boolean; extras?: readonly string[] } | undefined;
  };
  taskBrief(): Parameters<typeof projectLanguage>[1];
  writeValidationLogs?(logs: readonly unknown[]): unknown;
  buildCut(cutId: string, revision?: number): { result: StagedRevision["built"] } | undefined;
  stateToken?(): string | undefined;
  proposeInput(range?: unknown): Parameters<typeof meteringScope>[0];
  lookup(): unknown;
  interfaceLanguageTag?(): string | undefined;
}

// biome-ignore lint/suspicious/noExplicitAny: the intersection of the helpers' own hosts, each checked where it is called
export type ReviseRunKernel = ReviseRunKernelMembers & any;

interface Toolset extends AgentToolset {}

type Outcome = RoundOutcome;

/** The spend of a round that never ran. */
const NO_SPEND: AgentRunUsage = {
  steps: 0,
  tool_calls: 0,
  validation_rounds: 0,
  tokens: { input: 0, output: 0, cache_read: 0, cache_write: 0 },
  cost_usd: 0,
  cost_known: true,
  ms: 0,
};

function isCancelled(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

function writeLogs(kernel: ReviseRunKernel, logs: readonly unknown[], cutId: string): void {
  if (logs.length === 0) return;
  try {
    const records = logs.map((log) =>
      typeof log === "object" && log !== null ? { ...log, cut_id: cutId } : log,
    );
    Promise.resolve(kernel.writeValidationLogs?.(records)).catch(() => {});
  } catch {
    // The compile records are for developers; they never fail a job.
  }
}

/** The job language of a revise job: the input's, else the project's. */
export function reviseLanguage(kernel: ReviseRunKernel, input: Pick<ReviseJobInput, "lang">) {
  return input.lang ?? projectLanguage(kernel, kernel.taskBrief());
}

/** The switches of the initial candidate trial and of the tool set are read at each call. */
function stageTopCandidate(): boolean {
  return process.env.QUORLIN_STAGE_TOP_CANDIDATE === "1";
}

export async function runReviseJob(
  kernel: ReviseRunKernel,
  input: ReviseJobInput,
): Promise<ReviseRunResult> {
  const budget = agentBudget(input.budget ?? {});
  const language = reviseLanguage(kernel, input);
  const timeline = createRunTimeline(input, budget, noteAcceptor(kernel, language, input.request));
  const trail: ReviseTrail = {};
  const project = kernel.project();
  let result: ReviseRunResult | undefined;
  try {
    const run = () =>
      RUN_PROGRESS_SCOPE.run(timeline, () =>
        reviseClip(kernel, { ...input, budget }, timeline, trail),
      );
    result = await runWithJobBudget(
      project.project_id,
      input.job_id,
      budget.max_cost_usd ?? undefined,
      project.analysis_profile?.frames_to_model !== false,
      run,
    );
    return result;
  } finally {
    if (result === undefined) {
      timeline?.close();
    } else {
      const finish = finishRunTimeline(timeline, result.usage);
      if (finish !== undefined || trail.refs !== undefined) {
        result.round = {
          ...(finish === undefined ? {} : { finish }),
          ...(trail.refs === undefined ? {} : { refs: trail.refs }),
        };
      }
    }
  }
}

export async function reviseClip(
  kernel: ReviseRunKernel,
  input: ReviseJobInput,
  timeline: AgentRunTimeline | undefined,
  trail: ReviseTrail,
): Promise<ReviseRunResult> {
  const budget = agentBudget(input.budget ?? {});
  const { signal } = input;
  const localize: Localize = (tag, key, vars) => kernel.services.locale.localize(tag, key, vars);
  const language = reviseLanguage(kernel, input);

  // 1. The working state.
  const profile = kernel.project().analysis_profile ?? {};
  const images =
    input.image === true &&
    profile.frames_to_model !== false &&
    kernel.providers?.frames !== undefined;
  const legacy = (profile.extras ?? []).includes("legacy_dialogue_strategy");
  let view: MaterialView | undefined;
  if (!legacy) {
    try {
      view = buildMaterialView(kernel);
    } catch {
      // Without the material view the revise prompt goes without units.
      view = undefined;
    }
    if (view !== undefined && view.media.length === 0) view = undefined;
  }
  if (view !== undefined) attachUnitRefs(trail, timeline, view);
  const decision = { cost_usd: 0, cost_known: true };
  const sessions = input.session;

  // 2. The first tool set: without the clip tools, so it finishes with submit_revision.
  const first = createAgentTools(kernel, {
    session: "revise",
    cut_id: input.cut_id,
    frames: images,
    revise: { base_script: input.current_script, revision: input.revision, request: input.request },
    strategy: "none",
    ...(budget.max_cost_usd === null ? {} : { max_cost_usd: budget.max_cost_usd }),
    ...(view === undefined ? {} : { units: view }),
    lang: language,
    ...(stageTopCandidate() ? { job_id: input.job_id } : {}),
    ...(input.user_words === undefined ? {} : { user_words: input.user_words }),
  }) as Toolset;

  const recordDirect = async (usage: RunUsage, text: string) => {
    if (sessions === undefined) return;
    try {
      const recorded = await sessions.recordDeterministic({
        job_id: input.job_id,
        kind: "revise_deterministic",
        text,
        cut_id: input.cut_id,
      });
      if (recorded !== null && recorded !== undefined) {
        usage.session = {
          session_id: recorded.session_id,
          session_epoch: recorded.epoch,
          job_ordinal: recorded.ordinal,
          compactions: [],
          context_tokens_max: 0,
          messages_max: 0,
          task_started: "continued",
        };
      }
    } catch {
      // The session only mirrors what happened; the revision stands without it.
    }
  };

  // 3. The answered option, tried directly.
  let note: string | undefined;
  const answer = input.answer;
  if (!legacy && view !== undefined && answer?.unit_ops !== undefined) {
    const trial = await answeredOptionTrial(
      first,
      answer,
      input.current_script,
      language,
      undefined,
      input.job_id,
      signal,
      refineWithInterfaceLanguage(kernel, language),
      localize,
    );
    if (trial?.staged !== undefined) {
      const staged = trial.staged;
      writeLogs(kernel, first.logs, input.cut_id);
      const usage = emptyRunUsage(input.trace_path, "submitted", budget);
      usage.tool_calls = 1;
      addToolsetCost(usage, toolsetSpend(first));
      await recordDirect(
        usage,
        `Event (no model call): clip ${input.cut_id} (r${input.revision}) was changed directly per the user's choice ${answer.option ?? ""} "${input.request}". ${staged.statement ?? ""}`,
      );
      return { kind: "revision", staged, usage, ...reportOfStaged(staged) };
    }
    note = trial?.note;
  }

  // 4. The framing decision model.
  const limit = budget.max_cost_usd;
  if (
    !legacy &&
    answer === undefined &&
    input.source_context === undefined &&
    (limit === null || limit >= DECISION_MODEL_MIN_BUDGET_USD) &&
    (await draftStep(kernel, input.job_id)) <= 0
  ) {
    const change = await reframeByRequest(kernel, {
      cut_id: input.cut_id,
      revision: input.revision,
      request: input.request,
      job_id: input.job_id,
      lang: language,
      frames: images,
      ...(limit === null ? {} : { budget_usd: limit }),
      onCost: (cost) => accumulateCost(decision, cost.cost_known ? cost.cost_usd : null),
      ...(signal === undefined ? {} : { signal }),
    });
    const built = change === null ? undefined : kernel.buildCut(input.cut_id, input.revision);
    if (change !== null && built !== undefined && built.result.ok !== false) {
      const meta = kernel.store.readCutMeta(input.cut_id);
      const staged: StagedRevision = {
        built: built.result,
        statement: change.statement,
        changes: [change.statement],
        ...(change.call_id === undefined ? {} : { call_id: change.call_id }),
        composition: change.ops,
        edit_cut: {
          doc: change.doc,
          base_revision: input.revision,
          base_edit: meta?.head_edit ?? 0,
        },
        report: change.report,
      };
      const usage = emptyRunUsage(input.trace_path, "submitted", budget);
      usage.steps = 1;
      usage.tool_calls = 1;
      const spent = addUsageCost(usage, decision);
      await recordDirect(
        spent,
        `Event (decision model ${change.mode}): clip ${input.cut_id} (r${input.revision}) was updated directly for "${input.request}". ${change.statement}`,
      );
      return { kind: "revision", staged, usage: spent, report: change.report };
    }
  }

  // 5. What the agent may still spend.
  const remaining: RunBudget =
    limit === null
      ? budget
      : {
          ...budget,
          max_cost_usd: decision.cost_known ? Math.max(0, roundCost(limit - decision.cost_usd)) : 0,
        };
  const spentBeforeAgent = (usage: RunUsage) => {
    addToolsetCost(usage, toolsetSpend(first));
    return addUsageCost(usage, decision);
  };
  const outcomeContext = (toolset: Toolset, tag: string | undefined) => ({
    tag,
    request: input.request,
    base_script: input.current_script,
    attempt: toolset.revise_attempt() as ReviseAttempt | undefined,
    lookup: kernel.lookup(),
    actions: toolset.actions_done(),
    localize,
  });
  // The agent runner refuses a limit of 0; a used-up budget ends as a run stopped by it.
  if (remaining.max_cost_usd === 0) {
    const usage = spentBeforeAgent(emptyRunUsage(input.trace_path, "budget_cost", budget));
    writeLogs(kernel, first.logs, input.cut_id);
    return reviseOutcome({ stop_reason: "budget_cost" }, usage, undefined, language, {
      ...outcomeContext(first, undefined),
      draft_unsaved: false,
    });
  }

  // 6. The session run.
  if (sessions !== undefined && !legacy) {
    const result = await runReviseAgent(kernel, input, sessions, {
      lang: language,
      frames: images,
      budget: remaining,
      target: undefined,
      progress: timeline,
      trail,
      ...(note === undefined ? {} : { note }),
    });
    if (result !== undefined) {
      result.usage = spentBeforeAgent(result.usage);
      return result;
    }
  }

  // 7. The sealed run.
  const prompt = await buildRevisePrompt(kernel, {
    lang: language,
    cut_id: input.cut_id,
    current_script: input.current_script,
    request: input.request,
    conversations: input.conversations,
    frames: images,
    ...(view === undefined ? {} : { units: view }),
  });
  const block = [
    answer === undefined ? "" : answeredQuestionNote(language, "revise", answer),
    input.source_context ?? "",
    userFactsLines(kernel, language),
  ]
    .filter((part) => part.trim() !== "")
    .join("\n\n");
  const user = block === "" ? prompt.user : `${prompt.user}\n\n${escapeContentRefMarkers(block)}`;
  const runBudget = budgetAfterInitialDecision(remaining, {
    ...toolsetSpend(first),
    initial_decision: first.initial_object_decision !== undefined,
  });
  if (runBudget.max_cost_usd === 0) {
    const usage = spentBeforeAgent(emptyRunUsage(input.trace_path, "budget_cost", budget));
    writeLogs(kernel, first.logs, input.cut_id);
    return reviseOutcome({ stop_reason: "budget_cost" }, usage, undefined, language, {
      ...outcomeContext(first, undefined),
      draft_unsaved: false,
    });
  }
  const request = agentRequest(kernel, input, first, runBudget, images, language, {
    skill: prompt.skill,
    system_prompt: prompt.system,
    prompt: user,
    prefix: `rev-${input.job_id}`,
    proposal: prompt.input as Parameters<typeof meteringScope>[0],
  });
  const outcome = await runAgent(kernel, input, first, request, timeline);
  const roundUsage = withRunDetails(outcome, first.frames_served(), budget, input.trace_path);
  delete (roundUsage as { session?: unknown }).session;
  const usage = spentBeforeAgent(roundUsage);
  writeLogs(kernel, first.logs, input.cut_id);
  return reviseOutcome(outcome, usage, undefined, language, {
    ...outcomeContext(first, undefined),
    draft_unsaved: await hasUnsavedWork(first),
  });
}

async function draftStep(kernel: ReviseRunKernel, jobId: string): Promise<number> {
  try {
    const draft = await cutDraftStore(kernel.store, jobId).read();
    return draft?.step ?? 0;
  } catch {
    // An unreadable draft counts as no steps taken.
    return 0;
  }
}

async function hasUnsavedWork(toolset: Toolset): Promise<boolean> {
  if (toolset.staged_composition().length > 0) return true;
  if (toolset.unresolved_attempts().length > 0) return true;
  try {
    return await toolset.cut_draft_unsaved();
  } catch {
    // A draft that cannot be read is not reported as unsaved work the user could take up.
    return false;
  }
}

interface RequestFields {
  skill: string;
  system_prompt: string;
  prompt: string;
  prefix: string;
  proposal: Parameters<typeof meteringScope>[0];
  session?: AgentSessionSpec;
  prompt_images?: TrialImage[];
}

function agentRequest(
  kernel: ReviseRunKernel,
  input: ReviseJobInput,
  toolset: Toolset,
  budget: RunBudget,
  images: boolean,
  language: string,
  fields: RequestFields,
): AgentRunSpec {
  return {
    skill: fields.skill,
    system_prompt: fields.system_prompt,
    prompt: fields.prompt,
    ...(fields.prompt_images === undefined || fields.prompt_images.length === 0
      ? {}
      : {
          prompt_images: fields.prompt_images,
          prompt_images_source_call: `rev-${input.job_id}-initial-trial`,
        }),
    tools: modelTools(toolset),
    budget,
    allow_images: images,
    context: { max_images_per_request: REVISE_MAX_IMAGES_PER_REQUEST },
    max_output_tokens: agentMaxOutputTokens("revise"),
    metering: {
      call_id_prefix: fields.prefix,
      purpose: "revise",
      ...meteringScope(fields.proposal),
    },
    stop: {
      terminate_tools: toolset.terminate_tools,
      ...(toolset.terminate_operations === undefined
        ? {}
        : { terminate_operations: toolset.terminate_operations }),
    },
    max_validation_failures: null,
    trace_path: input.trace_path,
    trace_sink: runTraceSink(kernel.store, input.job_id),
    state_revision: () => kernel.stateToken?.(),
    user_lang: language,
    ...(input.model === undefined ? {} : { model: input.model }),
    ...(fields.session === undefined ? {} : { session: fields.session }),
  };
}

/** One agent run over a tool set: the events fed to the tool set and the timeline, the ending read. */
async function runAgent(
  _kernel: ReviseRunKernel,
  input: ReviseJobInput,
  toolset: Toolset,
  request: AgentRunSpec,
  timeline: AgentRunTimeline | undefined,
): Promise<Outcome> {
  return await runToolsetRound(toolset, timeline, input, (options) =>
    input.runner.run(request, options),
  );
}

export interface ReviseAgentOptions {
  lang: string;
  frames: boolean;
  budget: RunBudget;
  target: undefined;
  progress: AgentRunTimeline | undefined;
  trail: ReviseTrail;
  note?: string | undefined;
}

/** The remaining limit after a first run, never below its floor; unlimited stays unlimited. */
export function restartBudget(budget: RunBudget, usage: RunUsage): RunBudget {
  const left = (limit: number | null, spent: number, floor: number) =>
    limit === null ? null : Math.max(floor, limit - spent);
  return {
    max_steps: left(budget.max_steps, usage.steps, RESTART_FLOORS.max_steps),
    max_tool_calls: left(budget.max_tool_calls, usage.tool_calls, RESTART_FLOORS.max_tool_calls),
    // A first run whose cost is not known may have spent it all: only the floor is left.
    max_cost_usd:
      budget.max_cost_usd === null
        ? null
        : usage.cost_known
          ? Math.max(RESTART_FLOORS.max_cost_usd, roundCost(budget.max_cost_usd - usage.cost_usd))
          : RESTART_FLOORS.max_cost_usd,
    max_ms: left(budget.max_ms, usage.ms, RESTART_FLOORS.max_ms),
  };
}

/** The usage of two runs of one job: the second run's, with the first budget and both spends summed. */
export function sumRunUsage(first: RunUsage, second: RunUsage): RunUsage {
  const tokens = {
    input: first.tokens.input + second.tokens.input,
    output: first.tokens.output + second.tokens.output,
    cache_read: (first.tokens.cache_read ?? 0) + (second.tokens.cache_read ?? 0),
    cache_write: (first.tokens.cache_write ?? 0) + (second.tokens.cache_write ?? 0),
  };
  const next: RunUsage = {
    ...second,
    budget: { ...first.budget },
    steps: first.steps + second.steps,
    tool_calls: first.tool_calls + second.tool_calls,
    validation_rounds: first.validation_rounds + second.validation_rounds,
    tokens,
    cost_usd: roundCost(first.cost_usd + second.cost_usd),
    cost_known: first.cost_known && second.cost_known,
    ms: first.ms + second.ms,
    frames: first.frames + second.frames,
  };
  const analysis = roundCost((first.analysis_cost_usd ?? 0) + (second.analysis_cost_usd ?? 0));
  if (analysis > 0) next.analysis_cost_usd = analysis;
  else delete next.analysis_cost_usd;
  return next;
}

/**
 * The agent in the task's session: one run, and at most one more on a new
 * epoch when the first overflowed its context. None when the session
 * cannot begin.
 */
export async function runReviseAgent(
  kernel: ReviseRunKernel,
  input: ReviseJobInput,
  sessions: ReviseSessionManager,
  options: ReviseAgentOptions,
): Promise<ReviseRunResult | undefined> {
  const { signal } = input;
  const timeline = options.progress;
  const localize: Localize = (tag, key, vars) => kernel.services.locale.localize(tag, key, vars);
  let handle: ReviseSessionHandle;
  try {
    handle = await sessions.begin({
      job_id: input.job_id,
      lang: options.lang,
      frames: options.frames,
      ...(input.user_words === undefined ? {} : { user_words: input.user_words }),
      job: {
        kind: "revise",
        cut_id: input.cut_id,
        revision: input.revision,
        request: input.request,
        current_script: input.current_script,
        ...(input.answer === undefined ? {} : { answer: input.answer }),
        ...(input.preview_ref === undefined ? {} : { preview_ref: input.preview_ref }),
      },
    });
  } catch (error) {
    if (isCancelled(signal)) throw error;
    return undefined;
  }
  const attachUnits = (current: ReviseSessionHandle) =>
    attachUnitRefs(options.trail, timeline, current.units as MaterialView | undefined);
  attachUnits(handle);
  const session = sessionFieldsOf(handle);

  const runOnce = async (
    current: ReviseSessionHandle,
    budget: RunBudget,
    prior: Toolset | undefined,
    firstHandle: boolean,
  ): Promise<{ outcome: Outcome; toolset: Toolset; usage: RunUsage }> => {
    if (current.explain_lang !== undefined)
      timeline?.setNoteLang(current.explain_tag ?? current.explain_lang);
    const toolset =
      prior ??
      (createAgentTools(kernel, {
        session: "revise",
        cut_id: input.cut_id,
        frames: options.frames,
        revise: {
          base_script: input.current_script,
          revision: input.revision,
          request: input.request,
        },
        strategy: "none",
        ...(budget.max_cost_usd === null ? {} : { max_cost_usd: budget.max_cost_usd }),
        units: current.units as MaterialView,
        full_toolset: true,
        job_id: input.job_id,
        job_seq: current.ordinal,
        ...(input.user_words === undefined ? {} : { user_words: input.user_words }),
        lang: options.lang,
        ...(current.explain_lang === undefined ? {} : { explain_lang: current.explain_lang }),
        ...(current.explain_tag === undefined ? {} : { explain_tag: current.explain_tag }),
      }) as Toolset);
    // What a reused tool set spent before this run belongs to the earlier run.
    const before = prior === undefined ? undefined : toolsetSpend(prior);
    const framesBefore = prior === undefined ? 0 : prior.frames_served();
    const images: TrialImage[] = [];
    let trialText = "";
    if (firstHandle && toolset.cut_tools) {
      trialText = await initialCandidateTrial(kernel, input, options.frames, toolset, images);
    }
    const block = [input.source_context ?? "", options.note ?? "", trialText]
      .filter((part) => part.trim() !== "")
      .join("\n\n");
    const prompt =
      block === "" ? current.prompt : `${current.prompt}\n\n${escapeContentRefMarkers(block)}`;
    const runBudget = firstHandle
      ? budgetAfterInitialDecision(budget, {
          ...toolsetSpend(toolset),
          initial_decision: toolset.initial_object_decision !== undefined,
        })
      : budget;
    const request = agentRequest(kernel, input, toolset, runBudget, options.frames, options.lang, {
      skill: "general-cut",
      system_prompt: current.system,
      prompt,
      prefix: firstHandle ? `rev-${input.job_id}` : `rev-${input.job_id}-e`,
      proposal: kernel.proposeInput(),
      session: current.run_session,
      prompt_images: images,
    });
    const outcome =
      runBudget.max_cost_usd === 0
        ? {
            stop_reason: "budget_cost" as const,
            usage: { ...NO_SPEND },
            trace_path: input.trace_path,
          }
        : await runAgent(kernel, input, toolset, request, timeline);
    addRoundSessionStats(session, outcome.session);
    const usage = withRunDetails(
      outcome,
      toolset.frames_served() - framesBefore,
      budget,
      input.trace_path,
    );
    delete (usage as { session?: unknown }).session;
    const spend = toolsetSpend(toolset);
    addToolsetCost(usage, {
      extra_cost_usd: spend.extra_cost_usd - (before?.extra_cost_usd ?? 0),
      extra_cost_known: spend.extra_cost_known,
      analysis_cost_usd: spend.analysis_cost_usd - (before?.analysis_cost_usd ?? 0),
    });
    writeLogs(kernel, toolset.logs, input.cut_id);
    return { outcome, toolset, usage };
  };

  let { outcome, toolset, usage } = await runOnce(handle, options.budget, undefined, true);
  // One epoch restart after a context overflow.
  if (
    outcome.stop_reason === "error" &&
    outcome.error_code === "context_too_large" &&
    outcome.staged === undefined &&
    !isCancelled(signal)
  ) {
    const firstUsage = usage;
    handle = await handle.restartEpoch();
    attachUnits(handle);
    noteEpochRestart(session, handle);
    const second = await runOnce(
      handle,
      restartBudget(options.budget, firstUsage),
      handle.continued_tool_state ? toolset : undefined,
      false,
    );
    outcome = second.outcome;
    toolset = second.toolset;
    usage = sumRunUsage(firstUsage, second.usage);
  }
  usage.session = session;
  outcome = afterSessionPersistFailure(outcome, handle);
  await recordRejectedChecks(handle, toolset.logs, input.cut_id);
  await handle.finish(outcome.stop_reason).catch(() => {});
  return reviseOutcome(outcome, usage, options.target, handle.explain_lang ?? options.lang, {
    tag: handle.explain_tag,
    request: input.request,
    base_script: input.current_script,
    attempt: toolset.revise_attempt() as ReviseAttempt | undefined,
    lookup: kernel.lookup(),
    draft_unsaved: await hasUnsavedWork(toolset),
    actions: toolset.actions_done(),
    localize,
  });
}
