/**
 * A generate job in the task's agent session: the session begun with the
 * job's brief, the agent's first round, one restart on a new epoch when the
 * context overflowed, one last submission round after a rejection, and the
 * job's result from how the rounds ended (the submitted clip, the agent's
 * unsaved draft when the budget ran out, a fallback clip, the best rejected
 * attempt, or the result without a clip), each told to the session.
 */
import {
  type AgentMessage,
  type AgentSessionSpec,
  draftSavedText,
  fallbackText,
  rangesOf,
} from "../../../agent/index.ts";
import { legacySubmitTools } from "../../../agent/services/index.ts";
import { type AgentToolset, createAgentTools } from "../../../agent-tools/index.ts";
import type { StagedClip } from "../../../agent-tools/submission/index.ts";
import {
  addRoundSessionStats,
  afterSessionPersistFailure,
  errorRunResult,
  noteEpochRestart,
  type RunBudget,
  type RunSessionFields,
  recordRejectedChecks,
  sessionFieldsOf,
  sessionRunBudget,
} from "../../runs/index.ts";
import { provenanceBasis } from "../clip-commit/staged-commit.ts";
import { readStagedClip } from "../clip-commit/staged-cut.ts";
import { commitFallback } from "../fallback/commit-fallback.ts";
import {
  fallbackNote,
  generateOutcome,
  lastAttemptPrompt,
  stampViewerMode,
} from "./generate-outcome.ts";
import {
  budgetLeft,
  generateAgentRequest,
  lastAttemptIssueLines,
  runBudgetLeft,
  runGenerateRound,
} from "./generate-round.ts";
import {
  type GenerateRoundOutcome,
  type GenerateRun,
  type GenerateSessionHandle,
  type GenerateSessionManager,
  isCancelled,
  type MaterialFindings,
  selectStage,
  showView,
  writeRunLogs,
} from "./generate-run.ts";
import type { GenerateResult } from "./generate-types.ts";

/** A stored turn's message as the runner reads it back: a user, assistant or tool result message. */
function isAgentMessage(message: unknown): message is AgentMessage {
  const role = (message as { role?: unknown } | null)?.role;
  return role === "user" || role === "assistant" || role === "toolResult";
}

/** The rounds of one job in the session, and what they share. */
interface SessionRounds {
  readonly run: GenerateRun;
  readonly session: RunSessionFields;
  /** The messages the job's own rounds added, which a last submission round continues from. */
  readonly jobMessages: AgentMessage[];
  /** Whether the session compacted its context during the job. */
  compacted: boolean;
}

interface RoundEnd {
  handle: GenerateSessionHandle;
  outcome: GenerateRoundOutcome;
  toolset: AgentToolset;
}

/**
 * Begins the task's session for the job, its material view shown to the
 * round; none without a session manager, in a legacy-dialogue project, or
 * when the session cannot begin (the job then runs on a sealed prompt).
 * A cancelled job does not go on.
 */
export async function beginGenerateSession(
  run: GenerateRun,
  findings: MaterialFindings,
): Promise<GenerateSessionHandle | undefined> {
  const { options } = run;
  const manager = options.session as GenerateSessionManager | undefined;
  if (manager === undefined || run.legacy) return undefined;
  try {
    return await selectStage(
      run,
      () =>
        manager.begin({
          job_id: options.job_id,
          lang: run.language,
          frames: run.images,
          ...(options.user_words === undefined ? {} : { user_words: options.user_words }),
          job: {
            kind: "generate",
            planning_note:
              [findings.planning_note, options.source_context]
                .filter((text) => text !== undefined && text !== "")
                .join("\n\n") || undefined,
            alternative: options.alternative,
            from_range: options.from_range,
            ...(options.from_range === undefined
              ? {}
              : { range_kind: run.rangeMode === "goal" ? "goal" : "manual" }),
            selection_mode: run.selectionMode,
            not_standalone: findings.not_standalone,
            ...(findings.rule_state === undefined ? {} : { material_note: findings.rule_state }),
            ...(options.answer === undefined ? {} : { answer: options.answer }),
          },
        }),
      (value) => value.units,
    );
  } catch (error) {
    if (isCancelled(run.signal)) throw error;
    return undefined;
  }
}

