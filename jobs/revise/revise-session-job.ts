/**
 * The revise job in the task's agent session: the agent's run with the
 * session, then the session told how the request ended, and the clip's slot
 * stamped with the preferences an applied revision has seen.
 */

import type { ReviseOutcome } from "../../agent/index.ts";
import type { Job, ReviseJobResult } from "../../contracts/index.ts";
import { interfaceLanguageOf } from "../../language/index.ts";
import { runAgentReviseJob } from "./revise-agent-job.ts";
import type {
  ReviseCommandHost,
  ReviseCutCommand,
  ReviseJobAgentOptions,
  ReviseJobRun,
  ReviseJobSessions,
} from "./revise-command.ts";
import { entryKind, errorCodeOf } from "./revise-entry-fields.ts";

/** The language the session's memory of the request is kept in: the command's, else the interface's, else the project's. */
function sessionLanguage(
  host: ReviseCommandHost,
  command: ReviseCutCommand,
  options: ReviseJobAgentOptions,
): string {
  const of = (tag: string | undefined) =>
    tag === undefined ? undefined : interfaceLanguageOf(tag);
  return (
    of(command.language) ??
    options.lang ??
    of(host.interfaceLanguageTag()) ??
    host.projectLanguage()
  );
}

/** One revise job in a session, as its report to the session reads it. */
interface SessionReviseJob {
  readonly host: ReviseCommandHost;
  readonly job: Job;
  readonly command: ReviseCutCommand;
  readonly sessions: ReviseJobSessions;
  readonly lang: string;
  /** The session the run used, once the run names it. */
  sessionId?: string;
}

/** Tells the session how the request ended, when the run named its session. */
async function reportToSession(
  record: SessionReviseJob,
  fields: Record<string, unknown>,
  outcome: ReviseOutcome["outcome"],
): Promise<void> {
  const { command, sessionId } = record;
  if (sessionId === undefined) return;
  try {
    await record.sessions.afterRevise?.({
      session_id: sessionId,
      job_id: record.job.id,
      cut_id: command.cut_id,
      request: command.request,
      outcome,
      lang: record.lang,
      ...(command.answer === undefined ? {} : { answer: command.answer }),
      ...fields,
    });
  } catch {
    // The session's memory of this request is a convenience for later jobs.
  }
}

/** The clip's slot stamped with the preferences the applied revision has seen. */
async function stampSlotPreferences(host: ReviseCommandHost, cutId: string): Promise<void> {
  try {
    const slot = host.slots.slotOfCut(cutId);
    const slotId = slot?.slot_id ?? slot?.id;
    if (slot !== undefined && slotId !== undefined) {
      await host.slots.patchSlot(slot.task_id, slotId, {
        prefs_version: host.preferences.prefsVersion(),
      });
    }
  } catch {
    // The slot's preference stamp only tells a later batch what this clip has seen.
  }
}

/** The revise job in the task's agent session, its outcome reported to the session afterwards. */
export async function runSessionReviseJob(
  run: ReviseJobRun,
  sessions: ReviseJobSessions,
): Promise<ReviseJobResult> {
  const { host, job, signal, command, options } = run;
  const lang = sessionLanguage(host, command, options);
  const record: SessionReviseJob = { host, job, command, sessions, lang };
  let result: ReviseJobResult;
  try {
    result = await runAgentReviseJob({
      ...run,
      options: {
        ...options,
        session: sessions,
        onSession: (id) => {
          record.sessionId = id;
          options.onSession?.(id);
        },
      },
    });
  } catch (error) {
    const code = signal.aborted ? "cancelled" : (errorCodeOf(error) ?? "internal");
    await reportToSession(record, { error_code: code }, "failed");
    throw error;
  }
  const outcome = entryKind(result);
  const asked = result.revise.question?.options.map((option) => option.request) ?? [];
  await reportToSession(
    record,
    {
      ...(outcome === "applied" ? { to_revision: result.to_revision } : {}),
      ...(asked.length === 0 ? {} : { asked }),
    },
    outcome,
  );
  if (outcome === "applied" && record.sessionId !== undefined) {
    await stampSlotPreferences(host, command.cut_id);
  }
  return result;
}
