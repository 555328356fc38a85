/**
 * The caption cues of a document compile, built by the script compile's cue
 * rules (which words go into one cue, screens by the per-screen limit, second
 * lines divided over their cues, the same word join) over the document's
 * working segments: a word belongs to the segment whose source range it
 * overlaps, and every time reaches the cut clock through that segment, so a
 * sped segment's captions follow its speed.
 */
import type { TranscriptWord } from "../../contracts/analysis-facts.ts";
import {
  CAPTIONS_OFF_STYLE,
  type SecondaryCaption,
  type SubtitleCue,
} from "../../contracts/cut-ir-v1.ts";
import type { OutputPreset } from "../../contracts/project-file.ts";
import {
  compareTime,
  maxTime,
  minTime,
  type RationalTime,
  type TimeSpan,
} from "../../contracts/rational-time.ts";
import type { AlignedLine, AlignedSegment } from "../script/alignment-types.ts";
import {
  alignSecondLineParts,
  packCaptionScreens,
  rangeCaptionDisplay,
  type TimelineCaption,
} from "../script/caption-cues.ts";
import { containsCjk, isMostlyCjk, joinWords } from "../script/cjk.ts";
import type { ScriptIssue } from "../script/cut-script.ts";
import type { MediaItem } from "../script/media-lookup.ts";
import { dialogueLineText } from "../script/script-queries.ts";
import {
  groupWordsIntoSentences,
  type Sentence,
  sentenceIndexByWord,
} from "../script/sentences.ts";
import { wordListIndex } from "../script/word-list-index.ts";
import { type CutClock, cutTimeOf, segmentOfWord, type WorkingSegment } from "./cut-clock.ts";

/**
 * One displayed word, or several merged into one, timed in source seconds of `clip`. `base_len` is
 * set when the shown text no longer matches the spoken words, and holds the character length of
 * the spoken text.
 */
interface CaptionItem {
  start: RationalTime;
  end: RationalTime;
  text: string;
  clip: WorkingSegment;
  base_len?: number;
}

/**
 * Items that may share a screen. Groups are packed separately, so a cue never crosses from one
 * group into the next; `second` is repeated on every screen the group yields.
 */
interface CaptionGroup {
  items: CaptionItem[];
  speaker?: string;
  line: number;
  second?: SecondaryCaption;
}

/**
 * `cues` are in source time and `captions` on the cut clock; both lists have the same ids in the
 * same order.
 */
export interface DocumentCaptions {
  cues: SubtitleCue[];
  captions: TimelineCaption[];
  lang: "zh" | "en";
}

type CaptionLimits = Pick<
  OutputPreset,
  "caption_max_chars_cjk" | "caption_max_chars_latin" | "caption_max_lines"
>;

/**
 * Collects the output of all caption paths, so cue numbering and the language decision run over
 * the whole cut. Groups must be emitted in the order their cues should be listed.
 */
class CaptionBuilder {
  readonly cues: SubtitleCue[] = [];
  readonly captions: TimelineCaption[] = [];
  private readonly shownTexts: string[] = [];

  constructor(
    private readonly limits: CaptionLimits,
    private readonly clock: CutClock,
    private readonly issues: ScriptIssue[],
  ) {}

  /**
   * Computed from the texts emitted so far, so it is final only after the last `emit`.
   */
  get lang(): "zh" | "en" {
    return isMostlyCjk(this.shownTexts) ? "zh" : "en";
  }

  private onCut(clip: WorkingSegment, t: RationalTime): RationalTime {
    return cutTimeOf(clip, t, this.clock.fps);
  }