/** The job's rounds in the session it began, and its result. */
export async function sessionGenerate(
  run: GenerateRun,
  first: GenerateSessionHandle,
  findings: MaterialFindings,
): Promise<GenerateResult> {
  const session = sessionFieldsOf(first);
  run.usage.session = session;
  run.usage.budget = { ...run.budget };
  await warmSessionFork(run, first);
  const rounds: SessionRounds = { run, session, jobMessages: [], compacted: false };
  let end: RoundEnd = {
    handle: first,
    ...(await sessionAgentRound(rounds, first, sessionRunBudget(run.budget), undefined, "")),
  };
  end = await restartAfterOverflow(rounds, end);
  end = await lastSubmissionRound(rounds, end);
  // A session that could not be stored, and the checks the run's submissions failed.
  const outcome = afterSessionPersistFailure(end.outcome, end.handle);
  await recordRejectedChecks(end.handle, end.toolset.logs, null);
  return await settleSessionOutcome(run, { ...end, outcome }, findings);
}

/** Before the first turn, the session's shared prefix is warmed where the caller asks for it. */
async function warmSessionFork(run: GenerateRun, handle: GenerateSessionHandle): Promise<void> {
  const warm = run.options.beforeFirstTurn;
  if (handle.fork_hash === undefined || warm === undefined) return;
  try {
    await warm(handle.fork_hash, run.signal);
  } catch (error) {
    await handle.finish(isCancelled(run.signal) ? "cancelled" : "error").catch(() => {});
    throw error;
  }
}

/**
 * One round in the session. A last submission round (`-v`) continues from
 * the messages the job's rounds added; every turn's messages are kept for
 * it, and a compaction noted. A restarted epoch may keep the tool set.
 */
async function sessionAgentRound(
  rounds: SessionRounds,
  current: GenerateSessionHandle,
  roundBudget: RunBudget,
  prior: AgentToolset | undefined,
  suffix: "" | "-e" | "-v",
  prompt?: string,
): Promise<{ outcome: GenerateRoundOutcome; toolset: AgentToolset }> {
  const { run, jobMessages } = rounds;
  const { kernel, options } = run;
  const spec = current.run_session;
  const runSession: AgentSessionSpec = {
    ...spec,
    ...(suffix === "-v" ? { messages: [...spec.messages, ...jobMessages] } : {}),
    // The runner hands each turn as a record; its messages are what this job added.
    on_turn: (turn) => {
      jobMessages.push(...turn.messages.filter(isAgentMessage));
      return spec.on_turn?.(turn);
    },
    on_compaction: (report) => {
      rounds.compacted = true;
      return spec.on_compaction?.(report);
    },
  };
  if (current.explain_lang !== undefined)
    run.timeline?.setNoteLang(current.explain_tag ?? current.explain_lang);
  const toolset: AgentToolset =
    prior ??
    createAgentTools(kernel, {
      session: "generate",
      from_range: options.from_range,
      frames: run.images,
      strategy: "none",
      ...(roundBudget.max_cost_usd === null ? {} : { max_cost_usd: roundBudget.max_cost_usd }),
      units: current.units,
      full_toolset: true,
      job_id: options.job_id,
      job_seq: current.ordinal,
      ...(options.user_words === undefined ? {} : { user_words: options.user_words }),
      selection_mode: run.selectionMode,
      lang: run.language,
      ...(current.explain_lang === undefined ? {} : { explain_lang: current.explain_lang }),
      ...(current.explain_tag === undefined ? {} : { explain_tag: current.explain_tag }),
      ...(options.viewer_binding === true ? { viewer_binding: true } : {}),
    });
  const input = kernel.proposeInput(options.from_range);
  const agentRequest = generateAgentRequest(
    run,
    {
      skill: "general-cut",
      system_prompt: current.system,
      prompt: prompt ?? current.prompt,
      session: runSession,
    },
    toolset,
    roundBudget,
    `gen-${options.job_id}${suffix}`,
    input,
  );
  const outcome = await runGenerateRound(run, toolset, agentRequest, roundBudget, true);
  addRoundSessionStats(rounds.session, outcome.session);
  return { outcome, toolset };
}

