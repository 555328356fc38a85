/**
 * Coverage timelines of a media item: the source range cut into intervals,
 * each in the state of the highest-ranked coverage record over it (or the
 * capability's state where no record is), and the one state and covered
 * seconds of a capability from its intervals. Interval arithmetic runs in
 * seconds; the clock turns the edges back into the exact rationals of the
 * records and the range wherever an edge is one of theirs.
 */
import {
  type CapabilityCoverage,
  type CoverageCapability,
  type CoverageState,
  type GatewayCallRecord,
  type Job,
  type MediaEntry,
  type RationalTime,
  rational,
  type SemanticCoverage,
  timeFromSeconds,
  timeToSeconds,
} from "../../contracts/index.ts";
import {
  CAPABILITY_STATE_RANK,
  type CapabilityState,
  coverageReasonOf,
  type JobIndex,
  jobCapabilityState,
  mergeCapabilityStates,
  type UnderstandingInput,
} from "./capability-states.ts";

/** Edges closer than this are one edge. */
const EDGE_EPSILON_S = 1e-7;
const CLOCK_DEN = 1_000_000;

export interface TimelineInterval extends CapabilityState {
  /** Seconds on the source clock. */
  start: number;
  end: number;
}

export interface CoverageClock {
  lo: number;
  hi: number;
  /** The exact time of a known edge within 1e-7 s of the seconds, else one on a microsecond grid. */
  time(seconds: number): RationalTime;
}

/** The media's source range as a clock that knows the range ends and the given record edges. */
export function coverageClock(
  entry: MediaEntry,
  records: readonly Pick<SemanticCoverage, "source">[] = [],
): CoverageClock {
  const start = entry.probe.source_start ?? entry.probe.start_time ?? rational(0);
  const end = entry.probe.source_end ?? entry.probe.duration;
  const known: RationalTime[] = [start, end];
  for (const record of records) known.push(record.source.start, record.source.end);
  const knownSeconds = known.map((t) => ({ t, s: timeToSeconds(t) }));
  return {
    lo: timeToSeconds(start),
    hi: timeToSeconds(end),
    time(seconds) {
      const edge = knownSeconds.find((entry) => Math.abs(entry.s - seconds) <= EDGE_EPSILON_S);
      return edge === undefined ? timeFromSeconds(seconds, CLOCK_DEN) : { ...edge.t };
    },
  };
}

/**
 * The state of one coverage record: a record still running or pending
 * without a job behind it was cut short, and a window whose paid call has
 * no known outcome must be retried by hand rather than sent again.
 */
/** A call for the window was sent and never answered: its cost is not known. */
function hasUnpaidCall(record: SemanticCoverage, calls: readonly GatewayCallRecord[]): boolean {
  return calls.some(
    (call) =>
      call.node_id === record.id &&
      call.usage.cost_status === "unknown" &&
      call.status !== "succeeded",
  );
}

export function coverageNodeState(
  record: SemanticCoverage,
  active: Job | undefined,
  latest: Job | undefined,
  calls: readonly GatewayCallRecord[],
  fallback: CapabilityState,
): CapabilityState {
  const unpaid = hasUnpaidCall(record, calls);
  const retry = (): CapabilityState => ({
    state: "retry_required",
    reason_code: coverageReasonOf(latest?.error_code) ?? "interrupted",
  });
  switch (record.status) {
    case "succeeded":
      return { state: record.empty === true ? "empty" : "succeeded" };
    case "running":
      if (active !== undefined) return { state: "running" };
      if (unpaid) return retry();
      // Left running by a kernel that died; a later run that ended well went
      // past it without wanting it, so that run's outcome is the one to read.
      if (latest?.status === "succeeded") return fallback;
      return { state: "failed", reason_code: "interrupted" };
    case "pending":
      if (active !== undefined) return { state: "queued" };
      if (unpaid) return retry();
      return jobCapabilityState(latest) ?? fallback;
    case "failed": {
      if (unpaid) return retry();
      const code = latest?.status === "failed" ? latest.error_code : undefined;
      return { state: "failed", reason_code: coverageReasonOf(code) ?? "analysis_incomplete" };
    }
    case "cancelled":
      return unpaid ? retry() : { state: "cancelled" };
  }
}

function sameState(a: CapabilityState, b: CapabilityState): boolean {
  return a.state === b.state && a.reason_code === b.reason_code;
}

/**
 * The range [lo, hi] cut at every interval edge; each piece takes the
 * default, then, list by list, the highest-ranked interval of that list
 * over its midpoint, so a later list overrides an earlier one where it has
 * an interval. Neighbouring pieces in one state join.
 */
