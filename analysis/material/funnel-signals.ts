/**
 * The local signals of the event funnel: what cheap detectors say about
 * where the moments of a picture-led recording are. Audio climaxes, bursts of
 * fast cutting, scoreboard changes (with those seen across a replay), and,
 * where those are too few, moments where the picture changes state.
 */
import { type ShotFact, timeToSeconds } from "../../contracts/index.ts";
import { clampTo, roundMs } from "./funnel-numbers.ts";
import type { FunnelSignal } from "./funnel-records.ts";

export interface FunnelAudioPeak {
  peak_s: number;
  start_s?: number;
  end_s?: number;
  score: number;
  prominence_db: number;
}

export interface FunnelScoreboardEvent {
  time_s: number;
  kind: string;
  confidence: number;
  absence_duration_s?: number;
}

export interface FunnelNoveltyEvent {
  time_s: number;
  novelty: number;
  source: string;
}

export interface ShotDensityMoment {
  time_s: number;
  strength: number;
  cuts_per_second: number;
}

/** Cuts are counted over this many seconds around each cut. */
const SHOT_DENSITY_WINDOW_S = 10;
/** Four cuts in ten seconds is fast cutting for broadcast and game footage. */
const SHOT_DENSITY_MIN_CUTS_PER_S = 0.4;
/** One cut a second or more is as fast as it gets: full strength. */
const SHOT_DENSITY_FULL_CUTS_PER_S = 1;

/** How many signals other than cutting a duration should have before novelty is not needed. */
export function neededFunnelSignals(durationS: number): number {
  return Math.max(2, Math.floor(durationS / 180));
}

/**
 * Moments where shots come fast: around each cut, the cuts within five
 * seconds either side; a stretch with at least 0.4 cuts a second is a
 * moment at the mean time of its cuts, the densest first and no two within
 * ten seconds of each other.
 */
export function shotDensitySignals(
  shots: readonly ShotFact[],
  durationS: number,
  options: { startS?: number | undefined } = {},
): ShotDensityMoment[] {
  const start = Number.isFinite(options.startS) ? (options.startS as number) : 0;
  const end = start + Math.max(0, durationS);
  const starts = shots.map((shot) => timeToSeconds(shot.start)).sort((a, b) => a - b);
  // The earliest shot's start opens the material; every later start is a cut.
  const cuts = starts.slice(1).filter((t) => Number.isFinite(t) && t > start && t < end);
  const half = SHOT_DENSITY_WINDOW_S / 2;
  const candidates = cuts.map((cut) => {
    const near = cuts.filter((t) => Math.abs(t - cut) <= half);
    const cutsPerSecond = near.length / SHOT_DENSITY_WINDOW_S;
    const mean = near.reduce((sum, t) => sum + t, 0) / near.length;
    return { time_s: clampTo(mean, start, end), cuts_per_second: cutsPerSecond };
  });
  const chosen: ShotDensityMoment[] = [];
  const ranked = candidates
    .filter((c) => c.cuts_per_second >= SHOT_DENSITY_MIN_CUTS_PER_S)
    .sort((a, b) => b.cuts_per_second - a.cuts_per_second || a.time_s - b.time_s);
  for (const candidate of ranked) {
    if (chosen.some((c) => Math.abs(c.time_s - candidate.time_s) < SHOT_DENSITY_WINDOW_S)) continue;
    chosen.push({
      time_s: roundMs(candidate.time_s),
      strength: roundMs(clampTo(candidate.cuts_per_second / SHOT_DENSITY_FULL_CUTS_PER_S, 0, 1)),
      cuts_per_second: roundMs(candidate.cuts_per_second),
    });
  }
  return chosen.sort((a, b) => a.time_s - b.time_s);
}

export interface CollectFunnelSignalsInput {
  duration_s: number;
  start_s?: number | undefined;
  prefer_visual_novelty?: boolean | undefined;
  audio_peaks?: readonly FunnelAudioPeak[] | undefined;
  shots?: readonly ShotFact[] | undefined;
  scoreboard_events?: readonly FunnelScoreboardEvent[] | undefined;
  visual_novelty?: readonly FunnelNoveltyEvent[] | undefined;
}

/** Every detector's moments as signals inside [start, start + duration], by time. */
export function collectFunnelSignals(input: CollectFunnelSignalsInput): FunnelSignal[] {
  const duration = Number.isFinite(input.duration_s) ? Math.max(0, input.duration_s) : 0;
  const start = Number.isFinite(input.start_s) ? (input.start_s as number) : 0;
  const end = start + duration;
  const inSpan = (t: number) => Number.isFinite(t) && t >= start && t <= end;
  const signals: FunnelSignal[] = [];

  for (const peak of input.audio_peaks ?? []) {
    if (!inSpan(peak.peak_s)) continue;
    signals.push({
      time_s: peak.peak_s,
      kind: "audio_climax",
      strength: clampTo(peak.score, 0.1, 1),
      audio_prominence_db: peak.prominence_db,
    });
  }
  if (input.shots !== undefined && input.shots.length > 0) {
    for (const moment of shotDensitySignals(input.shots, duration, { startS: start })) {
      if (!inSpan(moment.time_s)) continue;
      signals.push({
        time_s: moment.time_s,
        kind: "shot_density",
        strength: moment.strength,
        shot_density: moment.cuts_per_second,
      });
    }
  }
  for (const event of input.scoreboard_events ?? []) {
    if (!inSpan(event.time_s)) continue;
    const replay = event.kind === "replay_bridge_score_change";
    signals.push({
      time_s: event.time_s,
      kind: replay ? "replay_bridge" : "scoreboard_change",
      strength: clampTo(event.confidence, 0.75, 1),
      ...(replay
        ? { note: `Score changed across ${event.absence_duration_s ?? 0}s replay cutaway` }
        : {}),
    });
  }
  const counted = signals.filter((signal) => signal.kind !== "shot_density").length;
  if (input.prefer_visual_novelty === true || counted < neededFunnelSignals(duration)) {
    for (const event of input.visual_novelty ?? []) {
      if (!inSpan(event.time_s)) continue;
      const floor = event.source === "coverage_floor";
      signals.push({
        time_s: event.time_s,
        kind: floor ? "coverage_floor" : "visual_novelty",
        strength: floor
          ? clampTo(event.novelty, 0.25, 0.55)
          : clampTo(event.novelty * 1.4, 0.35, 0.95),
        visual_novelty: event.novelty,
      });
    }
  }
  return signals
    .map((signal) => ({
      ...signal,
      time_s: roundMs(signal.time_s),
      strength: roundMs(signal.strength),
    }))
    .sort((a, b) => a.time_s - b.time_s);
}
