/**
 * The raw material of a media item's overview: its words cut into speaker
 * runs and blocks of about a minute (at pauses and speaker changes), the
 * windows of blocks one model call reads, the listing of a window in the
 * prompt, and the merge of the model's window answers into the stored
 * overview with speaker shares, chapters and timed hook quotes.
 */
import {
  formatClockTime,
  type LayoutSpanFact,
  type MaterialOverview,
  type OverviewChapter,
  type RationalTime,
  type TranscriptWord,
  timeToSeconds,
} from "../contracts/index.ts";
import { containsCjk, joinWords } from "../editmodel/index.ts";

/** A pause of this length between two words ends a speaker run. */
export const RUN_PAUSE_S = 1.5;
/** A block closes once it spans this long. */
export const BLOCK_TARGET_S = 60;
/** No block or run spans longer. */
export const BLOCK_MAX_S = 180;
/** A run over the maximum is cut where a piece would reach two thirds of it after a short pause. */
const LONG_RUN_PIECE_S = 120;
const LONG_RUN_PAUSE_S = 0.3;
/** Characters of blocks one overview model call reads. */
export const OVERVIEW_WINDOW_CHARS = 40_000;
/** Words whose text decides the overview language when none is given. */
const LANGUAGE_SAMPLE_WORDS = 200;

export interface OverviewBlockLine {
  /** The run's first word's label, "" when it has none. */
  speaker: string;
  text: string;
}

export interface OverviewBlock {
  /** "b1", "b2", … */
  id: string;
  start: RationalTime;
  end: RationalTime;
  /** The label whose runs span the most time in the block; absent when that is no label. */
  speaker?: string;
  lines: OverviewBlockLine[];
  words: TranscriptWord[];
  /** Code points of the word texts without white space. */
  chars: number;
}

/** One model answer of a window, as the overview output schema describes it. */
export interface OverviewWindowOutput {
  summary: string;
  speaker_roles: readonly { label: string; role: string }[];
  chapters: readonly {
    block_ids: readonly string[];
    title: string;
    points: readonly string[];
    hook_quotes: readonly string[];
  }[];
}

const seconds = timeToSeconds;

function labelOf(word: TranscriptWord): string {
  return word.speaker ?? "";
}

function spanOf(words: readonly TranscriptWord[]): number {
  const first = words[0];
  const last = words.at(-1);
  return first === undefined || last === undefined ? 0 : seconds(last.end) - seconds(first.start);
}

/**
 * Word texts joined as they are shown everywhere else: a blank between two
 * English words (also inside Chinese or Japanese), none beside a CJK
 * character or a full-width mark ("大家好，歡迎", not "大家好， 歡迎");
 * empty texts are skipped.
 */
export function overviewJoinWords(texts: readonly string[]): string {
  return joinWords(texts.map((text) => text.trim()));
}

/** Cuts a run longer than the block maximum into pieces, closing at pauses once a piece is long. */
function splitLongRun(run: TranscriptWord[]): TranscriptWord[][] {
  if (spanOf(run) <= BLOCK_MAX_S) return [run];
  const pieces: TranscriptWord[][] = [];
  let piece: TranscriptWord[] = [];
  for (const word of run) {
    const first = piece[0];
    const last = piece.at(-1);
    if (first !== undefined && last !== undefined) {
      const span = seconds(word.end) - seconds(first.start);
      const gap = seconds(word.start) - seconds(last.end);
      if ((span >= LONG_RUN_PIECE_S && gap >= LONG_RUN_PAUSE_S) || span > BLOCK_MAX_S) {
        pieces.push(piece);
        piece = [];
      }
    }
    piece.push(word);
  }
  if (piece.length > 0) pieces.push(piece);
  return pieces;
}

/** Runs of consecutive words of one speaker without a long pause, none longer than the block maximum. */
export function speakerWordRuns(words: readonly TranscriptWord[]): TranscriptWord[][] {
  const runs: TranscriptWord[][] = [];
  let run: TranscriptWord[] = [];
  for (const word of words) {
    const last = run.at(-1);
    if (
      last !== undefined &&
      (labelOf(word) !== labelOf(last) || seconds(word.start) - seconds(last.end) >= RUN_PAUSE_S)
    ) {
      runs.push(...splitLongRun(run));
      run = [];
    }
    run.push(word);
  }
  if (run.length > 0) runs.push(...splitLongRun(run));
  return runs;
}

