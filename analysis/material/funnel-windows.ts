/**
 * Candidate windows of the event funnel: each signal opens a stretch from a
 * little before to a little after it, close stretches merge into windows of
 * bounded length, and the windows with the strongest and most varied
 * evidence are kept for the decision model.
 */

import type { FunnelSignalKind, WindowCues } from "../../contracts/index.ts";
import { clampTo, roundMs } from "./funnel-numbers.ts";
import {
  type CandidateWindow,
  EVENT_SIGNAL_WEIGHTS,
  FUNNEL_MAX_CANDIDATES,
  FUNNEL_MAX_WINDOW_S,
  FUNNEL_MERGE_GAP_S,
  FUNNEL_POST_ROLL_S,
  FUNNEL_PRE_ROLL_S,
  FUNNEL_SHEET_TILES,
  type FunnelSignal,
} from "./funnel-records.ts";

/**
 * Settings for one call of funnelWindows, in seconds unless they count or name something. A number
 * left out or not finite falls back to its funnel constant, or to 0 for startS. A negative roll or
 * gap counts as 0. The genre takes no part in choosing windows and is only copied into the cues.
 */
export interface FunnelWindowOptions {
  startS?: number | undefined;
  preRollS?: number | undefined;
  postRollS?: number | undefined;
  mergeGapS?: number | undefined;
  maxWindowDurationS?: number | undefined;
  maxCandidates?: number | undefined;
  genre?: string | undefined;
}

/** A further kind of evidence in one window is worth this much priority, up to 0.6. */
const DIVERSITY_BONUS = 0.28;
const MAX_DIVERSITY_BONUS = 0.6;

