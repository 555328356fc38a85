/**
 * The revise agent in the task's agent session: the session begun for the
 * job, one run over the full tool set (with the initial candidate trial in
 * its first prompt), at most one more on a new epoch when the first
 * overflowed its context, and the ending reported to the session and read
 * as the job's result.
 */
import type { AgentRunUsage } from "../../agent/index.ts";
import { type AgentToolset, createAgentTools } from "../../agent-tools/index.ts";
import { escapeContentRefMarkers } from "../../gateway/index.ts";
import type { MaterialView } from "../../material/index.ts";
import {
  addRoundSessionStats,
  addToolsetCost,
  afterSessionPersistFailure,
  attachUnitRefs,
  budgetAfterInitialDecision,
  noteEpochRestart,
  type RoundOutcome,
  type RunBudget,
  type RunSessionFields,
  type RunUsage,
  recordRejectedChecks,
  sessionFieldsOf,
  toolsetSpend,
  withRunDetails,
} from "../runs/index.ts";
import { initialCandidateTrial, type TrialImage } from "./initial-candidate-trial.ts";
import { reviseOutcome } from "./revise-outcome.ts";
import {
  agentRequest,
  hasUnsavedWork,
  outcomeContext,
  type ReviseRun,
  runAgent,
  writeLogs,
} from "./revise-run-record.ts";
import type { ReviseRunResult, ReviseSessionHandle, ReviseSessionManager } from "./revise-types.ts";
import { restartBudget, sumRunUsage } from "./revise-usage.ts";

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

/** The session part of one revise run: its session fields, its budget and the note for its prompts. */
interface SessionRevise {
  readonly run: ReviseRun;
  readonly session: RunSessionFields;
  readonly budget: RunBudget;
  readonly note: string | undefined;
}

/** One run of the agent in the session, with the tool set it ran over and what it spent. */
interface SessionRound {
  outcome: RoundOutcome;
  toolset: AgentToolset;
  usage: RunUsage;
}

/** Where a round starts: the session's epoch, its limits, and the tool set a restart carries on. */
interface RoundStart {
  handle: ReviseSessionHandle;
  budget: RunBudget;
  prior: AgentToolset | undefined;
  firstHandle: boolean;
}

