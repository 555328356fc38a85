/**
 * The revise job as the command starts it: the user's words noted for later
 * jobs, the agent's run (in the clip's session lane when agent sessions are
 * on, ended as soon as the job is cancelled), the job's conversation entry,
 * and a message that says so when the job changed nothing.
 */

import type { Job, ReviseJobResult } from "../../contracts/index.ts";
import { cancelledError, runAgentReviseJob } from "./revise-agent-job.ts";
import {
  type ReviseCommandHost,
  type ReviseJobRun,
  type ReviseJobStart,
  withConversation,
} from "./revise-command.ts";
import { runSessionReviseJob } from "./revise-session-job.ts";

/** The user's words noted for later jobs, unless the request answers a question. */
async function noteUserWords(start: ReviseJobStart): Promise<void> {
  const { host, job, command, words } = start;
  if (command.answer !== undefined) return;
  try {
    await host.userFacts.noteUserInput(start.scope.task_id, command.request, {
      source: "revise",
      job_id: job.id,
      cut_id: start.meta.id,
      ...(words === "" ? {} : { user_text: words }),
      ...(command.user_input_counted === true ? { count: false } : {}),
    });
  } catch {
    // Noting the user's words is for later jobs; it never stops this one.
  }
}

/** The job's run: in the clip's session lane when agent sessions are on, else directly. */
function runReviseJobAgent(
  start: ReviseJobStart,
  signal: AbortSignal,
  holder: { session_id?: string },
): Promise<ReviseJobResult> {
  const { host, job, command, head, script, options } = start;
  const run: ReviseJobRun = { host, job, signal, command, revision: head, script, options };
  const sessions = host.agentSessions();
  if (sessions === undefined) return runAgentReviseJob(run);
  const onSession = (id: string) => {
    holder.session_id = id;
  };
  return untilCancelled(host, signal, () =>
    host.jobs.inSessionLane(job, () => {
      if (signal.aborted) throw cancelledError(host);
      return runSessionReviseJob({ ...run, options: { ...options, onSession } }, sessions);
    }),
  );
}

/** The job body: the user's words noted, the run, its conversation entry and its message. */
export function reviseJobBody(
  start: ReviseJobStart,
  signal: AbortSignal,
): Promise<ReviseJobResult> {
  const { host, job, command } = start;
  return host.tasks.withTaskScope(start.scope, () =>
    withConversation(host, job, command, signal, async (holder) => {
      await noteUserWords(start);
      return await runReviseJobAgent(start, signal, holder);
    }).then((result) => withNotAppliedMessage(host, job, result)),
  );
}

/**
 * The work, or a cancellation as soon as the job's signal fires: a job
 * waiting on its clip's session lane ends when it is cancelled, not when the
 * job ahead of it finishes (the lane then skips its turn).
 */
function untilCancelled<T>(
  host: Pick<ReviseCommandHost, "fixedText">,
  signal: AbortSignal,
  work: () => Promise<T>,
): Promise<T> {
  if (signal.aborted) return Promise.reject(cancelledError(host));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(cancelledError(host));
    signal.addEventListener("abort", onAbort, { once: true });
    work()
      .then(resolve, reject)
      .finally(() => signal.removeEventListener("abort", onAbort));
  });
}

/**
 * A job that changed nothing says so in its message; otherwise the message
 * would still name the agent's last step and the job would read as done.
 */
function withNotAppliedMessage(
  host: Pick<ReviseCommandHost, "jobs" | "fixedText">,
  job: Job,
  result: ReviseJobResult,
): ReviseJobResult {
  if (!result.revise.applied) {
    host.jobs.updateJob(job, { message: host.fixedText("kernel.revise.notApplied") });
  }
  return result;
}
