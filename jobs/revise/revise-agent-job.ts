/**
 * The revise agent's run in one revise job: the runner prepared since the
 * command, the job's progress as the agent's steps and tools start, the
 * run's summary, trace and round, and its outcome as the job's result,
 * committed, or as the job's failure in the command's language.
 */

import { TarnwickError } from "../../common/index.ts";
import { JobErrorCode, type ReviseJobResult, type ViewerCheck } from "../../contracts/index.ts";
import { interfaceLanguageOf } from "../../language/index.ts";
import { classifyRunError, failureMessage, jobTracePath, publicQuestion } from "../runs/index.ts";
import type { ReviseCommandHost, ReviseJobRun } from "./revise-command.ts";
import { commitNotApplied, commitStagedRevision } from "./revise-commits.ts";
import { runReviseJob } from "./revise-run.ts";
import type { ReviseAgentRunner, ReviseJobInput, ReviseRunResult } from "./revise-types.ts";

export function cancelledError(host: Pick<ReviseCommandHost, "fixedText">): TarnwickError {
  return new TarnwickError("cancelled", host.fixedText("kernel.job.cancelled"));
}

/** The viewer check as the round keeps it: no model or cost, problems as code, quote and blocking. */
export function viewerVerdictOf(check: ViewerCheck): Record<string, unknown> {
  const {
    model: _model,
    cost_usd: _cost,
    ...rest
  } = check as ViewerCheck & {
    model?: unknown;
    cost_usd?: unknown;
  };
  return {
    ...rest,
    problems: (check.problems ?? []).map((problem) => {
      const { code, quote, blocking } = problem as {
        code: string;
        quote?: string;
        blocking?: boolean;
      };
      return { code, ...(quote === undefined ? {} : { quote }), blocking: blocking === true };
    }),
  };
}

/** The runner, the image switch and the model of the job: as given, else as prepared since the command. */
async function preparedRunner(
  run: ReviseJobRun,
): Promise<{ runner: ReviseAgentRunner; image: boolean | undefined; model: string | undefined }> {
  const { host, command, options } = run;
  let { runner, image, model } = options;
  if (runner === undefined) {
    const made = await (options.runnerReady ??
      host.captureAgentRunner({
        session: "revise",
        cut_id: command.cut_id,
        request: command.request,
        revision: run.revision,
      }));
    runner = made.runner as ReviseAgentRunner;
    image ??= made.image === true;
    if (typeof made.model === "string") model = made.model;
  }
  return { runner, image, model };
}

/** The job's progress as the agent's steps and tools start. */
function progressOfEvent(run: ReviseJobRun, event: unknown): void {
  const { host, job } = run;
  const record = event as { type?: string; n?: number; name?: string };
  if (record.type === "turn_start" && typeof record.n === "number") {
    const n = record.n;
    host.jobs.updateJob(job, {
      phase: "proposing",
      progress: Math.min(0.9, Math.round((0.1 + 0.1 * n) * 100) / 100),
      message: host.fixedText("kernel.job.step", { n }),
      llm_calls: n,
    });
  } else if (record.type === "tool_start" && typeof record.name === "string") {
    const validating = record.name === "submit_revision" || record.name === "validate_script";
    host.jobs.updateJob(job, {
      phase: validating ? "validating" : "proposing",
      message: host.fixedText("kernel.job.tool", { name: record.name }),
    });
  }
}

/** The job shown as proposing, before the runner starts. */
function markProposing(run: ReviseJobRun): void {
  run.host.jobs.updateJob(run.job, {
    phase: "proposing",
    progress: 0.1,
    message: run.host.fixedText("kernel.job.agentWorking"),
    llm_calls: 0,
  });
}

/** The runner's input: the clip at the base revision, the request, the agent and the job's callbacks. */
function runnerInput(
  run: ReviseJobRun,
  agent: Awaited<ReturnType<typeof preparedRunner>>,
  tracePath: string,
): ReviseJobInput {
  const { host, job, command, options } = run;
  const lang =
    options.lang ??
    (command.language === undefined ? undefined : interfaceLanguageOf(command.language)) ??
    interfaceLanguageOf(host.interfaceLanguageTag() ?? "") ??
    undefined;
  const answer = command.answer === undefined ? undefined : host.rounds.answerInput(command.answer);
  return {
    ...(options.source_context === undefined ? {} : { source_context: options.source_context }),
    ...(options.user_words === undefined ? {} : { user_words: options.user_words }),
    ...(options.preview_ref === undefined ? {} : { preview_ref: options.preview_ref }),
    runner: agent.runner,
    job_id: job.id,
    trace_path: tracePath,
    cut_id: command.cut_id,
    revision: run.revision,
    current_script: run.script,
    request: command.request,
    conversations: host.store.readConversations(command.cut_id),
    signal: run.signal,
    ...(lang === undefined ? {} : { lang }),
    image: agent.image === true,
    ...(agent.model === undefined ? {} : { model: agent.model }),
    update_job: (snapshot) => host.jobs.updateJob(job, { agent: snapshot }),
    ...(options.session === undefined ? {} : { session: options.session }),
    ...(answer === undefined ? {} : { answer }),
    onEvent: (event) => progressOfEvent(run, event),
  };
}