function isCancelled(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

/** The job's session, or none when it cannot begin; a cancellation passes on. */
async function beginReviseSession(
  run: ReviseRun,
  sessions: ReviseSessionManager,
): Promise<ReviseSessionHandle | undefined> {
  const { input } = run;
  try {
    return await sessions.begin({
      job_id: input.job_id,
      lang: run.language,
      frames: run.images,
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
    if (isCancelled(run.signal)) throw error;
    return undefined;
  }
}

function attachSessionUnits(run: ReviseRun, handle: ReviseSessionHandle): void {
  attachUnitRefs(run.trail, run.timeline, handle.units as MaterialView | undefined);
}

/** The full tool set of a session round, over the session's units and explanation language. */
function sessionToolset(
  run: ReviseRun,
  current: ReviseSessionHandle,
  budget: RunBudget,
): AgentToolset {
  const { input } = run;
  return createAgentTools(run.kernel, {
    session: "revise",
    cut_id: input.cut_id,
    frames: run.images,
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
    lang: run.language,
    ...(current.explain_lang === undefined ? {} : { explain_lang: current.explain_lang }),
    ...(current.explain_tag === undefined ? {} : { explain_tag: current.explain_tag }),
  });
}

/**
 * The session's prompt with the conversation's context, the note and, on
 * the first epoch, the initial candidate trial after it; the trial's
 * pictures are added to `images`.
 */
async function sessionPrompt(
  revise: SessionRevise,
  start: RoundStart,
  toolset: AgentToolset,
  images: TrialImage[],
): Promise<string> {
  const { run } = revise;
  let trialText = "";
  if (start.firstHandle && toolset.cut_tools) {
    trialText = await initialCandidateTrial(run.kernel, run.input, run.images, toolset, images);
  }
  const block = [run.input.source_context ?? "", revise.note ?? "", trialText]
    .filter((part) => part.trim() !== "")
    .join("\n\n");
  const prompt = start.handle.prompt;
  return block === "" ? prompt : `${prompt}\n\n${escapeContentRefMarkers(block)}`;
}

/** What one round spent: its own run, with only what the tool set spent since `before`. */
function roundUsage(
  run: ReviseRun,
  start: RoundStart,
  outcome: RoundOutcome,
  toolset: AgentToolset,
  before: { spend: ReturnType<typeof toolsetSpend> | undefined; frames: number },
): RunUsage {
  const usage = withRunDetails(
    outcome,
    toolset.frames_served() - before.frames,
    start.budget,
    run.input.trace_path,
  );
  delete (usage as { session?: unknown }).session;
  const spend = toolsetSpend(toolset);
  addToolsetCost(usage, {
    extra_cost_usd: spend.extra_cost_usd - (before.spend?.extra_cost_usd ?? 0),
    extra_cost_known: spend.extra_cost_known,
    analysis_cost_usd: spend.analysis_cost_usd - (before.spend?.analysis_cost_usd ?? 0),
  });
  return usage;
}

/** One agent run in the session's current epoch. */
async function runSessionRound(revise: SessionRevise, start: RoundStart): Promise<SessionRound> {
  const { run } = revise;
  const { input } = run;
  const current = start.handle;
  if (current.explain_lang !== undefined)
    run.timeline?.setNoteLang(current.explain_tag ?? current.explain_lang);
  const { prior } = start;
  const toolset = prior ?? sessionToolset(run, current, start.budget);
  // What a reused tool set spent before this run belongs to the earlier run.
  const before = {
    spend: prior === undefined ? undefined : toolsetSpend(prior),
    frames: prior === undefined ? 0 : prior.frames_served(),
  };
  const images: TrialImage[] = [];
  const prompt = await sessionPrompt(revise, start, toolset, images);
  const runBudget = start.firstHandle
    ? budgetAfterInitialDecision(start.budget, {
        ...toolsetSpend(toolset),
        initial_decision: toolset.initial_object_decision !== undefined,
      })
    : start.budget;
  const request = agentRequest(run, toolset, runBudget, run.language, {
    skill: "general-cut",
    system_prompt: current.system,
    prompt,
    prefix: start.firstHandle ? `rev-${input.job_id}` : `rev-${input.job_id}-e`,
    proposal: run.kernel.proposeInput(),
    session: current.run_session,
    prompt_images: images,
  });
  const outcome: RoundOutcome =
    runBudget.max_cost_usd === 0
      ? { stop_reason: "budget_cost", usage: { ...NO_SPEND }, trace_path: input.trace_path }
      : await runAgent(run, toolset, request);
  addRoundSessionStats(revise.session, outcome.session);
  const usage = roundUsage(run, start, outcome, toolset, before);
  writeLogs(run.kernel, toolset.logs, input.cut_id);
  return { outcome, toolset, usage };
}

/** Whether the round ended on an overflowed context with nothing staged, which a new epoch may save. */
function overflowedContext(round: SessionRound, signal: AbortSignal | undefined): boolean {
  const { outcome } = round;
  return (
    outcome.stop_reason === "error" &&
    outcome.error_code === "context_too_large" &&
    outcome.staged === undefined &&
    !isCancelled(signal)
  );
}

/** The one epoch restart after a context overflow: a second round within what the first left. */
async function restartAfterOverflow(
  revise: SessionRevise,
  handle: ReviseSessionHandle,
  first: SessionRound,
): Promise<{ handle: ReviseSessionHandle; round: SessionRound }> {
  const next = await handle.restartEpoch();
  attachSessionUnits(revise.run, next);
  noteEpochRestart(revise.session, next);
  const second = await runSessionRound(revise, {
    handle: next,
    budget: restartBudget(revise.budget, first.usage),
    prior: next.continued_tool_state ? first.toolset : undefined,
    firstHandle: false,
  });
  const usage = sumRunUsage(first.usage, second.usage);
  return { handle: next, round: { outcome: second.outcome, toolset: second.toolset, usage } };
}

/** The ending reported to the session, and read as the job's result. */
async function finishSessionRevise(
  revise: SessionRevise,
  handle: ReviseSessionHandle,
  round: SessionRound,
): Promise<ReviseRunResult> {
  const { run } = revise;
  const { toolset, usage } = round;
  usage.session = revise.session;
  const outcome = afterSessionPersistFailure(round.outcome, handle);
  await recordRejectedChecks(handle, toolset.logs, run.input.cut_id);
  await handle.finish(outcome.stop_reason).catch(() => {});
  return reviseOutcome(outcome, usage, undefined, handle.explain_lang ?? run.language, {
    ...outcomeContext(run, toolset, handle.explain_tag),
    draft_unsaved: await hasUnsavedWork(toolset),
  });
}

/**
 * The agent in the task's session: one run, and at most one more on a new
 * epoch when the first overflowed its context. None when the session
 * cannot begin.
 */
export async function runReviseAgent(
  run: ReviseRun,
  sessions: ReviseSessionManager,
  budget: RunBudget,
  note: string | undefined,
): Promise<ReviseRunResult | undefined> {
  const begun = await beginReviseSession(run, sessions);
  if (begun === undefined) return undefined;
  attachSessionUnits(run, begun);
  const revise: SessionRevise = { run, session: sessionFieldsOf(begun), budget, note };
  let handle = begun;
  let round = await runSessionRound(revise, {
    handle,
    budget,
    prior: undefined,
    firstHandle: true,
  });
  if (overflowedContext(round, run.signal)) {
    ({ handle, round } = await restartAfterOverflow(revise, handle, round));
  }
  return await finishSessionRevise(revise, handle, round);
}
