/**
 * What a revise job that ran in a session leaves in it: the user's request
 * with its outcome as a fact, the job finished as an error and an event
 * when the revision could not be written, and the clip's new mark.
 */
import { markCutIn } from "./cut-sync.ts";
import type { SessionFactsContext } from "./session-host.ts";

/** How many of the options the agent offered the request fact keeps. */
const ASKED_KEPT = 3;

export interface ReviseOutcome {
  session_id: string;
  job_id: string;
  cut_id: string;
  request: string;
  outcome: "applied" | "not_applied" | "unchanged" | "failed";
  lang?: string | undefined;
  /** The question this job answered. */
  answer?: { option?: number | string | undefined; job_id: string } | undefined;
  to_revision?: number | undefined;
  /** The options the agent offered the user. */
  asked?: readonly string[] | undefined;
  error_code?: string | undefined;
}

export async function afterRevise(
  context: SessionFactsContext,
  record: ReviseOutcome,
): Promise<void> {
  const { store } = context;
  const session = await store.getSession(record.session_id);
  if (session === undefined) return;
  const answer =
    record.answer === undefined
      ? {}
      : {
          ...(record.answer.option === undefined ? {} : { answer: record.answer.option }),
          answered_job: record.answer.job_id,
        };
  await store.addFact(session.id, {
    kind: "request",
    subject: record.cut_id,
    job_id: record.job_id,
    body: {
      cut_id: record.cut_id,
      request: record.request,
      outcome:
        record.error_code === undefined
          ? record.outcome
          : `${record.outcome}(${record.error_code})`,
      ...(record.to_revision === undefined ? {} : { to_revision: record.to_revision }),
      ...answer,
      ...(record.asked === undefined || record.asked.length === 0
        ? {}
        : { asked: record.asked.slice(0, ASKED_KEPT) }),
    },
  });
  if (record.outcome === "failed") {
    // A run restarted in a new epoch registered itself with "-e" after the job's id.
    const job = (await store.listJobs(session.id))
      .reverse()
      .find((entry) => entry.job_id === record.job_id || entry.job_id === `${record.job_id}-e`);
    if (job !== undefined && job.outcome !== "persist_failed") {
      await store.finishJob(session.id, job.job_id, "error");
    }
    await context.appendEvent(
      session.id,
      record.error_code === "revision_conflict"
        ? `The revision was not written: clip ${record.cut_id} was edited in the editor meanwhile.`
        : `The revision for clip ${record.cut_id} was not written.`,
    );
  }
  if (session.status === "active") await markCutIn(context, session.id, record.cut_id);
}
