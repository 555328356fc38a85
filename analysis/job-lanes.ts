/**
 * Which lane an analysis job runs on. Jobs of one lane run one at a time;
 * "analyze:" lanes also pass the process-wide media gate, while gateway
 * work ("online:") and transcription ("transcribe:") run beside them. The
 * first rule that applies decides; two rules may first trim or split the
 * request (after a failed transcription, and when jobs of an earlier
 * sign-in are still active).
 */
import {
  type CommandResult,
  commandSuccess,
  type Job,
  RationalTime,
  type TimeSpan,
  timeLessOrEqual,
} from "../contracts/index.ts";
import {
  ANALYZE_LANE,
  capabilityBase,
  isTranscriptionLaneSet,
  jobCapabilities,
  ONLINE_CAPABILITIES,
  ONLINE_LANE,
  TRANSCRIBE_LANE,
} from "./capabilities.ts";
import { recordedTranscriptionFailure } from "./media-status.ts";
import {
  type AnalysisHost,
  type AnalyzeOptions,
  jobCanTranscribe,
  jobMatches,
} from "./service/index.ts";

export type LaneChoice = { lane: string; entries: string[] } | { result: CommandResult };

/** The range a job's statistics record it was asked for, when it is one. */
export function requestedRangeOf(job: Pick<Job, "stats">): TimeSpan | undefined {
  const value = job.stats?.requested_range;
  if (typeof value !== "object" || value === null) return undefined;
  const { start, end } = value as { start?: unknown; end?: unknown };
  const startTime = RationalTime.safeParse(start);
  const endTime = RationalTime.safeParse(end);
  return startTime.success && endTime.success
    ? { start: startTime.data, end: endTime.data }
    : undefined;
}

export function rangeContains(outer: TimeSpan, inner: TimeSpan): boolean {
  return timeLessOrEqual(outer.start, inner.start) && timeLessOrEqual(inner.end, outer.end);
}

/**
 * The lane and the capabilities to queue on it, or the answer when nothing
 * is left to queue. `queueOnline` queues the online part of a split request
 * first.
 */
export async function chooseLane(
  host: Pick<AnalysisHost, "project" | "jobMatchesProviders" | "jobCanTranscribe">,
  entries: string[],
  active: readonly Job[],
  range: TimeSpan | undefined,
  options: AnalyzeOptions,
  queueOnline: (online: string[]) => Promise<CommandResult>,
): Promise<LaneChoice> {
  const background = options.background === true;
  const bases = entries.map(capabilityBase);
  const laneFor = (list: readonly string[]) =>
    isTranscriptionLaneSet(list.map(capabilityBase)) ? TRANSCRIBE_LANE : ONLINE_LANE;
  if (options.online_lane === true) return { lane: laneFor(entries), entries };
  if (bases.every((name) => name === "diarization") && range === undefined && !background) {
    return { lane: TRANSCRIBE_LANE, entries };
  }
  if (bases.every((name) => ONLINE_CAPABILITIES.has(name))) return { lane: ONLINE_LANE, entries };

  if (bases.includes("transcription") && range === undefined && !background) {
    const failed = active.filter((job) => recordedTranscriptionFailure(job) !== undefined);
    if (failed.length > 0) {
      // A retry of the failed transcription goes alone, beside what the failed job still holds.
      const held = new Set(failed.flatMap((job) => [...jobCapabilities(job)]));
      const rest = entries.filter((name) => {
        const base = capabilityBase(name);
        return base === "transcription" || !held.has(base);
      });
      if (isTranscriptionLaneSet(rest.map(capabilityBase))) {
        return { lane: TRANSCRIBE_LANE, entries: rest };
      }
      return { lane: ANALYZE_LANE, entries };
    }
  }

  if (range === undefined && !background) {
    const stale = active.filter((job) => !jobMatches(host, job));
    if (stale.length > 0) return splitAroundStaleJobs(host, entries, stale, laneFor, queueOnline);
  }
  return { lane: ANALYZE_LANE, entries };
}

/**
 * Jobs of an earlier sign-in keep their work; what needs the gateway goes on
 * an online lane under the current sign-in, the local rest on the default
 * lane.
 */
async function splitAroundStaleJobs(
  host: Pick<AnalysisHost, "project" | "jobCanTranscribe">,
  entries: readonly string[],
  stale: readonly Job[],
  laneFor: (list: readonly string[]) => string,
  queueOnline: (online: string[]) => Promise<CommandResult>,
): Promise<LaneChoice> {
  const holds = (name: string) => stale.some((job) => jobCapabilities(job).has(name));
  const transcribes = stale.some(
    (job) => jobCapabilities(job).has("transcription") && jobCanTranscribe(host, job),
  );
  const online: string[] = [];
  const rest: string[] = [];
  for (const name of entries) {
    const base = capabilityBase(name);
    if (base === "transcription") {
      if (!transcribes) online.push(name);
    } else if (ONLINE_CAPABILITIES.has(base)) {
      if (holds(base)) rest.push(name);
      else online.push(name);
    } else if (!holds(base)) {
      rest.push(name);
    }
  }
  if (online.length === 0 && rest.length === 0) {
    const newest = [...stale].sort((a, b) => (a.created_at < b.created_at ? 1 : -1))[0]!;
    return {
      result: commandSuccess({ project_revision: host.project().revision, job_id: newest.id }),
    };
  }
  if (rest.length === 0) return { lane: laneFor(online), entries: online };
  if (online.length > 0) {
    const first = await queueOnline(online);
    if (!first.ok) return { result: first };
  }
  return { lane: ANALYZE_LANE, entries: rest };
}
