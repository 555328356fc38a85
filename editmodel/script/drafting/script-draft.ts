/**
 * A first cut script written straight from a media item's transcript: one
 * dialogue segment per spoken passage, transcript corrections shown as
 * replacements, shot boundaries and optional analysis facts as comments, and
 * an optional cleanup that deletes or rewrites words.
 */
import type { TranscriptWord } from "../../../contracts/facts/analysis-facts.ts";
import type { MediaFacts } from "../../../contracts/facts/media-facts.ts";
import type { MediaEntry } from "../../../contracts/project/project-file.ts";
import { formatClockTime } from "../../../contracts/time/clock-string.ts";
import { addTime, type Rational, type TimeSpan } from "../../../contracts/time/rational-time.ts";
import type { CutScript, ScriptComment, ScriptSegment } from "../parse/cut-script.ts";
import { formatCutScript } from "../parse/script-formatter.ts";
import { PointIndex, SpanIndex } from "../text/sorted-facts.ts";
import { wordListIndex } from "../text/word-list-index.ts";
import { compareTimes, secondsBetween, wordStartsWithin } from "../text/word-range.ts";
import { dialogueItemsFromWords } from "./dialogue-rebuild.ts";
import { copyEditState, emptyEditState, type SegmentEditState } from "./segment-edit-state.ts";
import { correctionEditState } from "./transcript-corrections.ts";

/** A passage shorter than this runs on into a quick change of speaker (an interjection). */
const SHORT_PASSAGE_S = 1;
/** Layout and silence comments written per segment at most. */
const MAX_ANNOTATIONS = 8;

export const LAYOUT_KIND_LABELS: Readonly<Record<string, string>> = {
  talk: "口播",
  screen_a: "屏幕A",
  screen_b: "屏幕B",
  screen_c: "屏幕C",
  audio_only: "纯音频",
};

export interface DraftChapter {
  id: string;
  title: string;
  points: readonly string[];
}

export interface DraftAnnotate {
  chapter?: DraftChapter;
  layouts?: boolean;
  faces?: boolean;
  silences?: boolean;
  density?: boolean;
}

export type DraftCleanupResult =
  ReadonlySet<string> | { deleted: ReadonlySet<string>; display: ReadonlyMap<string, string> };

/** Given the words of a passage, the word ids to delete (and texts to show in place of others). */
export type DraftCleanup = (words: readonly TranscriptWord[]) => DraftCleanupResult;

export interface DraftOptions {
  /** By media hash: words that start inside one of these ranges are left out and split passages. */
  exclude?: ReadonlyMap<string, readonly TimeSpan[]>;
  /** Only words whose start lies in it are drafted. */
  range?: TimeSpan;
  sentence_gap_s?: number;
  pause_min_s?: number;
  annotate?: DraftAnnotate;
  cleanup?: DraftCleanup;
}

function comment(text: string): ScriptComment {
  return { kind: "comment", text, line: 0 };
}

function clockSpan(start: Rational, end: Rational): string {
  return `${formatClockTime(start)}–${formatClockTime(end)}`;
}

function startsInside(word: TranscriptWord, ranges: readonly TimeSpan[]): boolean {
  return ranges.some(
    (r) => compareTimes(r.start, word.start) <= 0 && compareTimes(word.start, r.end) < 0,
  );
}

/** The transcript cut into spoken passages at long pauses, changes of speaker and excluded ranges. */
export function groupPassages(
  words: readonly TranscriptWord[],
  excluded: readonly TimeSpan[],
  gap: number,
): TranscriptWord[][] {
  const passages: TranscriptWord[][] = [];
  // Three sentence gaps, to the microsecond: 3 × 0.8 is 2.4000000000000004 in floating point,
  // and a pause of exactly 2.4 s must still part two passages.
  const passageGap = Math.round(3 * gap * 1e6) / 1e6;
  let current: TranscriptWord[] = [];
  const close = () => {
    if (current.length > 0) passages.push(current);
    current = [];
  };
  for (const word of words) {
    if (startsInside(word, excluded)) {
      close();
      continue;
    }
    const last = current.at(-1);
    if (last !== undefined) {
      const pause = secondsBetween(last.end, word.start);
      const length = secondsBetween(current[0]!.start, last.end);
      const splits = pause >= passageGap || word.speaker !== last.speaker;
      const interjection = length < SHORT_PASSAGE_S && pause < gap;
      if (splits && !interjection) close();
    }
    current.push(word);
  }
  close();
  return passages;
}

interface FactIndexes {
  layouts: SpanIndex<MediaFacts["layouts"][number]>;
  silences: SpanIndex<MediaFacts["silences"][number]>;
  faces: PointIndex<MediaFacts["faces"][number]>;
}

