/**
 * What a generate or revise run on a task's agent session does around its
 * agent rounds, the same for both jobs: the session fields of the job's usage
 * opened from the session it began, each round's session figures folded in,
 * a run whose session could not be stored marked for a rebuild, and the
 * check codes the run's submissions were refused for kept as a session fact.
 */
import { EpochOpenReason, TaskStartKind } from "../../contracts/index.ts";
import type { RunSessionFields } from "./run-usage.ts";

/** The session a run began, as the epilogue reads it. */
export interface RunSessionHandle {
  session_id: string;
  epoch: number;
  ordinal: number;
  epoch_opened?: string | undefined;
  task_started: string;
  slot_id?: string | undefined;
  shared_prefix_tokens_est?: number | undefined;
  prev_last_turn_prompt_tokens?: number | undefined;
  markRebuild(): void;
  addFact(kind: string, subject: string | null, body: unknown): Promise<number>;
}

/** The session figures an agent round reports. */
export interface RoundSessionStats {
  first_turn?: { prompt_tokens: number; cache_read: number } | undefined;
  context_tokens_max?: number | undefined;
  messages_max?: number | undefined;
  compactions?:
    | readonly {
        mode: string;
        tokens_before: number;
        tokens_after_est: number;
        cost_usd?: number | null | undefined;
      }[]
    | undefined;
}

/** The session fields of a job's usage when its run begins on the session. */
export function sessionFieldsOf(handle: RunSessionHandle): RunSessionFields {
  const opened = EpochOpenReason.safeParse(handle.epoch_opened);
  const started = TaskStartKind.safeParse(handle.task_started);
  return {
    session_id: handle.session_id,
    session_epoch: handle.epoch,
    job_ordinal: handle.ordinal,
    compactions: [],
    context_tokens_max: 0,
    messages_max: 0,
    ...(opened.success ? { epoch_opened: opened.data } : {}),
    task_started: started.success ? started.data : "new",
    ...(handle.slot_id === undefined ? {} : { slot_id: handle.slot_id }),
    ...(handle.shared_prefix_tokens_est === undefined
      ? {}
      : { shared_prefix_tokens_est: handle.shared_prefix_tokens_est }),
    ...(handle.prev_last_turn_prompt_tokens === undefined
      ? {}
      : { prev_last_turn_prompt_tokens: handle.prev_last_turn_prompt_tokens }),
  };
}

/** The session a restarted epoch continues on, after its context overflowed. */
export function noteEpochRestart(session: RunSessionFields, handle: RunSessionHandle): void {
  session.session_epoch = handle.epoch;
  session.epoch_opened = "compaction_overflow";
}

/** Folds one round's session figures into the job's: the first turn once, maxima, every compaction. */
export function addRoundSessionStats(
  session: RunSessionFields,
  stats: RoundSessionStats | undefined,
): void {
  if (stats === undefined) return;
  if (stats.first_turn !== undefined && session.first_turn === undefined) {
    session.first_turn = stats.first_turn;
  }
  session.context_tokens_max = Math.max(session.context_tokens_max, stats.context_tokens_max ?? 0);
  session.messages_max = Math.max(session.messages_max, stats.messages_max ?? 0);
  for (const compaction of stats.compactions ?? []) {
    session.compactions.push({
      mode: compaction.mode === "llm" ? "llm" : "deterministic",
      tokens_before: compaction.tokens_before,
      tokens_after_est: compaction.tokens_after_est,
      cost_usd: compaction.cost_usd ?? null,
    });
  }
}

/**
 * A run whose session could not be stored has the session rebuilt next time;
 * what it staged still counts as submitted.
 */
export function afterSessionPersistFailure<
  O extends { stop_reason: string; error_code?: string | undefined; staged?: unknown },
>(outcome: O, handle: Pick<RunSessionHandle, "markRebuild">): O {
  if (outcome.stop_reason !== "error" || outcome.error_code !== "session_persist_failed") {
    return outcome;
  }
  handle.markRebuild();
  return outcome.staged === undefined ? outcome : { ...outcome, stop_reason: "submitted" };
}

/** Per error code, how often the run's failed submissions and checks raised it. */
export function rejectedCheckCounts(logs: readonly unknown[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const log of logs) {
    const entry = log as {
      ok?: boolean;
      passed?: boolean;
      issues?: { level?: string; code?: string }[];
    };
    if (entry.ok === true || entry.passed === true) continue;
    for (const issue of entry.issues ?? []) {
      if (issue.level === "error" && typeof issue.code === "string") {
        counts[issue.code] = (counts[issue.code] ?? 0) + 1;
      }
    }
  }
  return counts;
}

/**
 * Keeps the codes the run's submissions were refused for as a "rejected"
 * fact of the session, about `subject` (the clip, or none for a new one),
 * so a later job of the task sees what did not pass.
 */
export async function recordRejectedChecks(
  handle: Pick<RunSessionHandle, "addFact" | "ordinal">,
  logs: readonly unknown[],
  subject: string | null,
): Promise<void> {
  const codes = rejectedCheckCounts(logs);
  if (Object.keys(codes).length === 0) return;
  await handle.addFact("rejected", subject, { job: handle.ordinal, codes }).catch(() => {
    // The fact only informs later jobs; the run's outcome stands without it.
  });
}
