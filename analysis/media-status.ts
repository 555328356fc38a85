/**
 * The pure rules behind a media's analysis status: where its transcript
 * came from, what a job recorded of a failed transcription, whether the
 * transcript covers the media, which analysis job is the one to show, the
 * one-line triage summary, and whether the brief asks for exhaustive
 * coverage.
 */
import {
  type AnalysisRun,
  type Brief,
  type Job,
  JobErrorCode,
  JobHint,
  type MediaEntry,
  timeToSeconds,
} from "../contracts/index.ts";
import { mediaSourceRange } from "../search/index.ts";
import { decisionSummaryText, type TriageTextLocalizer } from "./material/index.ts";

export type TranscriptionSourceName = "device" | "hosted";

/** A hosted transcript's analyzer name from before runs recorded their source. */
const HOSTED_ANALYZER = "openrouter-transcription";
/** Transcribed ranges this close together, or this close to the media's end, count as joined. */
const TRANSCRIPT_JOIN_S = 0.05;

/** Where a words run's transcript came from; none without a run. */
export function transcriptionSource(
  run: Pick<AnalysisRun, "analyzer" | "params"> | undefined,
): TranscriptionSourceName | undefined {
  if (run === undefined) return undefined;
  const source = run.params?.transcription_source;
  if (source === "device" || source === "hosted") return source;
  return run.analyzer === HOSTED_ANALYZER ? "hosted" : "device";
}

export interface RecordedTranscriptionFailure {
  error_code: string;
  hint?: JobHint;
  transient?: true;
}

/** The transcription failure a job recorded in its statistics, if it did. */
export function recordedTranscriptionFailure(
  job: Pick<Job, "stats">,
): RecordedTranscriptionFailure | undefined {
  const value = job.stats?.transcription_failed;
  if (typeof value !== "object" || value === null) return undefined;
  const { error_code, hint, transient } = value as Record<string, unknown>;
  if (typeof error_code !== "string") return undefined;
  const record: RecordedTranscriptionFailure = { error_code };
  const checkedHint = JobHint.safeParse(hint);
  if (checkedHint.success) record.hint = checkedHint.data;
  if (transient === true) record.transient = true;
  return record;
}

/** A job error code as the job record may carry it, or none. */
export function asJobErrorCode(code: string): JobErrorCode | undefined {
  const checked = JobErrorCode.safeParse(code);
  return checked.success ? checked.data : undefined;
}

/** The parts a words run says it covers, in seconds; none (the whole media) when absent or malformed. */
export function transcribedRanges(
  run: Pick<AnalysisRun, "params"> | undefined,
): { start: number; end: number }[] | undefined {
  const ranges = run?.params?.transcribed_ranges;
  if (!Array.isArray(ranges)) return undefined;
  const result: { start: number; end: number }[] = [];
  for (const range of ranges) {
    const { start, end } = (typeof range === "object" && range !== null ? range : {}) as {
      start?: unknown;
      end?: unknown;
    };
    if (typeof start !== "number" || typeof end !== "number") return undefined;
    if (!Number.isFinite(start) || !Number.isFinite(end) || end < start) return undefined;
    result.push({ start, end });
  }
  return result;
}

/** Whether the transcript of the run covers the media up to its end. */
export function transcriptCoversMedia(
  media: Pick<MediaEntry, "probe"> | undefined,
  run: Pick<AnalysisRun, "params"> | undefined,
): boolean {
  const ranges = transcribedRanges(run);
  if (ranges === undefined || media === undefined) return true;
  if (ranges.length === 0) return false;
  const sorted = [...ranges].sort((a, b) => a.start - b.start || a.end - b.end);
  const merged: { start: number; end: number }[] = [];
  for (const range of sorted) {
    const last = merged.at(-1);
    if (last !== undefined && range.start <= last.end + TRANSCRIPT_JOIN_S) {
      last.end = Math.max(last.end, range.end);
    } else {
      merged.push({ ...range });
    }
  }
  const sourceEnd = timeToSeconds(mediaSourceRange(media).end);
  return merged[0]!.end >= sourceEnd - TRANSCRIPT_JOIN_S;
}

function rank(job: Job): number {
  if (job.status === "running") return 2;
  if (job.status === "queued") return 1;
  return 0;
}

/** Running before queued before the rest; then the later creation, then the later update. */
export function latestJobOf(jobs: readonly Job[]): Job | undefined {
  let best: Job | undefined;
  for (const job of jobs) {
    if (best === undefined) {
      best = job;
      continue;
    }
    const byRank = rank(job) - rank(best);
    if (byRank > 0) best = job;
    else if (byRank === 0) {
      if (job.created_at > best.created_at) best = job;
      else if (job.created_at === best.created_at && job.updated_at > best.updated_at) best = job;
    }
  }
  return best;
}

/** One entry per id, the later entry winning, sorted by creation. */
export function distinctJobs(jobs: readonly Job[]): Job[] {
  const byId = new Map<string, Job>();
  for (const job of jobs) byId.set(job.id, job);
  return [...byId.values()].sort((a, b) =>
    a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0,
  );
}

function nonBlank(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

/**
 * The first segment summary of a triage document, else the first detail
 * reason, else its layout line. With `text`, a summary the system wrote from
 * a decision is worded in that text's language.
 */
export function triageSummary(document: unknown, text?: TriageTextLocalizer): string | undefined {
  if (typeof document !== "object" || document === null) return undefined;
  const result = (document as { result?: unknown }).result;
  if (typeof result !== "object" || result === null) return undefined;
  const { segments, detail_ranges, layout } = result as {
    segments?: unknown;
    detail_ranges?: unknown;
    layout?: unknown;
  };
  for (const segment of Array.isArray(segments) ? segments : []) {
    const stored = segment as { summary?: unknown; summary_code?: unknown } | null;
    const summary = nonBlank(stored?.summary);
    if (summary === undefined) continue;
    const worded = text === undefined ? undefined : decisionSummaryText(stored?.summary_code, text);
    return worded ?? summary;
  }
  for (const range of Array.isArray(detail_ranges) ? detail_ranges : []) {
    const text = nonBlank((range as { reason?: unknown } | null)?.reason);
    if (text !== undefined) return text;
  }
  return nonBlank(layout);
}

/**
 * A topic or request that asks for whole-source extraction rather than a
 * few good moments; the clip checks read the same rule.
 */
export const EXHAUSTIVE_REQUEST_PATTERN =
  /全片最|全片唯一|逐一|穷尽|所有片段|每一个|全部精彩|best[\s\S]{0,20}?(?:whole|entire)|every (?:event|occurrence)|exhaustive/iu;

/** Whether the brief asks for every occurrence rather than a few good moments. */
export function briefWantsExhaustive(
  brief: Pick<Brief, "coverage_scope" | "topic"> | undefined,
): boolean {
  if (brief === undefined) return false;
  if (brief.coverage_scope === "exhaustive") return true;
  return EXHAUSTIVE_REQUEST_PATTERN.test(brief.topic ?? "");
}