export function coverageIntervals(
  lo: number,
  hi: number,
  fallback: CapabilityState,
  lists: readonly (readonly TimelineInterval[])[],
  rank: Readonly<Record<CoverageState, number>> = CAPABILITY_STATE_RANK,
): TimelineInterval[] {
  if (!(hi > lo)) return [];
  const cuts = [lo, hi];
  for (const list of lists) {
    for (const interval of list) {
      for (const edge of [interval.start, interval.end])
        if (edge > lo && edge < hi) cuts.push(edge);
    }
  }
  cuts.sort((a, b) => a - b);
  const out: TimelineInterval[] = [];
  for (let i = 0; i + 1 < cuts.length; i++) {
    const start = cuts[i]!;
    const end = cuts[i + 1]!;
    if (end - start < EDGE_EPSILON_S) continue;
    const mid = (start + end) / 2;
    let current: CapabilityState = fallback;
    for (const list of lists) {
      let best: TimelineInterval | undefined;
      for (const interval of list) {
        if (!(interval.start <= mid && mid < interval.end)) continue;
        if (best === undefined || rank[interval.state] > rank[best.state]) best = interval;
      }
      if (best !== undefined) current = best;
    }
    const previous = out.at(-1);
    if (
      previous !== undefined &&
      sameState(previous, current) &&
      Math.abs(previous.end - start) <= EDGE_EPSILON_S
    ) {
      previous.end = end;
      continue;
    }
    out.push({
      start,
      end,
      state: current.state,
      ...(current.reason_code === undefined ? {} : { reason_code: current.reason_code }),
    });
  }
  return out;
}

const round3 = (seconds: number) => Math.round(seconds * 1000) / 1000;

/** A capability's coverage record from its intervals. */
export function capabilityCoverage(
  capability: CoverageCapability,
  intervals: readonly TimelineInterval[],
  clock: CoverageClock,
  fallback: CapabilityState,
  eventCount?: number,
): CapabilityCoverage {
  const merged = mergeCapabilityStates(intervals) ?? fallback;
  let covered = 0;
  for (const interval of intervals) {
    if (interval.state === "succeeded" || interval.state === "empty") {
      covered += interval.end - interval.start;
    }
  }
  return {
    capability,
    state: merged.state,
    ...(merged.reason_code === undefined ? {} : { reason_code: merged.reason_code }),
    covered_s: round3(covered),
    total_s: round3(Math.max(0, clock.hi - clock.lo)),
    intervals: intervals.map((interval) => ({
      start: clock.time(interval.start),
      end: clock.time(interval.end),
      state: interval.state,
      ...(interval.reason_code === undefined ? {} : { reason_code: interval.reason_code }),
    })),
    ...(eventCount === undefined ? {} : { event_count: eventCount }),
  };
}

/** One interval over the whole range in the given state; none when the range is empty. */
export function wholeRangeCoverage(
  capability: CoverageCapability,
  state: CapabilityState,
  clock: CoverageClock,
): CapabilityCoverage {
  const intervals = clock.hi > clock.lo ? [{ start: clock.lo, end: clock.hi, ...state }] : [];
  return capabilityCoverage(capability, intervals, clock, state);
}

const isObservation = (record: SemanticCoverage) => record.purpose === "observation";

/**
 * The coverage timeline of picture or audio understanding from the semantic
 * index's records: base windows, with observations that have not succeeded
 * shown over them. Audio understanding also counts picture windows that
 * were made with their sound.
 */
export function semanticCoverage(
  kind: "visual" | "audio_understanding",
  input: UnderstandingInput,
  jobs: JobIndex,
  clock: CoverageClock,
  fallback: CapabilityState,
  eventCount?: number,
): CapabilityCoverage {
  const semantic = input.facts.semantic;
  const capability = kind === "visual" ? "video_understanding" : "audio_evidence";
  const all = semantic?.coverage ?? [];
  const own = all.filter((record) => record.capability === capability);
  const pictureWithAudio =
    kind === "audio_understanding"
      ? all.filter(
          (record) =>
            record.capability === "video_understanding" &&
            !isObservation(record) &&
            record.with_audio === true,
        )
      : [];
  const records = [...own, ...pictureWithAudio];
  let active: Job | undefined;
  let latest: Job | undefined;
  if (kind === "visual") {
    active = jobs.active("video_understanding");
    latest = jobs.latest("video_understanding");
  } else {
    const withPicture = pictureWithAudio.length > 0;
    active =
      jobs.active("audio_evidence") ??
      (withPicture ? jobs.active("video_understanding") : undefined);
    latest =
      withPicture && own.length === 0
        ? jobs.latest("video_understanding")
        : jobs.latest("audio_evidence");
  }
  const calls = semantic?.calls ?? [];
  const intervalOf = (record: SemanticCoverage): TimelineInterval => ({
    start: timeToSeconds(record.source.start),
    end: timeToSeconds(record.source.end),
    ...coverageNodeState(record, active, latest, calls, fallback),
  });
  const base = records.filter((record) => !isObservation(record)).map(intervalOf);
  // An observation window a dead kernel left running that the latest, successful
  // run did not take up again is no open question about its range.
  const staleObservation = (record: SemanticCoverage) =>
    record.status === "running" &&
    active === undefined &&
    latest?.status === "succeeded" &&
    !hasUnpaidCall(record, calls);
  const openObservations = records
    .filter(
      (record) =>
        isObservation(record) && record.status !== "succeeded" && !staleObservation(record),
    )
    .map(intervalOf);
  const intervals = coverageIntervals(clock.lo, clock.hi, fallback, [base, openObservations]);
  return capabilityCoverage(kind, intervals, clock, fallback, eventCount);
}
