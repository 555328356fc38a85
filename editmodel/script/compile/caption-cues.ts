/**
 * The caption cues of a compiled script: which words go into one cue, how a
 * cue is split into screens by the platform's per-screen character limit, how
 * a second caption line is divided over the cues of its line, and the copy of
 * every cue on the output clock. Range segments are captioned from their
 * transcript (with the caption display rewrites, when the media has them),
 * everything else from the aligned dialogue. The document compile builds its
 * cues by the same rules, placing them on its own clips.
 */
import type { TranscriptWord } from "../../../contracts/facts/analysis-facts.ts";
import type { OutputPreset } from "../../../contracts/project/project-file.ts";
import {
  CAPTIONS_OFF_STYLE,
  type ResolvedTimelineV1,
  type SecondaryCaption,
  type SubtitleCue,
} from "../../../contracts/render-ir/cut-ir-v1.ts";
import {
  compareTime,
  maxTime,
  minTime,
  type RationalTime,
  type TimeSpan,
} from "../../../contracts/time/rational-time.ts";
import type { AlignedLine, AlignedSegment } from "../alignment/alignment-types.ts";
import type { MediaItem } from "../alignment/media-lookup.ts";
import type { ScriptIssue } from "../parse/cut-script.ts";
import { dialogueLineText } from "../parse/script-queries.ts";
import { containsCjk, joinWords, ScriptTally } from "../text/cjk.ts";
import { groupWordsIntoSentences, type Sentence, sentenceIndexByWord } from "../text/sentences.ts";
import { compactKey } from "../text/text-keys.ts";
import { wordListIndex } from "../text/word-list-index.ts";
import { ClipFinder, type CompiledClip, timeInClip } from "./compile-clips.ts";

export type TimelineCaption = ResolvedTimelineV1["captions"][number];

/** One shown word (or merged display) of a caption, in source time inside its clip. */
export interface CaptionItem<C = CompiledClip> {
  start: RationalTime;
  end: RationalTime;
  text: string;
  clip: C;
  /** Length of the transcript words it stands for, when the shown text differs from them. */
  base_len?: number;
}

interface CaptionGroup<C> {
  items: CaptionItem<C>[];
  speaker?: string;
  line: number;
  second?: SecondaryCaption;
}

export interface CaptionBuild {
  cues: SubtitleCue[];
  captions: TimelineCaption[];
  lang: "zh" | "en";
}

export type CaptionLimits = Pick<
  OutputPreset,
  "caption_max_chars_cjk" | "caption_max_chars_latin" | "caption_max_lines"
>;

/**
 * Splits caption items into screens: a screen ends before an item of another
 * clip or before an item that would take it over the limit (a space between
 * Latin items counts). Items whose shown text differs from their words are
 * first packed by the words' length, so a long replacement does not pull the
 * screen breaks away from the speech, then each screen again by what is shown.
 * An item longer than the limit sits alone on its screen and is reported.
 */
export function packCaptionScreens<I extends ScreenItem>(
  items: readonly I[],
  limit: number,
  cjk: boolean,
  onOverlong?: (item: I) => void,
): I[][] {
  const joiner = cjk ? 0 : 1;
  if (!items.some((item) => item.base_len !== undefined)) {
    return packPass(items, false, limit, joiner, onOverlong);
  }
  const screens: I[][] = [];
  for (const screen of packPass(items, true, limit, joiner)) {
    for (const packed of packPass(screen, false, limit, joiner, onOverlong)) screens.push(packed);
  }
  return screens;
}

interface ScreenItem {
  text: string;
  clip: unknown;
  base_len?: number;
}

/**
 * One packing pass, by the words' length or by what is shown; overlong items
 * are reported when a reporter is given. A function of its own rather than a
 * closure made per caption group: a long segment has tens of thousands.
 */
function packPass<I extends ScreenItem>(
  list: readonly I[],
  byWords: boolean,
  limit: number,
  joiner: number,
  onOverlong?: (item: I) => void,
): I[][] {
  const screens: I[][] = [];
  let screen: I[] = [];
  let total = 0;
  for (const item of list) {
    const size = byWords ? (item.base_len ?? item.text.length) : item.text.length;
    if (size > limit) onOverlong?.(item);
    if (screen.length > 0 && (screen[0]!.clip !== item.clip || total + size + joiner > limit)) {
      screens.push(screen);
      screen = [];
      total = 0;
    }
    total += size + (screen.length > 0 ? joiner : 0);
    screen.push(item);
  }
  if (screen.length > 0) screens.push(screen);
  return screens;
}

