/**
 * Measurements of the pauses a clip still plays: the pause statistics the
 * viewer judge and review report, the silence a compiled clip plays before
 * its first or after its last kept word, and the long pauses a script keeps
 * (which a revise session's cleanup must leave alone).
 */
import { type TranscriptWord, timeToSeconds } from "../../contracts/index.ts";
import {
  type AlignedGapToken,
  type AlignedScript,
  type AlignedSegment,
  type AlignedWordToken,
  alignScriptToTranscript,
  type CutScript,
  compileScriptText,
  formatCutScript,
  type MediaLookup,
  parseCutScript,
} from "../../editmodel/index.ts";
import { compilePreset } from "./compile-preset.ts";

/** The shortest gap counted as a pause. */
export const MIN_PAUSE_S = 0.5;
/** A pause at least this long is a long one; the silence at a range segment's edges counts from here. */
export const LONG_PAUSE_S = 0.7;
/** Range segments: a word must reach this far into the range to count as spoken there. */
const RANGE_WORD_MARGIN_S = 0.05;

export interface PauseStats {
  pauses_ge_07s: number;
  max_pause_s: number;
  total_pause_s: number;
  pause_share: number;
}

export interface PauseSpan {
  /** Media hash. */
  media: string;
  start: number;
  end: number;
}

/** A gap's length as the clip plays it: nothing when removed, the kept length when shortened. */
export function effectiveGapSeconds(gap: AlignedGapToken): number {
  if (gap.state === "removed") return 0;
  if (gap.state === "shortened") return gap.keep_seconds;
  return gap.seconds;
}

export function isKeptWord(token: { kind: string; state?: string }): token is AlignedWordToken {
  return token.kind === "word" && token.state !== "deleted";
}

function round(value: number, digits: number): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

function rangeSeconds(segment: AlignedSegment): number {
  return segment.range === undefined
    ? 0
    : timeToSeconds(segment.range.end) - timeToSeconds(segment.range.start);
}

/** The pauses the clip plays, over its length (the given duration, else the sum of its ranges). */
export function pauseStats(aligned: AlignedScript, durationS?: number): PauseStats {
  const length =
    durationS !== undefined && durationS > 0
      ? durationS
      : aligned.segments.reduce((sum, segment) => sum + rangeSeconds(segment), 0);
  let long = 0;
  let longest = 0;
  let total = 0;
  const count = (seconds: number, floor = MIN_PAUSE_S) => {
    if (seconds < floor) return;
    total += seconds;
    longest = Math.max(longest, seconds);
    if (seconds >= LONG_PAUSE_S) long += 1;
  };
  for (const segment of aligned.segments) {
    const range = segment.range;
    if (segment.segment.mode === "range" || (segment.tokens.length === 0 && range !== undefined)) {
      if (range === undefined) continue;
      const start = timeToSeconds(range.start);
      const end = timeToSeconds(range.end);
      const words = (segment.media?.facts.words ?? []).filter(
        (word: TranscriptWord) =>
          timeToSeconds(word.end) > start + RANGE_WORD_MARGIN_S &&
          timeToSeconds(word.start) < end - RANGE_WORD_MARGIN_S,
      );
      if (words.length === 0) continue;
      count(timeToSeconds(words[0]!.start) - start, LONG_PAUSE_S);
      for (let i = 1; i < words.length; i++) {
        count(timeToSeconds(words[i]!.start) - timeToSeconds(words[i - 1]!.end));
      }
      count(end - timeToSeconds(words.at(-1)!.end), LONG_PAUSE_S);
      continue;
    }
    if (!segment.tokens.some(isKeptWord)) continue;
    for (const token of segment.tokens) {
      if (token.kind === "gap" && token.state !== "removed") count(effectiveGapSeconds(token));
    }
  }
  return {
    pauses_ge_07s: long,
    max_pause_s: round(longest, 2),
    total_pause_s: round(total, 2),
    pause_share: length > 0 ? round(Math.min(1, total / length), 3) : 0,
  };
}

/**
 * The silence the compiled clip plays before its first kept word (opening)
 * or after its last (ending); nothing when that edge has no kept word or the
 * clip does not compile.
 */
export function edgeSilenceSeconds(
  script: CutScript,
  lookup: MediaLookup,
  aligned: AlignedScript,
  side: "opening" | "ending",
): number | undefined {
  const segment = side === "opening" ? aligned.segments[0] : aligned.segments.at(-1);
  if (segment === undefined) return undefined;
  const kept = segment.tokens.filter(isKeptWord);
  if (kept.length === 0) return undefined;
  const preset = compilePreset(script.header.platform);
  let ir: ReturnType<typeof compileScriptText>["ir"];
  try {
    ir = compileScriptText(formatCutScript(script), lookup, {
      cut_id: "pause-edit",
      revision: 1,
      duration_min_s: 0,
      duration_max_s: Number.MAX_SAFE_INTEGER,
      ...(preset === undefined ? {} : { preset }),
    }).ir;
  } catch {
    // a script that does not compile has no pause statistics; its compile errors are reported
    // elsewhere
    return undefined;
  }
  const pieces = (ir?.segments ?? []).filter((piece) => piece.origin?.segment === segment.index);
  if (pieces.length === 0) return undefined;
  const silence =
    side === "opening"
      ? timeToSeconds(kept[0]!.word.start) - timeToSeconds(pieces[0]!.range.start)
      : timeToSeconds(pieces.at(-1)!.range.end) - timeToSeconds(kept.at(-1)!.word.end);
  return Math.max(0, silence);
}

/** The pauses of at least half a second that the script's dialogue segments still play. */
export function keptPauseSpans(text: string, lookup: MediaLookup): PauseSpan[] {
  const parsed = parseCutScript(text);
  if (parsed.issues.some((issue) => issue.level === "error")) return [];
  const aligned = alignScriptToTranscript(parsed.script, lookup);
  return aligned.segments.flatMap((segment) => {
    const media = segment.media;
    if (segment.segment.mode === "range" || media === undefined) return [];
    return segment.tokens.flatMap((token) =>
      token.kind === "gap" && token.state !== "removed" && effectiveGapSeconds(token) >= MIN_PAUSE_S
        ? [
            {
              media: media.entry.hash,
              start: timeToSeconds(token.start),
              end: timeToSeconds(token.end),
            },
          ]
        : [],
    );
  });
}

/** The pause spans a revision must keep playing: those the script still plays. */
export const remainingPauseSpans = keptPauseSpans;