  emit(group: CaptionGroup): void {
    const { items } = group;
    if (items.length === 0) return;
    const texts = items.map((item) => item.text);
    // Script is judged per group, so a mixed-language cut can use different limits from one group
    // to the next. With 20 characters per line and 2 lines, a screen holds 40.
    const cjk = isMostlyCjk(texts);
    this.shownTexts.push(...texts);
    const perLine = cjk ? this.limits.caption_max_chars_cjk : this.limits.caption_max_chars_latin;
    const limit = perLine * this.limits.caption_max_lines;
    const screens = packCaptionScreens(items, limit, cjk, (item) => {
      const issue: ScriptIssue = {
        level: "warn",
        code: "caption_too_long",
        message: `The word "${item.text}" is longer than the per-screen limit of ${limit}`,
      };
      if (group.line > 0) issue.line = group.line;
      this.issues.push(issue);
    });
    for (const screen of screens) {
      const clip = screen[0]!.clip;
      // The count of cues already stored gives "cue-1", "cue-2" and so on, and the caption reuses
      // the same id.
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
        start: this.onCut(clip, cue.start),
        end: this.onCut(clip, cue.end),
        text,
        words: screen.map((item) => ({
          start: this.onCut(item.clip, item.start),
          end: this.onCut(item.clip, item.end),
          text: item.text,
        })),
      };
      if (group.speaker !== undefined && group.speaker !== "") {
        cue.speaker = group.speaker;
        caption.speaker = group.speaker;
      }
      // Copied separately, so changing the second line of a cue does not change its caption or the
      // group's other screens.
      if (group.second !== undefined) {
        cue.second = { ...group.second };
        caption.second = { ...group.second };
      }
      this.cues.push(cue);
      this.captions.push(caption);
    }
  }
}

/**
 * Cuts a source span down to the segment's source range. A span wholly outside collapses onto one
 * edge: 22–24 s against a 10–20 s segment becomes 20–20 s, which callers can detect as empty.
 */
function clampedSpan(start: RationalTime, end: RationalTime, clip: WorkingSegment) {
  return {
    start: minTime(maxTime(start, clip.src_in), clip.src_out),
    end: minTime(maxTime(end, clip.src_in), clip.src_out),
  };
}

function secondRecord(group: string, text: string | undefined): SecondaryCaption | undefined {
  return text === undefined || text === "" ? undefined : { group, text };
}

/**
 * One aligned segment can own several working segments after splits, so this returns a list; both
 * the origin index and the media hash must match.
 */
function segmentsOf(clock: CutClock, aligned: AlignedSegment, hash: string): WorkingSegment[] {
  return clock.segments.filter(
    (segment) => segment.origin.segment === aligned.index && segment.media === hash,
  );
}

