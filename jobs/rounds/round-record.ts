/**
 * The round record of a finished generate or revise job: what was asked, how
 * it ended in one word, what the agent did, reported, asked and was offered.
 * A record whose parts do not all pass the stored-round schema loses them
 * one by one (report, question, selection, viewer, then its narration) rather
 * than the whole round.
 */
import {
  type Job,
  type QuestionAnswer,
  type RevisionDiff,
  type RoundOutcome,
  type RoundSummary,
  StoredRoundRecord,
  TIMELINE_STEPS_MAX,
  type TimelineStep,
} from "../../contracts/index.ts";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The round's line of numbers: steps, time, rejected steps and whether every check passed first time. */
export function roundSummary(
  job: Pick<Job, "created_at" | "updated_at" | "agent">,
  steps: readonly TimelineStep[],
): RoundSummary {
  const ms = Date.parse(job.updated_at) - Date.parse(job.created_at);
  return {
    steps: job.agent?.steps ?? steps.length,
    ms: Number.isFinite(ms) && ms > 0 ? ms : 0,
    rejected: steps.filter((step) => step.status === "rejected").length,
    first_pass: !steps.some(
      (step) => step.status === "rejected" && (step.kind === "check" || step.kind === "submit"),
    ),
    started_at: job.created_at,
    ended_at: job.updated_at,
  };
}

/** How the job ended, in one word; the first matching rule wins. */
export function roundOutcome(
  job: Pick<Job, "kind" | "status" | "error_code" | "result">,
): RoundOutcome {
  const result = isRecord(job.result) ? job.result : undefined;
  if (job.status !== "succeeded") {
    return job.error_code === "no_candidates" || result?.no_candidate !== undefined
      ? "no_candidate"
      : "failed";
  }
  if (job.kind === "generate") {
    if (typeof result?.cut_id === "string") return "generated";
    if (result?.question !== undefined || result?.awaiting_answer === true) {
      return "awaiting_answer";
    }
    return "no_candidate";
  }
  const revise = isRecord(result?.revise) ? result.revise : undefined;
  if (revise?.applied === true) return "applied";
  const options = Array.isArray(revise?.options) ? revise.options : [];
  if (options.length > 0 || revise?.question !== undefined) return "not_applied";
  return "unchanged";
}

/** What the runner attached to the job's round before it was written; every part optional. */
export interface RoundData {
  summary?: unknown;
  steps?: unknown;
  narration?: unknown;
  report?: unknown;
  question?: unknown;
  selection?: unknown;
  viewer?: unknown;
  facts_changed?: unknown;
  unresolved_checks?: unknown;
}

/**
 * What a generate or revise job's round is recorded with besides the job
 * itself: the request it answered and the answer that started it. The job's
 * run holds it and hands it to the recording when the job ends; a topic plan
 * may rewrite the request while the job runs.
 */
export interface RoundContext {
  request?: string | undefined;
  answer?: QuestionAnswer | undefined;
}

export interface RoundInput {
  task_id: string;
  ctx?: RoundContext | undefined;
  /** The request the caller knows when the round context has none. */
  request?: string | undefined;
  data?: RoundData | undefined;
  diff?: RevisionDiff | undefined;
}

function viewerSummary(check: unknown): unknown {
  if (!isRecord(check)) return undefined;
  const problems = Array.isArray(check.problems) ? check.problems : [];
  return {
    verdict: check.verdict,
    problems: problems.map((problem) => {
      const entry = isRecord(problem) ? problem : {};
      return entry.quote === undefined
        ? { code: entry.code }
        : { code: entry.code, quote: entry.quote };
    }),
  };
}

// The parts a record gives up, in this order, when the whole does not pass.
const DROPPED_IN_TURN = ["report", "question", "selection", "viewer"] as const;

/** The round record of a finished generate or revise job, or nothing when it has none. */
export function buildRoundRecord(job: Job, input: RoundInput): StoredRoundRecord | undefined {
  if (job.kind !== "generate" && job.kind !== "revise") return undefined;
  const result = isRecord(job.result) ? job.result : undefined;
  // A job that only listed topics made no round of clip work.
  if (job.kind === "generate" && typeof result?.topics === "number") return undefined;
  const data = input.data ?? {};
  const allSteps = Array.isArray(data.steps)
    ? (data.steps as TimelineStep[])
    : (job.agent?.timeline ?? []);
  const steps = allSteps.slice(-TIMELINE_STEPS_MAX);
  const revise = isRecord(result?.revise) ? result.revise : undefined;
  const source = job.kind === "revise" ? revise : result;
  const cutId =
    job.kind === "revise"
      ? job.target
      : typeof result?.cut_id === "string"
        ? result.cut_id
        : undefined;
  const fromRevision =
    typeof result?.from_revision === "number" ? result.from_revision : job.retry_from_revision;
  const record: Record<string, unknown> = {
    job_id: job.id,
    kind: job.kind,
    task_id: input.task_id,
    cut_id: cutId,
    request: input.ctx?.request ?? input.request ?? "",
    started_at: job.created_at,
    ended_at: job.updated_at,
    outcome: roundOutcome(job),
    from_revision: fromRevision,
    to_revision: typeof result?.to_revision === "number" ? result.to_revision : undefined,
    summary: data.summary ?? roundSummary(job, steps),
    steps,
    narration: data.narration ?? job.agent?.narration ?? [],
    report: data.report ?? source?.report,
    answer: input.ctx?.answer,
    diff: input.diff,
    viewer: data.viewer ?? viewerSummary(result?.viewer_check),
    facts_changed: data.facts_changed === true ? true : undefined,
    unresolved_checks:
      job.kind === "generate" &&
      Array.isArray(result?.unresolved_checks) &&
      result.unresolved_checks.length > 0
        ? result.unresolved_checks
        : undefined,
    question: data.question ?? source?.question,
    selection: data.selection ?? result?.selection,
  };
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  let parsed = StoredRoundRecord.safeParse(record);
  for (const field of DROPPED_IN_TURN) {
    if (parsed.success) break;
    delete record[field];
    parsed = StoredRoundRecord.safeParse(record);
  }
  if (!parsed.success) {
    record.narration = [];
    parsed = StoredRoundRecord.safeParse(record);
  }
  return parsed.success ? parsed.data : undefined;
}