export interface RangeCaptionDisplay {
  /** Words that show nothing of their own. */
  hidden: Set<string>;
  /** Words that show a rewritten text in place of their group, lasting until the group's end. */
  carrier: Map<string, { text: string; end: RationalTime }>;
}

/**
 * The caption display rewrites of a range, from the media's hook: each group
 * shows its display on its first word until the group's last end and hides
 * the rest; a blank display hides the whole group. Nothing without a hook.
 */
export function rangeCaptionDisplay(
  media: MediaItem,
  range: TimeSpan | undefined,
): RangeCaptionDisplay | undefined {
  const hook = media.tidyRangeCaptions;
  if (hook === undefined || range === undefined) return undefined;
  const words = wordListIndex(media.facts.words).wordsInRange(range);
  const order = new Map(words.map((word, i) => [word.id, i]));
  const hidden = new Set<string>();
  const carrier = new Map<string, { text: string; end: RationalTime }>();
  for (const group of hook(words)) {
    const known = [...new Set(group.word_ids)]
      .filter((id) => order.has(id))
      .sort((a, b) => order.get(a)! - order.get(b)!)
      .map((id) => words[order.get(id)!]!);
    if (known.length === 0) continue;
    const display = group.display.trim();
    if (display === "") {
      for (const word of known) hidden.add(word.id);
      continue;
    }
    let end = known[0]!.end;
    for (const word of known) end = maxTime(end, word.end);
    carrier.set(known[0]!.id, { text: display, end });
    for (const word of known.slice(1)) hidden.add(word.id);
  }
  if (hidden.size === 0 && carrier.size === 0) return undefined;
  return { hidden, carrier };
}

export interface SecondLinePart {
  from?: string;
  text: string;
}

const MARKER = /\{\{([\s\S]*?)\}\}/g;

/**
 * A second line divided at its "{{words}}" markers: the text before the first
 * marker, then after each marker a part that starts at the named words.
 * Spacing is collapsed unless a part holds a line break; empty parts drop.
 */
export function splitSecondLineText(text: string): SecondLinePart[] {
  const raw: SecondLinePart[] = [];
  let from: string | undefined;
  let at = 0;
  const push = (piece: string) => {
    const part: SecondLinePart = { text: piece };
    if (from !== undefined && from !== "") part.from = from;
    raw.push(part);
  };
  for (const match of text.matchAll(MARKER)) {
    push(text.slice(at, match.index));
    from = match[1]!.trim();
    at = match.index + match[0].length;
  }
  push(text.slice(at));
  const parts: SecondLinePart[] = [];
  for (const part of raw) {
    const shaped = /[\n\r\u2028\u2029]/.test(part.text)
      ? part.text
      : part.text.replace(/\s+/g, " ").trim();
    if (shaped === "") continue;
    parts.push({ ...part, text: shaped });
  }
  return parts;
}

/**
 * Divides a second line over the items of its line: each marked part starts
 * at the item that holds its words, searching on from the previous part; a
 * part whose words are not found after it stays with the part before.
 */
export function alignSecondLineParts(
  itemTexts: readonly string[],
  secondText: string,
): { partOf: number[]; texts: string[] } {
  const parts = splitSecondLineText(secondText);
  if (parts.length <= 1) {
    return { partOf: itemTexts.map(() => 0), texts: parts.map((part) => part.text) };
  }
  const starts: number[] = [];
  let joined = "";
  for (const text of itemTexts) {
    starts.push(joined.length);
    joined += compactKey(text);
  }
  const itemAt = (offset: number) => {
    let item = 0;
    for (let i = 0; i < starts.length; i++) if (starts[i]! <= offset) item = i;
    return item;
  };
  const texts = [parts[0]!.text];
  const startItems = [0];
  let search = 0;
  for (const part of parts.slice(1)) {
    const key = part.from === undefined ? "" : compactKey(part.from);
    const found = key === "" ? -1 : joined.indexOf(key, search);
    if (found >= 0) {
      const item = itemAt(found);
      if (item > startItems.at(-1)!) {
        startItems.push(item);
        texts.push(part.text);
        search = found + key.length;
        continue;
      }
    }
    texts[texts.length - 1] = `${texts.at(-1)!} ${part.text}`;
  }
  const partOf = itemTexts.map((_, i) => {
    let part = 0;
    startItems.forEach((start, p) => {
      if (start <= i) part = p;
    });
    return part;
  });
  return { partOf, texts };
}

/** What the cue rules need of a clip: its id and the source range it plays. */
export interface CaptionClip {
  id: string;
  src_in: RationalTime;
  src_out: RationalTime;
}