/** One epoch restart after a context overflow, while the budget lasts. */
async function restartAfterOverflow(rounds: SessionRounds, end: RoundEnd): Promise<RoundEnd> {
  const { run } = rounds;
  const { outcome } = end;
  if (
    outcome.stop_reason !== "error" ||
    outcome.error_code !== "context_too_large" ||
    outcome.staged !== undefined ||
    !budgetLeft(runBudgetLeft(run)) ||
    isCancelled(run.signal)
  ) {
    return end;
  }
  const handle = await end.handle.restartEpoch();
  showView(run, handle.units);
  noteEpochRestart(rounds.session, handle);
  const next = await sessionAgentRound(
    rounds,
    handle,
    runBudgetLeft(run),
    handle.continued_tool_state ? end.toolset : undefined,
    "-e",
  );
  return { handle, ...next };
}

/**
 * One last submission round after a rejection, restating its reasons; not
 * after a repeated submission, a compaction (the messages it continues
 * from are gone), without the automatic fallback, or once the budget or
 * the job is over.
 */
async function lastSubmissionRound(rounds: SessionRounds, end: RoundEnd): Promise<RoundEnd> {
  const { run } = rounds;
  const { outcome } = end;
  if (
    outcome.stop_reason !== "validation_failed" ||
    outcome.repeated_submit === true ||
    outcome.staged !== undefined ||
    run.options.auto_fallback === false ||
    rounds.compacted ||
    !budgetLeft(runBudgetLeft(run)) ||
    isCancelled(run.signal)
  ) {
    return end;
  }
  const next = await sessionAgentRound(
    rounds,
    end.handle,
    runBudgetLeft(run),
    undefined,
    "-v",
    lastAttemptPrompt(lastAttemptIssueLines(outcome), !legacySubmitTools()),
  );
  return { handle: end.handle, ...next };
}

/** The session's status of a job that committed (`ok`), was cancelled or failed. */
function sessionStatusOf(result: GenerateResult, ok: string): string {
  return result.kind === "succeeded" ? ok : result.kind === "cancelled" ? "cancelled" : "error";
}

/** Tells the session of the clip committed, and of its viewer check. */
async function markCommittedCut(
  handle: GenerateSessionHandle,
  result: GenerateResult,
  staged: StagedClip,
): Promise<void> {
  if (result.kind !== "succeeded") return;
  await handle.markCut(result.result.cut_id).catch(() => {});
  const check = staged.viewer_check;
  if (check !== undefined) {
    await handle
      .addFact("viewer_check", result.result.cut_id, {
        cut_id: result.result.cut_id,
        verdict: check.verdict,
        codes: check.problems.map((problem) => problem.code),
      })
      .catch(() => {});
  }
}

/**
 * The job's result from how its rounds ended, in this order: cancelled,
 * failed, a question to the user, the submitted clip, the unsaved draft of
 * a run stopped by its budget, a fallback clip, the best rejected attempt,
 * and last the result without a clip. The session finishes with each.
 */
