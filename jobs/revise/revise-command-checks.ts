/**
 * The revise_cut command: it checks the answer, the clip's revision, the
 * sign-in and the clip's status, creates the job and answers at once; the job
 * starts once the command's transaction commits.
 */

import {
  type CommandFailure,
  type CommandResult,
  type CutStateFile,
  commandFailure,
  commandSuccess,
  LEGACY_TASK_ID,
  REASON_CODE_TABLE,
} from "../../contracts/index.ts";
import { interfaceLanguageOf } from "../../language/index.ts";
import type { RoundContext } from "../rounds/index.ts";
import type {
  ReviseCommandHost,
  ReviseCutCommand,
  ReviseJobAgentOptions,
  ReviseJobStart,
} from "./revise-command.ts";
import { reviseJobBody } from "./revise-job-body.ts";

export const CUT_SKIPPED_MESSAGE = REASON_CODE_TABLE.cut_skipped.messages[0]!;
const SIGNED_OUT_MESSAGE = REASON_CODE_TABLE.not_signed_in.messages[0]!;

function wordsOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * An answer to an earlier question: refused when it does not fit, else the
 * command with the answer's request and the question's context.
 */
function withAnswer(
  host: ReviseCommandHost,
  given: ReviseCutCommand,
  sourceContext: string | undefined,
): CommandFailure | { command: ReviseCutCommand; jobRefs: string | undefined } {
  if (given.answer === undefined) return { command: given, jobRefs: sourceContext };
  const refused = host.rounds.validateRoundAnswer(given.answer, "revise", given.cut_id);
  if (refused !== undefined) return refused;
  const jobRefs =
    sourceContext ??
    host.agentFrame.questionSourceContext(given.answer.job_id, host.tasks.taskScope().task_id);
  const input = host.rounds.answerInput(given.answer);
  const command = input === undefined ? given : { ...given, request: input.request };
  return { command, jobRefs };
}

/** Why no revise job may start on the clip: signed out, or the clip skipped. */
function startRefusal(host: ReviseCommandHost, meta: CutStateFile): CommandFailure | undefined {
  if (!host.agentReady()) {
    return commandFailure("invalid_state", SIGNED_OUT_MESSAGE, {
      reason_code: "not_signed_in",
      hint: "sign_in",
    });
  }
  if (meta.status === "skipped") {
    return commandFailure("invalid_state", CUT_SKIPPED_MESSAGE, {
      reason_code: "cut_skipped",
      hint: "restore_cut",
    });
  }
  return undefined;
}

/** The command's language, when it names one, becomes the interface language. */
function adoptCommandLanguage(host: ReviseCommandHost, command: ReviseCutCommand): void {
  const commandLanguage =
    command.language === undefined ? undefined : interfaceLanguageOf(command.language);
  if (commandLanguage !== undefined && command.language !== undefined) {
    host.setInterfaceLanguage(command.language);
  }
}

/** The agent options of the job, with the runner prepared while the job waits. */
function jobAgentOptions(
  host: ReviseCommandHost,
  command: ReviseCutCommand,
  meta: CutStateFile,
  jobRefs: string | undefined,
  words: string,
): ReviseJobAgentOptions {
  // The preview the user pointed at belongs to their own words, which an answer replaces.
  const previewRef = command.answer === undefined ? command.preview_ref : undefined;
  const options: ReviseJobAgentOptions = {
    ...host.rounds.agentDepsFromProviders(),
    ...(jobRefs === undefined ? {} : { source_context: jobRefs }),
    ...(words === "" ? {} : { user_words: words }),
    ...(previewRef === undefined ? {} : { preview_ref: previewRef }),
    runnerReady: host.captureAgentRunner({
      session: "revise",
      cut_id: meta.id,
      request: command.request,
      revision: meta.head_revision,
    }),
  };
  // A runner that fails before the job runs is the job's failure, not an unhandled rejection.
  options.runnerReady?.catch(() => {});
  return options;
}

/** The revise_cut command: checks, then the job, started once the command's transaction commits. */
export async function reviseCutBound(
  host: ReviseCommandHost,
  given: ReviseCutCommand,
  sourceContext?: string,
): Promise<CommandResult> {
  const answered = withAnswer(host, given, sourceContext);
  if (!("command" in answered)) return answered;
  // The sources the job's request points at, as prompt text: the message's, or the question's.
  const { command, jobRefs } = answered;
  const checked = host.revisions.checkCutRevision(command);
  if (!("meta" in checked)) return checked;
  const meta = checked.meta;
  const refused = startRefusal(host, meta);
  if (refused !== undefined) return refused;
  const head = meta.head_revision;
  const script = host.store.readRevision(meta.id, head);
  if (script === null) {
    const missing = host.fixedText("kernel.revise.revisionFileMissing", { revision: String(head) });
    return commandFailure("not_found", missing, { reason_code: "version_file_missing" });
  }
  const scope = host.tasks.cutTaskScope(meta);
  const job = await host.jobs.newJob("revise", meta.id, undefined, {
    task_id: scope.task_id ?? LEGACY_TASK_ID,
  });
  const answer = command.answer;
  if (answer !== undefined) await host.rounds.recordRoundAnswer(answer, { job_id: job.id });
  const roundCtx: RoundContext = {
    request: command.request,
    ...(answer === undefined ? {} : { answer }),
  };
  // The user's own words that started the job; an answer brings its option's words instead.
  const jobWords = answer === undefined ? wordsOf(command.user_words) : "";
  adoptCommandLanguage(host, command);
  const options = jobAgentOptions(host, command, meta, jobRefs, jobWords);
  const start: ReviseJobStart = {
    host,
    job,
    command,
    meta,
    scope,
    head,
    script,
    words: jobWords,
    options,
  };
  host.runJob(job, (signal) => reviseJobBody(start, signal), roundCtx);
  return commandSuccess({
    project_revision: host.project().revision,
    cut_id: meta.id,
    job_id: job.id,
  });
}