/**
 * How a compile places captions on its clips: the script compile and the
 * document compile share every cue rule and differ only in these.
 */
export interface CaptionPlacement<C extends CaptionClip> {
  /** The clips of one aligned segment that play the media, in cut order. */
  clipsOf(segment: AlignedSegment, hash: string): readonly C[];
  /** The clip of the segment that plays a word of the media, starting at `start`. */
  clipOfWord(
    segment: AlignedSegment,
    hash: string,
    start: RationalTime,
    end: RationalTime,
  ): C | undefined;
  /** A source instant of a clip on the output clock. */
  outputTime(clip: C, instant: RationalTime): RationalTime;
  /** The "caption_too_long" warning of a word longer than the per-screen limit. */
  tooLongMessage(text: string, limit: number): string;
}

class CaptionBuilder<C extends CaptionClip> {
  readonly cues: SubtitleCue[] = [];
  readonly captions: TimelineCaption[] = [];
  /** Of every text shown: the cut's caption language is judged on them all. */
  private readonly shown = new ScriptTally();

  constructor(
    private readonly limits: CaptionLimits,
    private readonly placement: CaptionPlacement<C>,
    private readonly issues: ScriptIssue[],
  ) {}

  get lang(): "zh" | "en" {
    return this.shown.mostlyCjk ? "zh" : "en";
  }

  emit(group: CaptionGroup<C>): void {
    const { items } = group;
    if (items.length === 0) return;
    const tally = new ScriptTally();
    for (const item of items) tally.add(item.text);
    const cjk = tally.mostlyCjk;
    this.shown.addTally(tally);
    const perLine = cjk ? this.limits.caption_max_chars_cjk : this.limits.caption_max_chars_latin;
    const limit = perLine * this.limits.caption_max_lines;
    const screens = packCaptionScreens(items, limit, cjk, (item) => {
      const issue: ScriptIssue = {
        level: "warn",
        code: "caption_too_long",
        message: this.placement.tooLongMessage(item.text, limit),
      };
      if (group.line > 0) issue.line = group.line;
      this.issues.push(issue);
    });
    const placement = this.placement;
    for (const screen of screens) {
      // A screen never spans two clips, so the first item's clip places them all.
      const clip = screen[0]!.clip;
      const id = `cue-${this.cues.length + 1}`;
      const text = joinWords(screen.map((item) => item.text));
      const cue: SubtitleCue = {
        id,
        segment: clip.id,
        start: screen[0]!.start,
        end: screen.at(-1)!.end,
        text,
        words: screen.map((item) => ({ start: item.start, end: item.end, text: item.text })),
      };
      const caption: TimelineCaption = {
        id,
        start: placement.outputTime(clip, cue.start),
        end: placement.outputTime(clip, cue.end),
        text,
        words: screen.map((item) => ({
          start: placement.outputTime(clip, item.start),
          end: placement.outputTime(clip, item.end),
          text: item.text,
        })),
      };
      if (group.speaker !== undefined && group.speaker !== "") {
        cue.speaker = group.speaker;
        caption.speaker = group.speaker;
      }
      if (group.second !== undefined) {
        cue.second = { ...group.second };
        caption.second = { ...group.second };
      }
      this.cues.push(cue);
      this.captions.push(caption);
    }
  }
}

/** The instant moved into the source range the clip plays. */
function clampIntoClip(instant: RationalTime, clip: CaptionClip): RationalTime {
  return minTime(maxTime(instant, clip.src_in), clip.src_out);
}

function clampedSpan(
  start: RationalTime,
  end: RationalTime,
  clip: CaptionClip,
): { start: RationalTime; end: RationalTime } {
  return { start: clampIntoClip(start, clip), end: clampIntoClip(end, clip) };
}

function secondRecord(group: string, text: string | undefined): SecondaryCaption | undefined {
  return text === undefined || text === "" ? undefined : { group, text };
}

