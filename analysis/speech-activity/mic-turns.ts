/**
 * Speaking turns from the level envelopes of near-field microphones: each
 * microphone hears its own speaker far louder than the others, so a frame
 * where a microphone is near its own speaking level, well above its noise
 * floor and not far below the loudest microphone belongs to its speaker.
 * Frames claimed by two or more microphones are overlapped speech.
 */
import { levelPercentile, maskToSegments } from "./frame-runs.ts";
import type { OverlapSegment } from "./overlap-segments.ts";
import { MIC_TURN_PARAMS } from "./speech-activity-params.ts";

/** Gaps up to this length inside an energy overlap are filled. */
const ENERGY_OVERLAP_FILL_S = 0.1;

export interface MicInput {
  /** "N:" and the member's media alias. */
  label: string;
  media: string;
  /** Level per 10 ms frame in dB, from the range start. */
  env: ArrayLike<number>;
}

export interface MicTurn {
  speaker: string;
  start_s: number;
  end_s: number;
  media: string;
}

/** Turns of two or more near-field microphones over one range, and their overlaps. */
export function micEnergyTurns(
  inputs: readonly MicInput[],
  rangeStartS: number,
): { turns: MicTurn[]; overlaps: OverlapSegment[] } {
  const p = MIC_TURN_PARAMS;
  const n = inputs.length === 0 ? 0 : Math.min(...inputs.map((input) => input.env.length));
  const envs = inputs.map((input) => Float64Array.from({ length: n }, (_, i) => input.env[i]!));
  const floors = envs.map((env) => levelPercentile(env, 0.1));

  // A microphone's own speaking level comes from the frames it leads.
  const selfSamples = envs.map(() => [] as number[]);
  for (let f = 0; f < n; f++) {
    let loudest = 0;
    for (let m = 1; m < envs.length; m++) if (envs[m]![f]! > envs[loudest]![f]!) loudest = m;
    const level = envs[loudest]![f]!;
    if (level >= floors[loudest]! + p.floor_margin_db) selfSamples[loudest]!.push(level);
  }
  const framesPerSecond = Math.round(1 / p.hop_s);
  const speaking = envs.map((env, m) => {
    const own = selfSamples[m]!;
    return own.length >= framesPerSecond ? levelPercentile(own, 0.5) : levelPercentile(env, 0.95);
  });

  const active = envs.map(() => new Array<boolean>(n).fill(false));
  for (let f = 0; f < n; f++) {
    let top = Number.NEGATIVE_INFINITY;
    for (let m = 0; m < envs.length; m++) top = Math.max(top, envs[m]![f]! - speaking[m]!);
    for (let m = 0; m < envs.length; m++) {
      const level = envs[m]![f]!;
      const relative = level - speaking[m]!;
      active[m]![f] =
        level >= floors[m]! + p.floor_margin_db &&
        relative >= -p.self_window_db &&
        relative >= top - p.crosstalk_db;
    }
  }

  const turns: MicTurn[] = inputs
    .flatMap((input, m) =>
      maskToSegments(active[m]!, rangeStartS, p.hop_s, p.fill_gap_s, p.min_turn_s).map(
        (segment) => ({ speaker: input.label, ...segment, media: input.media }),
      ),
    )
    .sort((a, b) => a.start_s - b.start_s);

  const labels = Array.from({ length: n }, () => new Set<string>());
  const frameOf = (t: number) => Math.round((t - rangeStartS) / p.hop_s);
  for (const turn of turns) {
    const to = Math.min(n, frameOf(turn.end_s));
    for (let f = Math.max(0, frameOf(turn.start_s)); f < to; f++) labels[f]!.add(turn.speaker);
  }
  const overlaps = maskToSegments(
    labels.map((set) => set.size >= 2),
    rangeStartS,
    p.hop_s,
    ENERGY_OVERLAP_FILL_S,
    p.min_overlap_s,
  ).map((segment): OverlapSegment => {
    const speakers = new Set<string>();
    const to = Math.min(n, frameOf(segment.end_s));
    for (let f = Math.max(0, frameOf(segment.start_s)); f < to; f++) {
      for (const label of labels[f]!) speakers.add(label);
    }
    return { ...segment, speakers: [...speakers].sort(), evidence: ["energy"], confidence: 1 };
  });
  return { turns, overlaps };
}