function codePointsWithoutSpace(text: string): number {
  let count = 0;
  for (const char of text) if (!/\s/u.test(char)) count++;
  return count;
}

/** The block of these runs; each run becomes one line. */
export function overviewBlock(id: string, runs: readonly TranscriptWord[][]): OverviewBlock {
  const words = runs.flat();
  const time = new Map<string, number>();
  for (const run of runs) {
    const label = labelOf(run[0]!);
    time.set(label, (time.get(label) ?? 0) + spanOf(run));
  }
  let speaker: string | undefined;
  let most = Number.NEGATIVE_INFINITY;
  for (const [label, spent] of [...time].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    if (spent > most) {
      most = spent;
      speaker = label;
    }
  }
  const block: OverviewBlock = {
    id,
    start: words[0]!.start,
    end: words.at(-1)!.end,
    lines: runs.map((run) => ({
      speaker: labelOf(run[0]!),
      text: overviewJoinWords(run.map((word) => word.text)),
    })),
    words,
    chars: words.reduce((sum, word) => sum + codePointsWithoutSpace(word.text), 0),
  };
  if (speaker !== undefined && speaker !== "") block.speaker = speaker;
  return block;
}

/** The words in blocks b1, b2, … of 60 to 180 s, cut between speaker runs. */
export function overviewBlocks(words: readonly TranscriptWord[]): OverviewBlock[] {
  const groups: TranscriptWord[][][] = [];
  let current: TranscriptWord[][] = [];
  let finished = false;
  const blockSpan = (runs: readonly TranscriptWord[][]) =>
    runs.length === 0 ? 0 : seconds(runs.at(-1)!.at(-1)!.end) - seconds(runs[0]![0]!.start);
  for (const run of speakerWordRuns(words)) {
    if (current.length > 0 && blockSpan([...current, run]) > BLOCK_MAX_S) {
      groups.push(current);
      current = [];
    }
    current.push(run);
    finished = false;
    if (blockSpan(current) >= BLOCK_TARGET_S) {
      groups.push(current);
      current = [];
      finished = true;
    }
  }
  if (!finished && current.length > 0) {
    const previous = groups.at(-1);
    if (previous !== undefined && blockSpan([...previous, ...current]) <= BLOCK_MAX_S) {
      previous.push(...current);
    } else {
      groups.push(current);
    }
  }
  return groups.map((runs, index) => overviewBlock(`b${index + 1}`, runs));
}

/** Consecutive blocks packed into windows of at most `limit` characters; a larger block is a window alone. */
export function overviewWindows<T extends { chars: number }>(
  blocks: readonly T[],
  limit: number = OVERVIEW_WINDOW_CHARS,
): T[][] {
  const windows: T[][] = [];
  let window: T[] = [];
  let chars = 0;
  for (const block of blocks) {
    if (window.length > 0 && chars + block.chars > limit) {
      windows.push(window);
      window = [];
      chars = 0;
    }
    window.push(block);
    chars += block.chars;
  }
  if (window.length > 0) windows.push(window);
  return windows;
}

/** The prompt text of a window: a head line per block, then its lines "speaker：text". */
export function overviewBlockListing(blocks: readonly OverviewBlock[]): string {
  return blocks
    .map((block) =>
      [
        `${block.id} · ${formatClockTime(block.start)} – ${formatClockTime(block.end)}`,
        ...block.lines.map((line) => `${line.speaker === "" ? "?" : line.speaker}：${line.text}`),
      ].join("\n"),
    )
    .join("\n\n");
}

/** The given language unless absent or "auto"; else "zh" when the first words hold CJK, else "en". */
export function overviewLanguage(
  words: readonly Pick<TranscriptWord, "text">[],
  language?: string | null,
): string {
  if (typeof language === "string" && language !== "" && language.toLowerCase() !== "auto") {
    return language;
  }
  const sample = words
    .slice(0, LANGUAGE_SAMPLE_WORDS)
    .map((word) => word.text)
    .join("");
  return containsCjk(sample) ? "zh" : "en";
}