/** The job's agent summary, the trace file, and the session the run used. */
async function recordAgentRun(
  run: ReviseJobRun,
  outcome: ReviseRunResult,
  tracePath: string,
): Promise<void> {
  const { host, job, options } = run;
  try {
    const agent = await host.rounds.sessionJobAgent(
      { ...outcome.usage, ...(outcome.usage.session ?? {}) },
      options.session,
    );
    host.jobs.updateJob(job, { agent });
  } catch {
    // The summary is shown beside the job; the job's result does not depend on it.
  }
  await host.evalLogs.writeTraceFile(job.id, tracePath).catch(() => {});
  const sessionId = outcome.usage.session?.session_id;
  if (sessionId !== undefined) options.onSession?.(sessionId);
}

/** The run's report, question and viewer verdict on the job's round. */
function attachRoundData(run: ReviseJobRun, outcome: ReviseRunResult): void {
  const extras: Record<string, unknown> = {};
  if (outcome.kind === "revision" || outcome.kind === "not_applied") {
    if (outcome.report !== undefined) extras.report = outcome.report;
    if (outcome.question !== undefined) extras.question = outcome.question;
  }
  const viewer = outcome.kind === "revision" ? outcome.staged.viewer_check : undefined;
  if (viewer !== undefined) extras.viewer = viewerVerdictOf(viewer);
  run.host.rounds.attachAgentRound(run.job.id, outcome.round ?? {}, extras);
}

/** The committed result with the run's report and question, which the commit does not know. */
function withRunReport(outcome: ReviseRunResult, result: ReviseJobResult): ReviseJobResult {
  if (outcome.kind === "revision" || outcome.kind === "not_applied") {
    if (outcome.report !== undefined) result.revise.report = outcome.report;
    if (outcome.question !== undefined) result.revise.question = publicQuestion(outcome.question);
  }
  return result;
}

/** The job's failure for a run that ended in error, in the command's language. */
function runFailure(
  run: ReviseJobRun,
  outcome: Extract<ReviseRunResult, { kind: "error" }>,
): TarnwickError {
  const { host, command } = run;
  const known = JobErrorCode.safeParse(outcome.error_code);
  const code = known.success ? known.data : classifyRunError(outcome);
  const text = failureMessage(
    {
      code: code === "internal" && outcome.error_code !== undefined ? outcome.error_code : code,
      session: "revise",
      lang:
        command.language === undefined
          ? (host.interfaceLanguageTag() ?? host.projectLanguage())
          : command.language,
      ...(outcome.draft_unsaved === true ? { draft_unsaved: true } : {}),
      ...(outcome.error_cause === undefined ? {} : { cause: outcome.error_cause }),
    },
    // The failure texts are interface texts: the kernel's catalogue, not the bare keys.
    (tag, key, vars) => host.localizeIn(tag, key, vars),
  );
  return new TarnwickError(code, text, { result: { statement: text } });
}

/** The run's outcome as the job's result, committed, or as the job's failure. */
async function jobResultOf(run: ReviseJobRun, outcome: ReviseRunResult): Promise<ReviseJobResult> {
  switch (outcome.kind) {
    case "revision":
      return withRunReport(outcome, await commitStagedRevision(run, outcome));
    case "not_applied":
      return withRunReport(outcome, await commitNotApplied(run, outcome));
    case "validation_failed":
      throw new TarnwickError("validation_failed", outcome.statement, {
        result: { issues: outcome.issues, statement: outcome.statement, script: outcome.script },
      });
    case "cancelled":
      throw cancelledError(run.host);
    case "error":
      throw runFailure(run, outcome);
  }
}

/** The revise agent on the clip at that revision; its outcome as the job's result or failure. */
export async function runAgentReviseJob(run: ReviseJobRun): Promise<ReviseJobResult> {
  const { host, job } = run;
  const agent = await preparedRunner(run);
  const tracePath = jobTracePath(host.store.jobsDir(), job.id);
  markProposing(run);
  const outcome = await runReviseJob(host.runnerKernel, runnerInput(run, agent, tracePath));
  await recordAgentRun(run, outcome, tracePath);
  attachRoundData(run, outcome);
  return await jobResultOf(run, outcome);
}