/** Captions of a range clip from its transcript words, grouped by speaker and sentence. */
function rangeCaptions(
  builder: CaptionBuilder,
  clock: CutClock,
  aligned: AlignedSegment,
  media: MediaItem,
): void {
  const range = aligned.range;
  const display = rangeCaptionDisplay(media, range);
  const seconds = aligned.segment.seconds ?? [];
  let sentences: Sentence[] | undefined;
  let sentenceOf: Map<string, number> | undefined;
  const partOf = new Map<string, number>();
  const partTexts = new Map<number, string[]>();
  // Sentences are worked out only when there are second lines to attach. Without them the sentence
  // stays undefined and only a change of speaker splits groups.
  if (seconds.length > 0 && range !== undefined) {
    sentences = groupWordsIntoSentences(media.facts.words, range, seconds);
    sentenceOf = sentenceIndexByWord(sentences);
    sentences.forEach((sentence, index) => {
      if (sentence.second === undefined) return;
      const split = alignSecondLineParts(
        sentence.words.map((word) => word.text.trim()),
        sentence.second,
      );
      // Records which part of the second line each word belongs to, so that groups can break where
      // the part changes.
      sentence.words.forEach((word, i) => {
        partOf.set(word.id, split.partOf[i] ?? 0);
      });
      partTexts.set(index, split.texts);
    });
  }
  const index = wordListIndex(media.facts.words);

  for (const clip of segmentsOf(clock, aligned, media.entry.hash)) {
    let items: CaptionItem[] = [];
    let key:
      | { speaker: string | undefined; sentence: number | undefined; part: number }
      | undefined;
    // Emits the group collected so far and resets the state. Without a key nothing has been
    // collected, so it only resets.
    const flush = () => {
      if (key !== undefined) {
        let second: SecondaryCaption | undefined;
        const texts = key.sentence === undefined ? undefined : partTexts.get(key.sentence);
        if (texts !== undefined) {
          // The part suffix appears only for a divided second line: segment 2, sentence 3 gives
          // "2/r3" when whole, and "2/r3/p0" and "2/r3/p1" when split in two.
          const suffix = texts.length > 1 ? `/p${key.part}` : "";
          second = secondRecord(`${aligned.index}/r${key.sentence}${suffix}`, texts[key.part]);
        }
        const group: CaptionGroup = { items, line: aligned.segment.line };
        if (key.speaker !== undefined) group.speaker = key.speaker;
        if (second !== undefined) group.second = second;
        builder.emit(group);
      }
      items = [];
      key = undefined;
    };
    for (const word of index.wordsInRange({ start: clip.src_in, end: clip.src_out })) {
      // Skipped words never reach the key comparison below, so a filler from another speaker does
      // not break a group.
      if (word.kind === "filler" || word.text.trim() === "" || display?.hidden.has(word.id)) {
        continue;
      }
      // A carrier word takes its end time and text from the display data in place of its own.
      const carried = display?.carrier.get(word.id);
      const span = clampedSpan(word.start, carried?.end ?? word.end, clip);
      if (compareTime(span.start, span.end) >= 0) continue;
      const next = {
        speaker: word.speaker,
        sentence: sentenceOf?.get(word.id),
        part: partOf.get(word.id) ?? 0,
      };
      // The flush has to come before the new word is added, or that word would land in the
      // previous speaker's or sentence's group.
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
    // Flushing after each working segment keeps a group from running over a cut.
    flush();
  }
}

/** A manually timed caption line of a caption-overlay range clip: its bounds, in each segment. */
function timedLineCaption(
  builder: CaptionBuilder,
  clock: CutClock,
  aligned: AlignedSegment,
  line: AlignedLine,
  bounds: TimeSpan,
  hash: string,
): void {
  const text = dialogueLineText(line.dialogue);
  if (text === "") return;
  // The line is repeated in each segment its bounds overlap. Bounds of 8–12 s over segments 0–10 s
  // and 10–20 s give one cue at 8–10 s and another at 10–12 s.
  for (const clip of segmentsOf(clock, aligned, hash)) {
    const span = clampedSpan(bounds.start, bounds.end, clip);
    if (compareTime(span.start, span.end) >= 0) continue;
    const group: CaptionGroup = { items: [{ ...span, text, clip }], line: line.line };
    const speaker = line.speaker.trim();
    if (speaker !== "") group.speaker = speaker;
    const second = secondRecord(`${aligned.index}/${line.ordinal}`, line.dialogue.second);
    if (second !== undefined) group.second = second;
    builder.emit(group);
  }
}

/** A dialogue line (or an overlay line tied to words): its kept and re-captioned words. */
function dialogueLineCaptions(
  builder: CaptionBuilder,
  clock: CutClock,
  aligned: AlignedSegment,
  line: AlignedLine,
  hash: string,
): void {
  const range = aligned.range;
  const overlay = aligned.segment.mode === "range" && aligned.segment.caption_overlay === true;
  const items: CaptionItem[] = [];
  // Inserted text seen before the first shown word; it has no time of its own, so it waits for a
  // word to lead into.
  const pending: string[] = [];
  for (const token of line.tokens) {
    if (token.kind === "inserted") {
      const shown = token.display.trim();
      if (shown === "") continue;
      const last = items.at(-1);
      if (last === undefined) pending.push(shown);
      else {
        // The length must be saved before the text grows. "hello" followed by an inserted "there"
        // shows "hello there" with a `base_len` of 5; `??=` keeps an earlier value on further
        // insertions.
        last.base_len ??= last.text.length;
        last.text += containsCjk(last.text) ? shown : ` ${shown}`;
      }
      continue;
    }
    if (token.kind !== "word" || token.state === "deleted") continue;
    const word: TranscriptWord = token.word;
    // For overlay lines, a word that begins before the clip's range is looked up from the range
    // start.
    const start = overlay && range !== undefined ? maxTime(word.start, range.start) : word.start;
    const clip = segmentOfWord(clock.segments, hash, aligned.index, start, word.end);
    if (clip === undefined) continue;
    // A kept word with an empty display adds no text but extends the previous item over its time,
    // provided both lie in the same segment.
    if (token.display === "") {
      const previous = items.at(-1);
      if (previous === undefined || previous.clip !== clip) continue;
      previous.end = clampedSpan(word.start, word.end, clip).end;
      // Adds one for the joining space outside CJK: "ice" (3) absorbing "cream" (5) gives a
      // `base_len` of 9.
      const grown = word.text.trim().length + (containsCjk(word.text) ? 0 : 1);
      previous.base_len = (previous.base_len ?? previous.text.length) + grown;
      continue;
    }
    const item: CaptionItem = {
      ...clampedSpan(word.start, word.end, clip),
      text: token.display,
      clip,
    };
    if (token.state === "replaced") item.base_len = word.text.trim().length;
    if (items.length === 0 && pending.length > 0) {
      item.text = [...pending, item.text].join(" ");
      pending.length = 0;
    }
    items.push(item);
  }

  const speaker = line.speaker.trim();
  const base = (groupItems: CaptionItem[]): CaptionGroup => {
    const group: CaptionGroup = { items: groupItems, line: line.line };
    if (speaker !== "") group.speaker = speaker;
    return group;
  };
  const secondText = line.dialogue.second;
  // Without a second line there is nothing to divide, so the whole line is one group.
  if (secondText === undefined || secondText.trim() === "") {
    builder.emit(base(items));
    return;
  }
  const { partOf, texts } = alignSecondLineParts(
    items.map((item) => item.text),
    secondText,
  );
  let from = 0;
  // Runs one step past the last item so that the final run is closed too. With `partOf` [0, 0, 1],
  // items 0–1 are emitted at i = 2 and item 2 at i = 3; an empty list emits nothing.
  for (let i = 1; i <= items.length; i++) {
    if (i < items.length && partOf[i] === partOf[from]) continue;
    const part = partOf[from] ?? 0;
    const group = base(items.slice(from, i));
    const suffix = texts.length > 1 ? `/p${part}` : "";
    const second = secondRecord(`${aligned.index}/${line.ordinal}${suffix}`, texts[part]);
    if (second !== undefined) group.second = second;
    builder.emit(group);
    from = i;
  }
}

/** Every caption cue of the cut, in source time and on the cut clock; none with captions off. */
export function buildDocumentCaptions(
  aligned: readonly AlignedSegment[],
  clock: CutClock,
  limits: CaptionLimits,
  style: string,
  issues: ScriptIssue[],
): DocumentCaptions {
  if (style === CAPTIONS_OFF_STYLE) return { cues: [], captions: [], lang: "en" };
  const builder = new CaptionBuilder(limits, clock, issues);
  for (const segment of aligned) {
    const media = segment.media;
    if (media === undefined) continue;
    const hash = media.entry.hash;
    const isRange = segment.segment.mode === "range";
    // Plain range clips are captioned from the transcript; every other segment with media goes
    // through its script lines.
    if (isRange && segment.segment.caption_overlay !== true) {
      rangeCaptions(builder, clock, segment, media);
      continue;
    }
    for (const line of segment.lines) {
      const bounds = line.dialogue.caption_range;
      // Manual bounds count only in range mode. A line of any other mode is timed by its words
      // even when it has a `caption_range`.
      if (isRange && bounds !== undefined) {
        timedLineCaption(builder, clock, segment, line, bounds, hash);
      } else dialogueLineCaptions(builder, clock, segment, line, hash);
    }
  }
  return { cues: builder.cues, captions: builder.captions, lang: builder.lang };
}