/** Comments that tell the agent what the analysis saw in a span. */
export function analysisAnnotations(
  facts: FactIndexes,
  span: TimeSpan,
  words: readonly TranscriptWord[],
  annotate: DraftAnnotate,
): ScriptComment[] {
  const out: ScriptComment[] = [];
  if (annotate.layouts) {
    for (const layout of facts.layouts.overlapping(span).slice(0, MAX_ANNOTATIONS)) {
      const label = LAYOUT_KIND_LABELS[layout.kind] ?? layout.kind;
      out.push(
        comment(
          `layout: ${clockSpan(layout.start, layout.end)} ${label} · 人脸 ${layout.face_presence.toFixed(2)} · 静态 ${layout.static_ratio.toFixed(2)}`,
        ),
      );
    }
  }
  if (annotate.faces) {
    const frames = facts.faces.between(
      { at: span.start, inclusive: true },
      { at: span.end, inclusive: false },
    );
    if (frames.length > 0) {
      const seen = frames.filter((f) => f.boxes.length > 0).length;
      const tracks = new Set(frames.flatMap((f) => f.boxes.map((b) => b.track_id)));
      out.push(
        comment(`faces: 出现比例 ${(seen / frames.length).toFixed(2)} · 轨迹 ${tracks.size}`),
      );
    }
  }
  if (annotate.silences) {
    const silences = facts.silences.overlapping(span).filter((s) => s.kind === "silence");
    for (const silence of silences.slice(0, MAX_ANNOTATIONS)) {
      const length = secondsBetween(silence.start, silence.end);
      out.push(comment(`silence ${clockSpan(silence.start, silence.end)} (${length.toFixed(1)}s)`));
    }
  }
  if (annotate.density && words.length > 0) {
    let characters = 0;
    for (const word of words) for (const char of word.text) if (!/\s/.test(char)) characters++;
    const length = Math.max(0.001, secondsBetween(words[0]!.start, words.at(-1)!.end));
    let pauses = 0;
    for (let i = 1; i < words.length; i++) {
      if (secondsBetween(words[i - 1]!.end, words[i]!.start) >= 1) pauses++;
    }
    out.push(
      comment(
        `density: ${Math.round((characters / length) * 60)} 字/分钟 · 停顿 ≥1s 共 ${pauses} 处`,
      ),
    );
  }
  return out;
}

function cleanupState(
  base: SegmentEditState | null,
  result: DraftCleanupResult,
): SegmentEditState | null {
  const deleted = "deleted" in result ? result.deleted : (result as ReadonlySet<string>);
  const display: ReadonlyMap<string, string> = "deleted" in result ? result.display : new Map();
  if (deleted.size === 0 && display.size === 0) return base;
  const state = base === null ? emptyEditState() : copyEditState(base);
  for (const [id, text] of display) {
    // A transcript correction already says what the word shows.
    if (!state.words.has(id)) state.words.set(id, { state: "replaced", display: text });
  }
  for (const id of deleted) state.words.set(id, { state: "deleted" });
  return state;
}

export function draftScriptFromTranscript(
  entry: MediaEntry,
  facts: MediaFacts,
  options: DraftOptions = {},
): CutScript {
  const gap = options.sentence_gap_s ?? 0.8;
  const excluded = options.exclude?.get(entry.hash) ?? [];
  const all = facts.words;
  const index = wordListIndex(all);
  const words = options.range === undefined ? all : index.wordsInRange(options.range);
  const script: CutScript = { header: {}, comments: [], segments: [] };
  const base = correctionEditState(facts);
  const chapter = options.annotate?.chapter;
  if (chapter !== undefined) {
    const points = chapter.points.length > 0 ? ` · 要点：${chapter.points.join("；")}` : "";
    script.comments.push(comment(`chapter: ${chapter.id} ${chapter.title}${points}`));
  }
  const byStart = new PointIndex(all, (w) => w.start);
  const shots = new PointIndex(facts.shots, (s) => s.start);
  const factIndexes: FactIndexes = {
    layouts: new SpanIndex(facts.layouts),
    silences: new SpanIndex(facts.silences),
    faces: new PointIndex(facts.faces, (f) => f.time),
  };

  for (const passage of groupPassages(words, excluded, gap)) {
    const first = passage[0]!;
    const last = passage.at(-1)!;
    const span = { start: first.start, end: last.end };
    // Up to one tick past the last word's start, so words sharing that start are taken too.
    const pastLast = addTime(last.start, { num: 1, den: last.start.den });
    const passageWords = byStart.between(
      { at: first.start, inclusive: true },
      { at: pastLast, inclusive: false },
    );
    const interval = { start: first.start, end: pastLast };
    // A tick finer than the half-millisecond word tolerance would leave the last word itself out.
    if (!wordStartsWithin(last, interval))
      interval.end = addTime(last.start, { num: 1, den: 1000 });
    let state = base;
    if (options.cleanup !== undefined) state = cleanupState(base, options.cleanup(passageWords));
    const dialogue = dialogueItemsFromWords(passageWords, interval, state, {
      pause_min_s: options.pause_min_s ?? 0.25,
      sentence_gap_s: gap,
      emit_pauses: true,
    });
    const items: ScriptSegment["items"] = [];
    for (const shot of shots.between(
      { at: span.start, inclusive: false },
      { at: span.end, inclusive: false },
    )) {
      items.push(comment(`shot boundary at ${formatClockTime(shot.start)}`));
    }
    if (options.annotate !== undefined) {
      const spanWords = byStart.between(
        { at: span.start, inclusive: true },
        { at: span.end, inclusive: true },
      );
      for (const item of analysisAnnotations(factIndexes, span, spanWords, options.annotate))
        items.push(item);
    }
    for (const item of dialogue.items) items.push(item);
    script.segments.push({
      source: entry.alias,
      start: span.start,
      end: span.end,
      directives: [],
      items,
      line: 0,
    });
  }
  return script;
}

export function draftScriptText(
  entry: MediaEntry,
  facts: MediaFacts,
  options: DraftOptions = {},
): string {
  return formatCutScript(draftScriptFromTranscript(entry, facts, options));
}