function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** Each label's share of the speaking time (words without a label under ""), most first. */
export function speakerShares(
  words: readonly Pick<TranscriptWord, "start" | "end" | "speaker">[],
): { label: string; share: number }[] {
  const time = new Map<string, number>();
  let total = 0;
  for (const word of words) {
    const length = seconds(word.end) - seconds(word.start);
    const label = word.speaker ?? "";
    time.set(label, (time.get(label) ?? 0) + length);
    total += length;
  }
  if (!(total > 0)) return [];
  return [...time]
    .sort(([a, x], [b, y]) => y - x || (a < b ? -1 : a > b ? 1 : 0))
    .map(([label, spent]) => ({ label, share: round3(spent / total) }));
}

/** White space, punctuation and symbols go; letters are compared in lower case. */
function matchForm(text: string): string {
  return text.replace(/[\s\p{P}\p{S}]/gu, "").toLowerCase();
}

/** The start of the word where the quote first occurs in the words' text, ignoring spacing, punctuation and case. */
export function hookQuoteTime(
  quote: string,
  words: readonly Pick<TranscriptWord, "start" | "text">[],
): RationalTime | undefined {
  const wanted = matchForm(quote);
  if (wanted === "") return undefined;
  let text = "";
  const owner: number[] = [];
  words.forEach((word, index) => {
    const form = matchForm(word.text);
    text += form;
    for (let i = 0; i < form.length; i++) owner.push(index);
  });
  const at = text.indexOf(wanted);
  return at < 0 ? undefined : words[owner[at]!]!.start;
}

export interface MergeOverviewInput {
  alias: string;
  blocks: readonly OverviewBlock[];
  outputs: readonly OverviewWindowOutput[];
  words: readonly TranscriptWord[];
  language: string;
}

/** The stored overview from the model's answers, one per window. */
export function mergeOverviewOutputs(input: MergeOverviewInput): MaterialOverview {
  const summary = input.outputs
    .map((output) => output.summary.trim())
    .filter((text) => text !== "")
    .join(" ");
  const roles = new Map<string, string>();
  for (const output of input.outputs) {
    for (const { label, role } of output.speaker_roles) {
      const trimmed = role.trim();
      if (trimmed !== "" && !roles.has(label)) roles.set(label, trimmed);
    }
  }
  const byId = new Map(input.blocks.map((block) => [block.id, block]));
  const chapters: Omit<OverviewChapter, "id">[] = [];
  for (const output of input.outputs) {
    for (const chapter of output.chapters) {
      const named = chapter.block_ids
        .map((id) => byId.get(id))
        .filter((block): block is OverviewBlock => block !== undefined);
      if (named.length === 0) continue;
      let start = named[0]!.start;
      let end = named[0]!.end;
      for (const block of named) {
        if (seconds(block.start) < seconds(start)) start = block.start;
        if (seconds(block.end) > seconds(end)) end = block.end;
      }
      const words = named.flatMap((block) => block.words);
      const hooks: { quote: string; at: RationalTime }[] = [];
      for (const quote of chapter.hook_quotes) {
        const trimmed = quote.trim();
        const at = hookQuoteTime(trimmed, words);
        if (at !== undefined) hooks.push({ quote: trimmed, at });
      }
      chapters.push({
        title: chapter.title.trim(),
        start,
        end,
        points: chapter.points.map((point) => point.trim()).filter((point) => point !== ""),
        hook_candidates: hooks,
      });
    }
  }
  // Array sort is stable: chapters that start together keep their answer order.
  chapters.sort((a, b) => seconds(a.start) - seconds(b.start));
  return {
    summary,
    language: input.language,
    speakers: speakerShares(input.words).map(({ label, share }) => ({
      label,
      role: roles.get(label) ?? "",
      share,
    })),
    chapters: chapters.map((chapter, index) => ({ id: `${input.alias}#${index + 1}`, ...chapter })),
  };
}

/** Each layout kind's share of the spans' summed length; empty when that sum is not positive. */
export function layoutShares(
  spans: readonly Pick<LayoutSpanFact, "start" | "end" | "kind">[],
): Record<string, number> {
  const time: Record<string, number> = {};
  let total = 0;
  for (const span of spans) {
    const length = Math.max(0, seconds(span.end) - seconds(span.start));
    time[span.kind] = (time[span.kind] ?? 0) + length;
    total += length;
  }
  if (!(total > 0)) return {};
  const shares: Record<string, number> = {};
  for (const [kind, spent] of Object.entries(time)) shares[kind] = round3(spent / total);
  return shares;
}
