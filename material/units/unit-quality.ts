/**
 * What a clip editor must know before using a unit: the speech fields of a
 * sentence (clean text, fillers, pauses) with its edge findings (an opening
 * that leans on what came before, an open ending, a topic change, a tail
 * the next sentence completes, words inside long silences), and for a
 * silent visual unit a picture that says someone speaks.
 */
import type {
  RationalTime,
  SemanticUnit,
  TranscriptWord,
  UnitIssue,
  UnitQuality,
} from "../../contracts/index.ts";
import { timeToSeconds } from "../../contracts/index.ts";
import {
  classifyEdgeLine,
  type EdgeIssue,
  normalizeMatchText,
  sameEdgeIssue,
} from "../../editmodel/index.ts";
import {
  cleanupDeletions,
  cutTailCheck,
  ENUMERATION_WORDS,
  endsOnFunctionWord,
  joinWordTexts,
  type SpeechSentence,
} from "../../language/index.ts";
import { coveredLength } from "./interval-index.ts";
import type { ContextEvent, MaterialContext } from "./material-context.ts";
import { UNIT_PARAMS } from "./unit-params.ts";

/** A completeness finding of a unit's edge: the head_issue and tail_issue of its quality. */
export type CompletenessFinding = UnitIssue;

const SPEAKING = /说话|讲话|开口|口型|speaking|talking|\bspeaks\b|\bsays\b/u;

/** A sentence with the words the default cleanup keeps. */
export interface CleanedSentence {
  sentence: SpeechSentence;
  removed: ReadonlySet<string>;
  kept: readonly TranscriptWord[];
  cleanText: string;
}

// The cleanup of a sentence is the costliest step of a build, and units and
// rule links both need it: sentences of frozen words are shared objects, so
// each is cleaned once.
const cleanedSentences = new WeakMap<SpeechSentence, CleanedSentence>();

/** The sentence with the words its default cleanup keeps. */
export function cleanedSentence(sentence: SpeechSentence): CleanedSentence {
  let cleaned = cleanedSentences.get(sentence);
  if (cleaned === undefined) {
    const removed = cleanupDeletions(sentence.words);
    const kept = sentence.words.filter((word) => !removed.has(word.id));
    cleaned = { sentence, removed, kept, cleanText: joinWordTexts(kept) };
    cleanedSentences.set(sentence, cleaned);
  }
  return cleaned;
}

export function emptyQuality(): UnitQuality {
  return {
    head_issue: null,
    tail_issue: null,
    opens_with_connector: false,
    ends_open: false,
    duplicate_of: [],
  };
}

/** An edge finding as a unit records it: only the members it has, `self` only when true. */
function asUnitIssue(issue: EdgeIssue | null): CompletenessFinding | null {
  if (issue === null) return null;
  const out: CompletenessFinding = { code: issue.code };
  if (issue.word !== undefined) out.word = issue.word;
  if (issue.text !== undefined) out.text = issue.text;
  if (issue.pronoun !== undefined) out.pronoun = issue.pronoun;
  if (issue.count !== undefined) out.count = issue.count;
  if (issue.unit !== undefined) out.unit = issue.unit;
  if (issue.self === true) out.self = true;
  return out;
}

function seconds(t: RationalTime): number {
  return timeToSeconds(t);
}

/** The enumeration opener the clean text begins with (还有, 另外, next …). */
function topicOpener(cleanText: string): string | undefined {
  const key = normalizeMatchText(cleanText).toLowerCase();
  return ENUMERATION_WORDS.find((word) => key.startsWith(word.replaceAll(" ", "")));
}

/** Kept words of at least 0.2 s that long silences cover for 80 % or more. */
function wordsInSilence(context: MaterialContext, kept: readonly TranscriptWord[]) {
  const words: TranscriptWord[] = [];
  for (const word of kept) {
    const s = seconds(word.start);
    const e = seconds(word.end);
    if (e - s < UNIT_PARAMS.word_in_silence_min_s) continue;
    const long = context.silences
      .queryEntries(s, e)
      .filter((entry) => entry.e - entry.s >= UNIT_PARAMS.long_silence_s);
    if (coveredLength(long, s, e) >= UNIT_PARAMS.word_in_silence_share * (e - s)) words.push(word);
  }
  return words;
}