/** Captions of a range segment from its transcript words, grouped by speaker and sentence. */
function rangeCaptions<C extends CaptionClip>(
  builder: CaptionBuilder<C>,
  placement: CaptionPlacement<C>,
  segment: AlignedSegment,
  media: MediaItem,
): void {
  const range = segment.range;
  const display = rangeCaptionDisplay(media, range);
  const seconds = segment.segment.seconds ?? [];
  let sentences: Sentence[] | undefined;
  let sentenceOf: Map<string, number> | undefined;
  const partOf = new Map<string, number>();
  const partTexts = new Map<number, string[]>();
  if (seconds.length > 0 && range !== undefined) {
    sentences = groupWordsIntoSentences(media.facts.words, range, seconds);
    sentenceOf = sentenceIndexByWord(sentences);
    sentences.forEach((sentence, index) => {
      if (sentence.second === undefined) return;
      const split = alignSecondLineParts(
        sentence.words.map((word) => word.text.trim()),
        sentence.second,
      );
      sentence.words.forEach((word, i) => {
        partOf.set(word.id, split.partOf[i] ?? 0);
      });
      partTexts.set(index, split.texts);
    });
  }
  const index = wordListIndex(media.facts.words);

  for (const clip of placement.clipsOf(segment, media.entry.hash)) {
    let items: CaptionItem<C>[] = [];
    let key:
      | { speaker: string | undefined; sentence: number | undefined; part: number }
      | undefined;
    const flush = () => {
      if (key !== undefined) {
        let second: SecondaryCaption | undefined;
        const texts = key.sentence === undefined ? undefined : partTexts.get(key.sentence);
        if (texts !== undefined) {
          const suffix = texts.length > 1 ? `/p${key.part}` : "";
          second = secondRecord(`${segment.index}/r${key.sentence}${suffix}`, texts[key.part]);
        }
        const group: CaptionGroup<C> = { items, line: segment.segment.line };
        if (key.speaker !== undefined) group.speaker = key.speaker;
        if (second !== undefined) group.second = second;
        builder.emit(group);
      }
      items = [];
      key = undefined;
    };
    for (const word of index.wordsInRange({ start: clip.src_in, end: clip.src_out })) {
      if (word.kind === "filler" || word.text.trim() === "" || display?.hidden.has(word.id)) {
        continue;
      }
      const carried = display?.carrier.get(word.id);
      const span = clampedSpan(word.start, carried?.end ?? word.end, clip);
      if (compareTime(span.start, span.end) >= 0) continue;
      const next = {
        speaker: word.speaker,
        sentence: sentenceOf?.get(word.id),
        part: partOf.get(word.id) ?? 0,
      };
      if (
        key !== undefined &&
        (key.speaker !== next.speaker ||
          (sentences !== undefined && (key.sentence !== next.sentence || key.part !== next.part)))
      ) {
        flush();
      }
      key = next;
      items.push({ ...span, text: carried?.text ?? word.text.trim(), clip });
    }
    flush();
  }
}

/** A manually timed caption line of a range segment: its bounds, inside each clip. */
function timedLineCaption<C extends CaptionClip>(
  builder: CaptionBuilder<C>,
  placement: CaptionPlacement<C>,
  segment: AlignedSegment,
  line: AlignedLine,
  bounds: TimeSpan,
  hash: string,
): void {
  const text = dialogueLineText(line.dialogue);
  if (text === "") return;
  for (const clip of placement.clipsOf(segment, hash)) {
    const span = clampedSpan(bounds.start, bounds.end, clip);
    if (compareTime(span.start, span.end) >= 0) continue;
    const group: CaptionGroup<C> = { items: [{ ...span, text, clip }], line: line.line };
    const speaker = line.speaker.trim();
    if (speaker !== "") group.speaker = speaker;
    const second = secondRecord(`${segment.index}/${line.ordinal}`, line.dialogue.second);
    if (second !== undefined) group.second = second;
    builder.emit(group);
  }
}

/** A caption group of one dialogue line's items. */
function lineGroup<C>(items: CaptionItem<C>[], line: number, speaker: string): CaptionGroup<C> {
  const group: CaptionGroup<C> = { items, line };
  if (speaker !== "") group.speaker = speaker;
  return group;
}

