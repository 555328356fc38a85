/**
 * The loudness of parts of a file: the 400 ms blocks of EBU R 128 read once
 * over the whole sound (ebur128's momentary loudness, one block every
 * 100 ms), and the integrated loudness of the blocks that lie in given
 * spans, gated as R 128 gates a whole programme. A clip's speech is judged
 * so: the words' spans, without the music, a horn or a clap between them.
 */
import type { SecondsSpan } from "../shots/silence-black.ts";

/** One momentary loudness block: the 400 ms ending at `end_s`. */
export interface LoudnessBlock {
  end_s: number;
  lufs: number;
}

export interface SpanLoudness {
  integrated_lufs: number;
  /** Seconds of the file the counted blocks stand for (100 ms each). */
  seconds: number;
}

const BLOCK_S = 0.4;
const STEP_S = 0.1;
/** R 128's gates: blocks below -70 LUFS, then those 10 LU under the mean of the rest, count not. */
const ABSOLUTE_GATE_LUFS = -70;
const RELATIVE_GATE_LU = 10;
/** The K-weighted power of a block in LUFS is -0.691 + 10 log10(power). */
const LUFS_OFFSET = -0.691;
/** Fewer blocks than this (one second of them) say too little to judge. */
const MIN_BLOCKS = 10;
/** Words closer than this are one stretch of speech: the pause inside a sentence is speech too. */
export const SPEECH_GAP_S = 0.3;

const FRAME_LINE = /^frame:\d+\s+pts:\S+\s+pts_time:(\S+)/;
const M_LINE = /^lavfi\.r128\.M=(\S+)/;

/**
 * The blocks in ametadata's print of ebur128's "lavfi.r128.M": a frame line
 * with its start time, then the block that ends 100 ms later. Frames before
 * the first full block carry ebur128's floor (-120.7) and are left out.
 */
export function parseMomentaryLoudness(text: string): LoudnessBlock[] {
  const blocks: LoudnessBlock[] = [];
  let start: number | undefined;
  for (const line of text.split("\n")) {
    const frame = FRAME_LINE.exec(line.trim());
    if (frame !== null) {
      start = Number(frame[1]);
      continue;
    }
    const value = M_LINE.exec(line.trim());
    if (value === null || start === undefined) continue;
    const end = start + STEP_S;
    const lufs = value[1]!.toLowerCase() === "-inf" ? Number.NEGATIVE_INFINITY : Number(value[1]);
    if (Number.isFinite(start) && !Number.isNaN(lufs) && end >= BLOCK_S - 1e-6) {
      blocks.push({ end_s: Math.round(end * 1000) / 1000, lufs });
    }
    start = undefined;
  }
  return blocks;
}

/** The spans sorted, those closer than `gap` joined. */
export function mergeSpans(
  spans: readonly SecondsSpan[],
  gap: number = SPEECH_GAP_S,
): SecondsSpan[] {
  const sorted = spans
    .filter((span) => Number.isFinite(span.start) && span.end > span.start)
    .map((span) => ({ start: span.start, end: span.end }))
    .sort((a, b) => a.start - b.start);
  const merged: SecondsSpan[] = [];
  for (const span of sorted) {
    const last = merged.at(-1);
    if (last !== undefined && span.start - last.end <= gap) last.end = Math.max(last.end, span.end);
    else merged.push(span);
  }
  return merged;
}

const power = (lufs: number) => 10 ** ((lufs - LUFS_OFFSET) / 10);
const loudness = (powers: readonly number[]) =>
  LUFS_OFFSET + 10 * Math.log10(powers.reduce((sum, p) => sum + p, 0) / powers.length);

/**
 * The integrated loudness of the blocks whose middle lies in one of the
 * spans, gated as a whole programme is; nothing when fewer than a second of
 * blocks lie there or all of them are below the gates (silence).
 */
export function spanLoudness(
  blocks: readonly LoudnessBlock[],
  spans: readonly SecondsSpan[],
): SpanLoudness | undefined {
  const chosen = blocks.filter((block) => {
    const middle = block.end_s - BLOCK_S / 2;
    return spans.some((span) => span.start <= middle && middle <= span.end);
  });
  if (chosen.length < MIN_BLOCKS) return undefined;
  const audible = chosen
    .filter((block) => block.lufs > ABSOLUTE_GATE_LUFS)
    .map((b) => power(b.lufs));
  if (audible.length === 0) return undefined;
  const gate = loudness(audible) - RELATIVE_GATE_LU;
  const gated = audible.filter((p) => LUFS_OFFSET + 10 * Math.log10(p) > gate);
  return {
    integrated_lufs: Math.round(loudness(gated) * 100) / 100,
    seconds: Math.round(chosen.length * STEP_S * 10) / 10,
  };
}