export type SpeechFields = Pick<
  SemanticUnit,
  | "speaker"
  | "text"
  | "clean_text"
  | "word_ids"
  | "fillers"
  | "pause_before_s"
  | "pause_after_s"
  | "clean_s"
  | "quality"
>;

/**
 * The speech fields and quality of one sentence, given the sentences before
 * and after it in the range (or the range edges).
 */
export function speechFields(
  context: MaterialContext,
  current: CleanedSentence,
  previous: CleanedSentence | undefined,
  next: CleanedSentence | undefined,
): SpeechFields {
  const { sentence, removed, kept, cleanText } = current;
  const words = sentence.words;
  let cleanS = 0;
  for (const word of kept) cleanS += seconds(word.end) - seconds(word.start);
  for (let i = 0; i + 1 < words.length; i++) {
    cleanS += Math.max(0, seconds(words[i + 1]!.start) - seconds(words[i]!.end));
  }
  const start = seconds(sentence.start);
  const end = seconds(sentence.end);
  const before =
    previous === undefined ? seconds(context.range.start) : seconds(previous.sentence.end);
  const after = next === undefined ? seconds(context.range.end) : seconds(next.sentence.start);

  const quality = emptyQuality();
  const line = { speaker: sentence.speaker === "" ? "S" : sentence.speaker, text: cleanText };
  const head = cleanText === "" ? { code: "no_text" as const } : classifyEdgeLine(line, "first");
  const tail = cleanText === "" ? { code: "no_text" as const } : classifyEdgeLine(line, "last");
  const opener = topicOpener(cleanText);
  quality.head_issue = asUnitIssue(head);
  quality.tail_issue =
    asUnitIssue(tail) ?? (opener === undefined ? null : { code: "new_topic_head", word: opener });
  // A finding of the whole line (too short, no text) shows at both ends and says nothing of the opening.
  quality.opens_with_connector = head !== null && !sameEdgeIssue(head, tail);
  quality.ends_open = cleanText !== "" && endsOnFunctionWord(cleanText);
  if (opener !== undefined) quality.new_topic_head = opener;
  if (quality.tail_issue === null && next !== undefined && next.kept.length > 0) {
    const gap = seconds(next.kept[0]!.start) - end;
    quality.tail_issue = asUnitIssue(cutTailCheck(cleanText, next.cleanText, gap));
  }
  const silent = wordsInSilence(context, kept);
  if (silent.length > 0) {
    quality.speech_in_silence = {
      word_ids: silent.map((word) => word.id),
      text: joinWordTexts(silent),
    };
  }

  return {
    ...(sentence.speaker === "" ? {} : { speaker: sentence.speaker }),
    text: sentence.text,
    clean_text: cleanText,
    word_ids: words.map((word) => word.id),
    fillers: words.filter((word) => removed.has(word.id)).map((word) => word.text),
    pause_before_s: Math.max(0, start - before),
    pause_after_s: Math.max(0, after - end),
    clean_s: cleanS,
    quality,
  };
}

/**
 * A silent visual unit whose picture description says someone speaks where
 * the transcript has (almost) nothing: picture and sound contradict.
 */
export function crossModalConflict(
  context: MaterialContext,
  events: readonly ContextEvent[],
  silenceRatio: number,
): UnitQuality["cross_modal_conflict"] {
  if (silenceRatio < UNIT_PARAMS.conflict_silence_ratio) return undefined;
  const speech = context.sentences.map((sentence) => ({
    s: seconds(sentence.start),
    e: seconds(sentence.end),
  }));
  const ids = events
    .filter((event) => {
      const length = event.e - event.s;
      if (length <= 0 || !SPEAKING.test(event.text)) return false;
      return (
        coveredLength(speech, event.s, event.e) < UNIT_PARAMS.conflict_event_speech_max * length
      );
    })
    .map((event) => event.ev.id);
  if (ids.length === 0) return undefined;
  return {
    event_ids: ids,
    reason: `the picture description says someone is speaking, but silence detection finds ${Math.round(silenceRatio * 100)}% of this unit silent and there is no transcript in the described range`,
  };
}