function given(value: number | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

interface OpenWindow {
  start: number;
  end: number;
  signals: FunnelSignal[];
}

/**
 * Signals become clipped stretches, stretches merge into open windows, and each window is then
 * scored by its best signal plus a bonus for variety. Input signals may come in any order, since
 * the stretches are sorted here.
 */
export function funnelWindows(
  signals: readonly FunnelSignal[],
  durationS: number,
  options: FunnelWindowOptions = {},
): CandidateWindow[] {
  // The negated comparison also turns away a NaN duration, which `durationS <= 0` would let
  // through.
  if (signals.length === 0 || !(durationS > 0)) return [];
  const origin = given(options.startS, 0);
  const pre = Math.max(0, given(options.preRollS, FUNNEL_PRE_ROLL_S));
  const post = Math.max(0, given(options.postRollS, FUNNEL_POST_ROLL_S));
  const gap = Math.max(0, given(options.mergeGapS, FUNNEL_MERGE_GAP_S));
  // The limit is never shorter than one full stretch, so a window opened by a single signal always
  // fits within it.
  const longest = Math.max(pre + post, given(options.maxWindowDurationS, FUNNEL_MAX_WINDOW_S));
  const most = Math.max(1, Math.floor(given(options.maxCandidates, FUNNEL_MAX_CANDIDATES)));

  // Stretches are cut to the material: with the default rolls a signal at 5 s gives 0 to 13 s, not
  // -5 to 13. A signal far enough outside has its end at or before its start and is dropped. The
  // merge below relies on the order by start.
  const spans = signals
    .map((signal) => ({
      signal,
      start: Math.max(origin, signal.time_s - pre),
      end: Math.min(origin + durationS, signal.time_s + post),
    }))
    .filter((span) => span.end > span.start)
    .sort((a, b) => a.start - b.start || a.end - b.end);

  const open: OpenWindow[] = [];
  for (const span of spans) {
    const last = open.at(-1);
    // With the defaults, signals at 100 and 115 s give 90–108 and 105–123; together they last 33 s
    // and merge. One more at 120 s gives 110–128, which would stretch the window to 38 s, over the
    // limit of 35, so it opens a new window that overlaps the first.
    if (
      last !== undefined &&
      span.start - last.end <= gap &&
      Math.max(last.end, span.end) - last.start <= longest
    ) {
      last.end = Math.max(last.end, span.end);
      last.signals.push(span.signal);
    } else {
      open.push({ start: span.start, end: span.end, signals: [span.signal] });
    }
  }

  const windows = open.map((window) => {
    let best = window.signals[0]!;
    let bestWeighted = best.strength * EVENT_SIGNAL_WEIGHTS[best.kind];
    for (const signal of window.signals) {
      const weighted = signal.strength * EVENT_SIGNAL_WEIGHTS[signal.kind];
      // Weight can outrank raw strength: a scoreboard change of 0.75 weighs 1.0875 and beats an
      // audio climax of 1. On a tie the earlier signal in the window stays the peak.
      if (weighted > bestWeighted) {
        best = signal;
        bestWeighted = weighted;
      }
    }
    const kinds: FunnelSignalKind[] = [];
    for (const signal of window.signals) if (!kinds.includes(signal.kind)) kinds.push(signal.kind);
    // One kind earns nothing, two earn 0.28, three 0.56, and four would earn 0.84 but stop at 0.6.
    const bonus = Math.min(MAX_DIVERSITY_BONUS, (kinds.length - 1) * DIVERSITY_BONUS);
    const start = roundMs(window.start);
    const end = roundMs(window.end);
    const peak = roundMs(clampTo(best.time_s, window.start, window.end));
    // The leading 0 stands in when no signal has the value, and the cues below leave out a measure
    // that is 0.
    const largest = (pick: (s: FunnelSignal) => number | undefined) =>
      Math.max(0, ...window.signals.map((s) => pick(s) ?? 0));
    const prominence = largest((s) => (s.kind === "audio_climax" ? s.audio_prominence_db : 0));
    const density = largest((s) => s.shot_density);
    const novelty = largest((s) => s.visual_novelty);
    const note = window.signals.find((s) => s.note !== undefined)?.note;
    const cues: WindowCues = {
      start_s: start,
      end_s: end,
      peak_s: peak,
      ...(prominence > 0 ? { audio_prominence: prominence } : {}),
      ...(density > 0 ? { shot_density: density } : {}),
      ...(kinds.includes("scoreboard_change") || kinds.includes("replay_bridge")
        ? { scoreboard_change: true as const }
        : {}),
      ...(kinds.includes("replay_bridge") ? { replay_bridge: true as const } : {}),
      ...(novelty > 0 ? { visual_novelty: novelty } : {}),
      ...(options.genre !== undefined ? { genre: options.genre } : {}),
      ...(note !== undefined ? { note } : {}),
    };
    return {
      id: "",
      start_s: start,
      end_s: end,
      peak_s: peak,
      priority: roundMs(bestWeighted + bonus),
      signal_kinds: kinds,
      cues,
    };
  });

  // Priority decides which windows survive the cut, then time order is restored before numbering.
  // Ids must come last: numbered earlier, they would have holes and run out of time order.
  return windows
    .sort((a, b) => b.priority - a.priority || a.start_s - b.start_s)
    .slice(0, most)
    .sort((a, b) => a.start_s - b.start_s)
    .map((window, i) => ({ ...window, id: `evt_${String(i + 1).padStart(3, "0")}` }));
}

/** Times of the pictures of a window's sheet: the middles of `n` equal parts. */
export function windowSampleTimes(start: number, end: number, n = FUNNEL_SHEET_TILES): number[] {
  // Between 2 and 12 times, whatever `n` asks. For 90 to 108 s and six pictures each part is 3 s,
  // so the times are 91.5, 94.5 and so on to 106.5, never the edges themselves.
  const count = clampTo(Math.floor(n), 2, 12);
  const span = Math.max(0.1, end - start);
  return Array.from({ length: count }, (_, i) => roundMs(start + ((i + 0.5) / count) * span));
}

/** A 0..1 score as appeal on 1..10. */
export function scoreToTen(score: number): number {
  // A score of 0.5 gives 5.5, which rounds to 6; scores outside 0..1 end at 1 or 10.
  return clampTo(Math.round(9 * score + 1), 1, 10);
}

/** A 0..1 score as 1..5 stars. */
export function scoreToFive(score: number): number {
  if (score >= 0.85) return 5;
  if (score >= 0.7) return 4;
  if (score >= 0.52) return 3;
  if (score >= 0.35) return 2;
  return 1;
}