/** A dialogue line (or an overlay line aligned to words): its kept and re-captioned words. */
function dialogueLineCaptions<C extends CaptionClip>(
  builder: CaptionBuilder<C>,
  placement: CaptionPlacement<C>,
  segment: AlignedSegment,
  line: AlignedLine,
  hash: string,
): void {
  const range = segment.range;
  const overlay = segment.segment.mode === "range" && segment.segment.caption_overlay === true;
  const items: CaptionItem<C>[] = [];
  const pending: string[] = [];
  // Whether the last item's text holds CJK, kept as typed words are appended to it: asking the
  // growing text again for every typed word made a line of many of them quadratic.
  let lastHasCjk = false;
  for (const token of line.tokens) {
    if (token.kind === "inserted") {
      const shown = token.display.trim();
      if (shown === "") continue;
      const last = items.at(-1);
      if (last === undefined) pending.push(shown);
      else {
        last.base_len ??= last.text.length;
        last.text += lastHasCjk ? shown : ` ${shown}`;
        lastHasCjk ||= containsCjk(shown);
      }
      continue;
    }
    if (token.kind !== "word" || token.state === "deleted") continue;
    const word: TranscriptWord = token.word;
    const start = overlay && range !== undefined ? maxTime(word.start, range.start) : word.start;
    const clip = placement.clipOfWord(segment, hash, start, word.end);
    if (clip === undefined) continue;
    if (token.display === "") {
      const previous = items.at(-1);
      if (previous === undefined || previous.clip !== clip) continue;
      previous.end = clampIntoClip(word.end, clip);
      const grown = word.text.trim().length + (containsCjk(word.text) ? 0 : 1);
      previous.base_len = (previous.base_len ?? previous.text.length) + grown;
      continue;
    }
    // Built whole, without a span object to spread: a line may hold a quarter of a million words.
    const item: CaptionItem<C> = {
      start: clampIntoClip(word.start, clip),
      end: clampIntoClip(word.end, clip),
      text: token.display,
      clip,
    };
    if (token.state === "replaced") item.base_len = word.text.trim().length;
    if (items.length === 0 && pending.length > 0) {
      item.text = [...pending, item.text].join(" ");
      pending.length = 0;
    }
    items.push(item);
    lastHasCjk = containsCjk(item.text);
  }

  const speaker = line.speaker.trim();
  const secondText = line.dialogue.second;
  if (secondText === undefined || secondText.trim() === "") {
    builder.emit(lineGroup(items, line.line, speaker));
    return;
  }
  const { partOf, texts } = alignSecondLineParts(
    items.map((item) => item.text),
    secondText,
  );
  let from = 0;
  for (let i = 1; i <= items.length; i++) {
    if (i < items.length && partOf[i] === partOf[from]) continue;
    const part = partOf[from] ?? 0;
    const group = lineGroup(items.slice(from, i), line.line, speaker);
    const suffix = texts.length > 1 ? `/p${part}` : "";
    const second = secondRecord(`${segment.index}/${line.ordinal}${suffix}`, texts[part]);
    if (second !== undefined) group.second = second;
    builder.emit(group);
    from = i;
  }
}

/**
 * Every caption cue of the cut, in source time and on the output clock,
 * placed on the compile's clips; none with captions off.
 */
export function buildCaptionCues<C extends CaptionClip>(
  segments: readonly AlignedSegment[],
  placement: CaptionPlacement<C>,
  limits: CaptionLimits,
  style: string,
  issues: ScriptIssue[],
): CaptionBuild {
  if (style === CAPTIONS_OFF_STYLE) return { cues: [], captions: [], lang: "en" };
  const builder = new CaptionBuilder(limits, placement, issues);
  for (const segment of segments) {
    const media = segment.media;
    if (media === undefined) continue;
    const hash = media.entry.hash;
    const isRange = segment.segment.mode === "range";
    if (isRange && segment.segment.caption_overlay !== true) {
      rangeCaptions(builder, placement, segment, media);
      continue;
    }
    for (const line of segment.lines) {
      const bounds = line.dialogue.caption_range;
      if (isRange && bounds !== undefined) {
        timedLineCaption(builder, placement, segment, line, bounds, hash);
      } else dialogueLineCaptions(builder, placement, segment, line, hash);
    }
  }
  return { cues: builder.cues, captions: builder.captions, lang: builder.lang };
}

/** The script compile's clips: those of the segment's index, the output time by plain offset. */
function scriptPlacement(
  clips: readonly CompiledClip[],
  finder: ClipFinder,
): CaptionPlacement<CompiledClip> {
  const bySegment = new Map<number, CompiledClip[]>();
  for (const clip of clips) {
    const list = bySegment.get(clip.segmentIndex);
    if (list === undefined) bySegment.set(clip.segmentIndex, [clip]);
    else list.push(clip);
  }
  return {
    clipsOf: (segment, hash) =>
      (bySegment.get(segment.index) ?? []).filter((clip) => clip.hash === hash),
    clipOfWord: (segment, hash, start) => finder.find(hash, start, segment.index),
    outputTime: timeInClip,
    tooLongMessage: (text, limit) =>
      `Word "${text}" exceeds the per-screen character limit of ${limit}`,
  };
}

/** Every caption cue of a compiled script, in source time and on the output clock. */
export function buildCaptions(
  segments: readonly AlignedSegment[],
  clips: readonly CompiledClip[],
  limits: CaptionLimits,
  style: string,
  issues: ScriptIssue[],
  finder: ClipFinder = new ClipFinder(clips),
): CaptionBuild {
  return buildCaptionCues(segments, scriptPlacement(clips, finder), limits, style, issues);
}
