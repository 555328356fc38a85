/**
 * Choosing camera cuts from ffmpeg's per-frame scene scores. A score above
 * the threshold is a cut. A weaker score still is one when it stands out
 * sharply from its surroundings in footage that moves (a cut between two
 * similar shots), but not in a still picture where any flicker stands out.
 * Cuts closer together than the minimum gap collapse into the strongest.
 */

export interface SceneScore {
  /** Seconds. */
  time: number;
  score: number;
}

export const ADAPTIVE_SCENE_PARAMS = {
  /** Scores below this are never cuts unless above the threshold. */
  floor: 0.08,
  /** A cut must reach 8 times the local median. */
  k_median: 8,
  /** The local median counts as at least this. */
  median_floor: 0.004,
  /** A cut must reach twice its larger neighbour. */
  k_adjacent: 2,
  /** Half-width of the median window, in frames. */
  window_frames: 15,
  /** Half-width of the motion window, in frames. */
  motion_window_frames: 30,
  /** A frame counts as moving above this score. */
  motion_min: 0.002,
  /** Share of moving frames that the motion window needs. */
  moving_min: 0.18,
} as const;

const NUMBER = String.raw`(-?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?)`;
const TIME = new RegExp(`pts_time:${NUMBER}`);
const SCORE = new RegExp(`lavfi\\.scene_score=${NUMBER}`);

/** The scores printed by "metadata=print:key=lavfi.scene_score", in the order printed. */
export function parseSceneScores(text: string): SceneScore[] {
  const scores: SceneScore[] = [];
  let time: number | undefined;
  for (const line of text.split(/\r?\n/)) {
    const t = TIME.exec(line);
    if (t !== null) {
      time = Number(t[1]);
      continue;
    }
    const s = SCORE.exec(line);
    if (s !== null && time !== undefined) {
      scores.push({ time, score: Number(s[1]) });
      time = undefined;
    }
  }
  return scores;
}

/** Scores of the frames within `half` of i, without i and its two direct neighbours. */
function around(scores: readonly SceneScore[], i: number, half: number): number[] {
  const out: number[] = [];
  const from = Math.max(0, i - half);
  const to = Math.min(scores.length - 1, i + half);
  for (let j = from; j <= to; j++) if (Math.abs(j - i) > 1) out.push(scores[j]!.score);
  return out;
}

function upperMedian(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function standsOut(scores: readonly SceneScore[], i: number): boolean {
  const p = ADAPTIVE_SCENE_PARAMS;
  const score = scores[i]!.score;
  if (score < p.floor) return false;
  const median = upperMedian(around(scores, i, p.window_frames));
  if (score < p.k_median * Math.max(median, p.median_floor)) return false;
  const neighbour = Math.max(scores[i - 1]?.score ?? 0, scores[i + 1]?.score ?? 0);
  if (score < p.k_adjacent * neighbour) return false;
  const motion = around(scores, i, p.motion_window_frames);
  if (motion.length === 0) return false;
  const moving = motion.filter((s) => s > p.motion_min).length;
  return moving / motion.length >= p.moving_min;
}

/** The cuts among time-ordered scores, at least `minGapSeconds` apart. */
export function pickSceneCuts(
  scores: readonly SceneScore[],
  threshold: number,
  minGapSeconds: number,
): SceneScore[] {
  const cuts: SceneScore[] = [];
  for (let i = 0; i < scores.length; i++) {
    const candidate = scores[i]!;
    if (!(candidate.score > threshold || standsOut(scores, i))) continue;
    const last = cuts.at(-1);
    if (last !== undefined && candidate.time - last.time < minGapSeconds) {
      if (candidate.score > last.score) cuts[cuts.length - 1] = candidate;
      continue;
    }
    cuts.push(candidate);
  }
  return cuts;
}