async function settleSessionOutcome(
  run: GenerateRun,
  end: RoundEnd,
  findings: MaterialFindings,
): Promise<GenerateResult> {
  const { options, usage, signal } = run;
  const { handle, outcome, toolset } = end;
  const finish = (status: string) => handle.finish(status).catch(() => {});
  if (outcome.stop_reason === "cancelled") {
    writeRunLogs(run);
    await finish("cancelled");
    return { kind: "cancelled", usage };
  }
  if (outcome.stop_reason === "error") {
    writeRunLogs(run);
    await finish("error");
    return { ...errorRunResult(outcome, usage) };
  }
  if (outcome.stop_reason === "no_candidate" && toolset.asked_user()) {
    await finish("awaiting_answer");
    return { kind: "awaiting_answer", usage };
  }
  if (outcome.stop_reason === "submitted" && outcome.staged !== undefined) {
    const staged = readStagedClip(outcome.staged);
    staged.viewer_check = stampViewerMode(staged.viewer_check, options.viewer_binding === true);
    const result = await run.job.commitStagedClip(staged, {
      basis: provenanceBasis(staged, false),
    });
    await markCommittedCut(handle, result, staged);
    await finish(sessionStatusOf(result, "submitted"));
    return result;
  }
  if (outcome.stop_reason.startsWith("budget_") && !isCancelled(signal)) {
    const saved = await commitSessionDraft(run, end);
    if (saved !== undefined) return saved;
  }
  let fallbackDetail: Record<string, unknown> | undefined;
  if (
    options.auto_fallback !== false &&
    !isCancelled(signal) &&
    outcome.stop_reason !== "no_candidate"
  ) {
    const found = await commitFallback(run, outcome, async (cutId, source) => {
      const meta = run.kernel.store.readCutMeta(cutId);
      const ranges = meta === null || meta === undefined ? [] : rangesOf(run.kernel, meta);
      await handle.appendEvent(fallbackText(run.language, cutId, ranges, source)).catch(() => {});
      await handle.addFact("fallback", cutId, { cut_id: cutId, source, ranges }).catch(() => {});
    });
    if (found.result !== undefined) {
      await finish(sessionStatusOf(found.result, "fallback"));
      return found.result;
    }
    fallbackDetail = found.detail;
  }
  const retried = await run.job.retryUnresolvedAttempts(outcome, (staged) =>
    provenanceBasis(staged, false),
  );
  if (retried !== undefined) {
    await markCommittedCut(handle, retried.out, retried.staged);
    await finish(sessionStatusOf(retried.out, "unresolved"));
    return retried.out;
  }
  writeRunLogs(run);
  await finish(outcome.stop_reason);
  return generateOutcome(outcome, fallbackDetail, usage, findings.rule_detail);
}

/**
 * A run its budget stopped keeps the agent's unsaved draft as the job's
 * clip, told to the session. A draft that fails to commit leaves the job
 * to its fallback, unless the job was cancelled.
 */
async function commitSessionDraft(
  run: GenerateRun,
  end: RoundEnd,
): Promise<GenerateResult | undefined> {
  const { handle, outcome, toolset } = end;
  const unsaved = await toolset.unsaved_draft();
  if (unsaved === undefined) return undefined;
  const draft = readStagedClip(unsaved);
  draft.viewer_check = stampViewerMode(draft.viewer_check, run.options.viewer_binding === true);
  const note = fallbackNote(outcome);
  try {
    const result = await run.job.commitStagedClip(draft, {
      fallback_source: "agent_draft",
      fallback_note: note,
      basis: provenanceBasis(draft, false),
    });
    if (result.kind === "succeeded") {
      await handle
        .appendEvent(draftSavedText(run.language, result.result.cut_id, note))
        .catch(() => {});
    }
    await markCommittedCut(handle, result, draft);
    await handle.finish(sessionStatusOf(result, "draft_saved")).catch(() => {});
    return result;
  } catch (error) {
    if (isCancelled(run.signal) || (error as { code?: unknown }).code === "cancelled") throw error;
    // A draft that cannot be committed is not the job's end: the fallback and attempts follow.
    return undefined;
  }
}
