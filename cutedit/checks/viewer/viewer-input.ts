/**
 * What the viewer judge reads of a clip: segment by segment the words a
 * viewer hears (with speaker turns where the labels can be trusted), a
 * little source speech at the clip's two edges, what the picture analysis
 * saw and which stretches it never looked at, the people seen, the on-screen
 * text lines and whether a segment simply continues the one before. Missing
 * analysis only leaves fields out; building never fails on it.
 */
import {
  type MediaFacts,
  type SemanticIndex,
  type TranscriptWord,
  timeToSeconds,
} from "../../../contracts/index.ts";
import {
  type AlignedScript,
  type AlignedSegment,
  replacedWordMismatches,
  transcriptCorrectionMap,
} from "../../../editmodel/index.ts";
import {
  endsOnFunctionWord,
  guessTextLanguage,
  normalizeLocaleTag,
  segmentSentences,
  strayPeriodRewrites,
} from "../../../language/index.ts";
import { burnedSubtitleLines, pointsInRange } from "../../../material/index.ts";
import { pauseStats } from "../../ops/pause-stats.ts";
import { type GenreHost, materialGenre } from "../task-context.ts";
import {
  hasCjkIdeograph,
  isFillerWord,
  joinViewerWords,
  matchForm,
  roundTo,
  shortenText,
} from "./viewer-text.ts";

/**
 * A speaker of "?" stands for words without a label. The uncertain flag marks a turn whose label
 * changed inside a sentence, so the name is a majority guess.
 */
export interface ViewerLine {
  speaker: string;
  text: string;
  speaker_uncertain?: true;
}

/**
 * Optional members are left out rather than set empty. In the finished input, before can appear on
 * the first segment alone and after on the last alone.
 */
export interface ViewerSegment {
  text: string;
  visual: string[];
  lines?: ViewerLine[];
  before?: string;
  after?: string;
  visual_coverage?: "none" | "partial";
  visual_unanalyzed_s?: number;
  people?: string[];
  screen_lines?: string[];
  dropped_screen_lines?: string[];
  joined?: true;
}

/**
 * Copied from pauseStats and present just when there is some pause to report.
 */
export interface ViewerPacingStats {
  pauses_ge_07s: number;
  max_pause_s: number;
  total_pause_s: number;
  pause_share: number;
}

/**
 * The clip as the judge sees it, and also the evidence validateViewerAnswer checks the answer
 * against. buildViewerInput fills the members it can derive from the clip; genre, goal, user facts
 * and the reviews are not set by it.
 */
export interface ViewerInput {
  lang: string;
  segments: ViewerSegment[];
  platform?: string;
  title?: string;
  description?: string;
  cover_text?: string;
  report?: string;
  duration_s?: number;
  pacing_stats?: ViewerPacingStats;
  speakers?: { label: string; role: string }[];
  speaker_labels_unreliable?: string;
  genre?: string;
  editing_goal?: string;
  user_facts?: string[];
  draft_review?: { question?: string | undefined; [member: string]: unknown };
  prior_reviews?: unknown[];
  /** Whether a phrase occurs in the transcripts of the clip's sources; never sent. */
  source_has?: (phrase: string) => boolean;
}

/**
 * The mixed share is informative and does not enter the decision. The basis is empty when the
 * labels are reliable.
 */
export interface SpeakerReliability {
  reliable: boolean;
  labels: number;
  overview_speakers: number;
  mixed_share: number;
  basis: string;
}

export interface BuildViewerInputOptions {
  lang: string;
  duration_s?: number | undefined;
  report?: string | undefined;
  /** The analysis facts of a media hash; without it each segment's own facts serve and no source test is built. */
  facts?: ((hash: string) => MediaFacts | undefined) | undefined;
}

/**
 * How far, in seconds, to look for speech outside the clip's edges; the text found is then
 * shortened to EDGE_CHARS.
 */
const EDGE_WINDOW_S = 8;
const EDGE_CHARS = 30;
/**
 * Word times and cut times rarely agree exactly, so a word may overlap an edge by this much and
 * still count as lying outside.
 */
const WORD_TOLERANCE_S = 0.05;
const JOIN_TOLERANCE_S = 0.02;
const VISUAL_LINES = 3;
const VISUAL_CHARS = 120;
const PEOPLE = 4;
const PEOPLE_CHARS = 50;
/**
 * Gaps up to this length are not reported, and a segment with no more than this much analysed
 * counts as not analysed at all.
 */
const UNANALYSED_GAP_S = 0.5;
/**
 * Chinese terms are found as substrings, since the script has no spaces between words. The English
 * ones below need word boundaries, so "human" does not count as "man".
 */
const PERSON_CJK = ["男", "女", "孩", "幼儿", "博主", "主持", "拍摄者", "摄像", "老人", "青年"];
const PERSON_WORDS = /\b(?:man|woman|person|boy|girl|host|child)\b/iu;
/**
 * Matches a whole run of closing marks, so "好吗？！" loses both.
 */
const TRAILING_PUNCTUATION = /[，。！？、；：,.!?;:…]+$/u;

/** Whether the transcript's speaker labels of a source can be trusted. */
export function speakerLabelReliability(
  facts: Pick<MediaFacts, "words" | "overview">,
): SpeakerReliability {
  const labels = new Set<string>();
  for (const word of facts.words) if (word.speaker) labels.add(word.speaker);
  // A missing overview counts as zero speakers, and then the labels are accepted, as there is
  // nothing to compare them with.
  const overviewSpeakers = facts.overview?.speakers?.length ?? 0;
  const sentences = segmentSentences(facts.words);
  let mixed = 0;
  for (const sentence of sentences) {
    const said = new Set<string>();
    for (const word of sentence.words) if (word.speaker) said.add(word.speaker);
    // Words without a label are ignored, so a sentence is mixed only when two different labels
    // occur in it.
    if (said.size >= 2) mixed += 1;
  }
  // One label more than the overview lists is tolerated. With two listed speakers, three labels
  // still pass and four do not.
  const reliable = !(overviewSpeakers >= 1 && labels.size > overviewSpeakers + 1);
  return {
    reliable,
    labels: labels.size,
    overview_speakers: overviewSpeakers,
    mixed_share: sentences.length === 0 ? 0 : roundTo(mixed / sentences.length, 3),
    basis: reliable
      ? ""
      : `the transcript has ${labels.size} speaker labels while the source overview lists ${overviewSpeakers}; ${mixed} of ${sentences.length} sentences change label mid-sentence`,
  };
}

/** The review language: the brief's, else the one the clip's words are in (English at worst). */
export function viewerLanguage(briefLanguage: string | undefined, clipText: string): string {
  // A tag that cannot be normalised is treated like a missing one, so the clip's own words decide.
  const brief = briefLanguage === undefined ? undefined : normalizeLocaleTag(briefLanguage);
  if (brief !== undefined) return brief;
  return guessTextLanguage(clipText, "en");
}

/** The genre of the material of the distinct media the clip's segments use. */
export function clipGenre(kernel: GenreHost, aligned: AlignedScript): string | undefined {
  // Several segments are often cut from the same source, so media are told apart by hash to count
  // each once.
  const seen = new Set<string>();
  const media = [];
  for (const segment of aligned.segments) {
    const entry = segment.media?.entry;
    if (entry === undefined || seen.has(entry.hash)) continue;
    seen.add(entry.hash);
    media.push(entry);
  }
  // Undefined tells the caller that no segment has media, without asking for a genre of nothing.
  if (media.length === 0) return undefined;
  return materialGenre(kernel, media);
}

export const DEFAULT_VIEWER_JUDGE_MODEL = "deepseek-v4.1-flash";
export const LONG_SOURCE_S = 600;
/** A judge model for long sources has its slot; none is configured. */
const LONG_SOURCE_JUDGE_MODEL: string | undefined = undefined;

/**
 * While the long-source model is undefined, the length makes no difference and the default is
 * returned for every duration.
 */
export function viewerJudgeModel(sourceSeconds: number): string {
  if (sourceSeconds >= LONG_SOURCE_S && LONG_SOURCE_JUDGE_MODEL !== undefined) {
    return LONG_SOURCE_JUDGE_MODEL;
  }
  return DEFAULT_VIEWER_JUDGE_MODEL;
}

/** What is computed once per source and shared by all its segments. */
interface SourceInfo {
  /**
   * Built once per media hash in buildViewerInput, as splitting sentences and collecting
   * corrections goes through the whole transcript. screenLines stays undefined until it is first
   * asked for.
   */
  facts: MediaFacts;
  reliability: SpeakerReliability;
  multiSpeaker: boolean;
  sentenceOf: Map<string, { index: number; speaker: string }>;
  strayByFirstWord: Map<string, string>;
  corrections: Map<string, string>;
  /** Transcript words without non-CJK fillers, with their times in seconds. */
  timed: { word: TranscriptWord; start: number; end: number }[];
  screenLines: { start: number; end: number; text: string }[] | undefined;
}

function sourceInfoOf(facts: MediaFacts): SourceInfo {
  const reliability = speakerLabelReliability(facts);
  // Keyed by word id, so a token of a cut segment can be traced back to its sentence in the full
  // source, even when just part of that sentence was kept.
  const sentenceOf = new Map<string, { index: number; speaker: string }>();
  segmentSentences(facts.words).forEach((sentence, index) => {
    for (const word of sentence.words)
      sentenceOf.set(word.id, { index, speaker: sentence.speaker });
  });
  const strayByFirstWord = new Map<string, string>();
  for (const rewrite of strayPeriodRewrites(facts.words)) {
    const first = rewrite.word_ids[0];
    // The first rewrite wins if two begin with the same word.
    if (first !== undefined && !strayByFirstWord.has(first)) {
      strayByFirstWord.set(first, rewrite.display);
    }
  }
  return {
    facts,
    reliability,
    multiSpeaker: reliability.labels > 1,
    sentenceOf,
    strayByFirstWord,
    corrections: transcriptCorrectionMap(facts),
    timed: facts.words
      .filter((word) => !isFillerWord(word) || hasCjkIdeograph(word.text))
      .map((word) => ({ word, start: timeToSeconds(word.start), end: timeToSeconds(word.end) })),
    screenLines: undefined,
  };
}

function screenLinesOf(info: SourceInfo): { start: number; end: number; text: string }[] {
  // Undefined means not yet read, while an empty list is a result. A failed read is stored as
  // empty, so it is not tried again for the next segment.
  if (info.screenLines === undefined) {
    try {
      info.screenLines = burnedSubtitleLines(info.facts).map((line) => ({
        start: line.start,
        end: line.end,
        text: line.text,
      }));
    } catch {
      // a source without readable burned-in subtitles is judged without screen lines
      info.screenLines = [];
    }
  }
  return info.screenLines;
}

/** A heard piece of a segment with the speaker and sentence it came from. */
interface Piece {
  /**
   * The sentence number refers to the source's full transcript. Inserted text has neither speaker
   * nor sentence and is attached to whichever turn is open.
   */
  text: string;
  speaker: string | undefined;
  sentence: number | undefined;
  inserted: boolean;
}

/**
 * While turns are being built, speaker is the label new pieces are compared with; for uncertain
 * turns it is replaced by the majority at the end.
 */
interface Turn {
  speaker: string;
  pieces: Piece[];
  uncertain: boolean;
}

/**
 * The correction supplies the word and the displayed token its closing marks: "helo," corrected to
 * "hello." gives "hello,".
 */
function correctedText(display: string, corrected: string): string {
  const trailing = TRAILING_PUNCTUATION.exec(display)?.[0] ?? "";
  return corrected.replace(TRAILING_PUNCTUATION, "") + trailing;
}

/** The heard pieces of an aligned segment (steps: spoken replacements, stray periods, corrections). */
function heardPieces(
  segment: AlignedSegment,
  spoken: Map<number, string>,
  info: SourceInfo | undefined,
): Piece[] {
  const pieces: Piece[] = [];
  segment.tokens.forEach((token, i) => {
    // Inserted words are not in the transcript, so no correction or label lookup applies to them.
    if (token.kind === "inserted") {
      pieces.push({ text: token.display, speaker: undefined, sentence: undefined, inserted: true });
      return;
    }
    // Deleted words are not heard in the clip and must not reach the judge, nor may tokens that
    // are not words.
    if (token.kind !== "word" || token.state === "deleted") return;
    const word = token.word;
    const sentence = info?.sentenceOf.get(word.id);
    const unreliable = info !== undefined && !info.reliability.reliable;
    // Unreliable labels are smoothed by taking the sentence's speaker. The fallback uses "||" so
    // that an empty sentence speaker also yields to the word's own label.
    const speaker = unreliable ? sentence?.speaker || word.speaker : word.speaker;
    const base = { speaker, sentence: sentence?.index, inserted: false };
    // For a replaced run the audio still says the original words. The table puts the whole spoken
    // text on the run's first token and an empty string on the others, which are skipped here.
    if (spoken.has(i)) {
      const text = spoken.get(i)!;
      if (text !== "") pieces.push({ text, ...base });
      return;
    }
    let text = token.display;
    // Corrections apply to kept words alone, because other states carry a display that was set on
    // purpose.
    if (token.state === "keep" && info !== undefined) {
      const stray = token.display === word.text ? info.strayByFirstWord.get(word.id) : undefined;
      const corrected = info.corrections.get(word.id);
      // A stray-period rewrite takes precedence over a correction. The correction is used only
      // when the display still equals the transcript word apart from closing marks, so an edited
      // display is not overwritten.
      if (stray !== undefined) text = stray;
      else if (
        corrected !== undefined &&
        token.display.replace(TRAILING_PUNCTUATION, "") ===
          word.text.replace(TRAILING_PUNCTUATION, "")
      ) {
        text = correctedText(token.display, corrected);
      }
    }
    pieces.push({ text, ...base });
  });
  return pieces;
}

/** Speaker turns of reliable labels, with the uncertain-turn rule for a change inside a sentence. */
function reliableTurns(pieces: readonly Piece[]): Turn[] {
  // Walks the pieces once, with current as the open turn. A label change between sentences starts
  // a new turn; a change inside a sentence may be a labelling slip and is judged by whether the
  // words so far could end there.
  const turns: Turn[] = [];
  let current: Turn | undefined;
  let previous: Piece | undefined;
  for (const piece of pieces) {
    if (current === undefined) {
      current = { speaker: piece.speaker ?? "", pieces: [piece], uncertain: false };
      turns.push(current);
    } else if (piece.inserted || (piece.speaker ?? "") === current.speaker) {
      // An inserted piece joins the open turn whatever its label, as it has none of its own.
      current.pieces.push(piece);
    } else if (
      previous !== undefined &&
      piece.sentence !== undefined &&
      previous.sentence === piece.sentence
    ) {
      const sentence = piece.sentence;
      // Walks back to where the running sentence begins within the open turn, so that just this
      // sentence is affected by the doubt.
      let from = current.pieces.length;
      while (from > 0 && current.pieces[from - 1]!.sentence === sentence) from -= 1;
      const soFar = current.pieces.slice(from);
      // Words that stop on a function word are unfinished, which makes a real change of speaker at
      // that point unlikely.
      const openEnd = endsOnFunctionWord(joinViewerWords(soFar.map((p) => p.text)));
      // The sentence could end here and the turn is not yet in doubt, so the new label is believed
      // and opens its own turn.
      if (!openEnd && !current.uncertain) {
        current = { speaker: piece.speaker ?? "", pieces: [piece], uncertain: false };
        turns.push(current);
      } else if (from === 0) {
        // The open turn holds nothing but this sentence, so it can be marked uncertain as it
        // stands.
        current.pieces.push(piece);
        current.uncertain = true;
      } else {
        // Earlier sentences keep their certain turn. With ten pieces of which the last three
        // belong to the running sentence, seven stay and a new uncertain turn starts with those
        // three plus the current piece.
        current.pieces.splice(from);
        current = { speaker: current.speaker, pieces: [...soFar, piece], uncertain: true };
        turns.push(current);
      }
    } else {
      current = { speaker: piece.speaker ?? "", pieces: [piece], uncertain: false };
      turns.push(current);
    }
    previous = piece;
  }
  for (const turn of turns) {
    if (!turn.uncertain) continue;
    // Majority vote over the pieces, leaving out inserted ones. On a tie the label that reached
    // the count first wins, so A, A, B, B gives A. It runs after the walk because the walk
    // compares against the provisional speaker.
    const counts = new Map<string, number>();
    let best = turn.speaker;
    let bestCount = 0;
    for (const piece of turn.pieces) {
      if (piece.inserted) continue;
      const speaker = piece.speaker ?? "";
      const count = (counts.get(speaker) ?? 0) + 1;
      counts.set(speaker, count);
      if (count > bestCount) {
        best = speaker;
        bestCount = count;
      }
    }
    turn.speaker = best;
  }
  return turns;
}

/** Turns grouped by speaker change alone (unreliable labels take their sentence's speaker already). */
function groupedTurns(pieces: readonly Piece[]): Turn[] {
  const turns: Turn[] = [];
  for (const piece of pieces) {
    const last = turns.at(-1);
    if (last !== undefined && (piece.inserted || (piece.speaker ?? "") === last.speaker)) {
      last.pieces.push(piece);
    } else if (last !== undefined && piece.speaker === undefined) {
      // A word without a label continues the open turn instead of splitting it.
      last.pieces.push(piece);
    } else {
      turns.push({ speaker: piece.speaker ?? "", pieces: [piece], uncertain: false });
    }
  }
  return turns;
}

function linesOf(turns: readonly Turn[]): ViewerLine[] | undefined {
  // Lines without a single known speaker add nothing to the plain text, so none are given.
  if (!turns.some((turn) => turn.speaker !== "")) return undefined;
  const lines: ViewerLine[] = [];
  for (const turn of turns) {
    const text = joinViewerWords(turn.pieces.map((piece) => piece.text)).trim();
    if (text === "") continue;
    lines.push({
      speaker: turn.speaker === "" ? "?" : turn.speaker,
      text,
      ...(turn.uncertain ? { speaker_uncertain: true as const } : {}),
    });
  }
  return lines.length === 0 ? undefined : lines;
}

function overlapSeconds(
  span: { start: { num: number; den: number }; end: { num: number; den: number } },
  a: number,
  b: number,
): number {
  // Negative when the two ranges do not meet, so callers must test for more than zero. A span of 2
  // to 5 against 4 to 10 gives 1, and a span of 0 to 3 gives -1.
  return Math.min(b, timeToSeconds(span.end)) - Math.max(a, timeToSeconds(span.start));
}

function visualLines(semantic: SemanticIndex | undefined, a: number, b: number): string[] {
  if (semantic === undefined) return [];
  // Takes the texts with the longest overlap first. Duplicates are compared after shortening, so
  // two long descriptions with the same beginning may count as one. Sorting in place is fine
  // because the callers pass freshly built arrays.
  const pick = (items: { overlap: number; text: string }[]) => {
    const out: string[] = [];
    for (const item of items.sort((x, y) => y.overlap - x.overlap)) {
      const text = shortenText(item.text, VISUAL_CHARS);
      if (text === "" || out.includes(text)) continue;
      out.push(text);
      if (out.length === VISUAL_LINES) break;
    }
    return out;
  };
  const evidence = pick(
    semantic.evidence
      .filter((item) => item.modality === "visual")
      .map((item) => ({ overlap: overlapSeconds(item.source, a, b), text: item.description }))
      .filter((item) => item.overlap > 0),
  );
  // Events are a fallback and are not mixed with visual evidence.
  if (evidence.length > 0) return evidence;
  // Only events marked as audio are left out; one without a modality is kept.
  return pick(
    semantic.events
      .filter((event) => event.properties?.modality !== "audio")
      .map((event) => ({
        overlap: overlapSeconds(event.source, a, b),
        text: event.description || event.title || "",
      }))
      .filter((item) => item.overlap > 0),
  );
}

/** Seconds of [a, b] without succeeded video understanding, or undefined when nothing is to be written. */
function unanalysedSeconds(
  semantic: SemanticIndex | undefined,
  a: number,
  b: number,
): number | undefined {
  const length = b - a;
  // Without a semantic index nothing was looked at, so the whole range counts.
  if (semantic === undefined) return length;
  const video = semantic.coverage.filter((record) => record.capability === "video_understanding");
  // There are coverage records, but none speaks of video. Visual evidence anywhere in the source
  // then shows that some looking was done, though not where, so nothing is claimed; without any,
  // the whole range counts.
  if (semantic.coverage.length > 0 && video.length === 0) {
    const anyVisual = semantic.evidence.some((item) => item.modality === "visual");
    return anyVisual ? undefined : length;
  }
  // Failed records do not count as coverage. Spans are clipped to the range and sorted by start,
  // which the sweep below relies on.
  const spans = video
    .filter((record) => record.status === "succeeded")
    .map((record) => ({
      start: Math.max(a, timeToSeconds(record.source.start)),
      end: Math.min(b, timeToSeconds(record.source.end)),
    }))
    .filter((span) => span.end > span.start)
    .sort((x, y) => x.start - y.start);
  let covered = 0;
  let reach = a;
  for (const span of spans) {
    // Counts just the part beyond what is already covered, so overlapping spans are not added
    // twice. Over 0 to 10, spans of 0 to 4 and 3 to 6 cover 4 + 2 = 6 and leave 4 seconds.
    const start = Math.max(span.start, reach);
    if (span.end > start) {
      covered += span.end - start;
      reach = span.end;
    }
  }
  return length - covered;
}

function peopleOf(semantic: SemanticIndex | undefined, a: number, b: number): string[] {
  if (semantic === undefined) return [];
  // Entities carry no time of their own here; their evidence ids lead to the source ranges that
  // place them.
  const evidence = new Map(semantic.evidence.map((item) => [item.id, item]));
  const found: { overlap: number; text: string }[] = [];
  for (const entity of semantic.entities) {
    const description = entity.description;
    if (!PERSON_CJK.some((word) => description.includes(word)) && !PERSON_WORDS.test(description)) {
      continue;
    }
    let best = 0;
    // The longest single overlap ranks the person, not the sum, and ids without a matching
    // evidence item are ignored.
    for (const id of entity.evidence_ids) {
      const item = evidence.get(id);
      if (item !== undefined) best = Math.max(best, overlapSeconds(item.source, a, b));
    }
    // Someone described in the source but not seen within this range is left out.
    if (best > 0) found.push({ overlap: best, text: description });
  }
  const out: string[] = [];
  for (const item of found.sort((x, y) => y.overlap - x.overlap)) {
    const text = shortenText(item.text, PEOPLE_CHARS);
    if (text === "" || out.includes(text)) continue;
    out.push(text);
    if (out.length === PEOPLE) break;
  }
  return out;
}

/**
 * Blank header texts are treated as missing, so the judge is not shown an empty title or cover.
 */
function trimmed(value: string | undefined): string | undefined {
  const text = value?.trim();
  return text === undefined || text === "" ? undefined : text;
}

/** The loose test: every character of the phrase in order within a short window from an occurrence of its first. */
function looselyContains(haystack: string, needle: string): boolean {
  const chars = Array.from(needle);
  // A single character would be found in almost any transcript and proves nothing.
  if (chars.length < 2) return false;
  const hay = Array.from(haystack);
  // The window grows with the phrase: four characters give 6 + 4 = 10, so a few extra transcript
  // characters may lie between them, but not a whole passage.
  const window = Math.ceil(1.5 * chars.length) + 4;
  for (let start = 0; start < hay.length; start++) {
    if (hay[start] !== chars[0]) continue;
    let at = 1;
    const limit = Math.min(hay.length, start + window);
    // Taking the earliest match for each character is enough: if the phrase fits in the window at
    // all, this finds it. "abcd" is found in "abxcxd".
    for (let k = start + 1; k < limit && at < chars.length; k++) {
      if (hay[k] === chars[at]) at += 1;
    }
    if (at === chars.length) return true;
  }
  return false;
}

/** Builds the viewer input of a compiled clip. */
export function buildViewerInput(
  aligned: AlignedScript,
  options: BuildViewerInputOptions,
): ViewerInput {
  const infos = new Map<string, SourceInfo | undefined>();
  const infoOf = (segment: AlignedSegment): SourceInfo | undefined => {
    const hash = segment.media?.entry.hash;
    if (hash === undefined) return undefined;
    // Tests with has rather than the value, because undefined is stored for a source without facts
    // and should not be looked up again.
    if (!infos.has(hash)) {
      let facts: MediaFacts | undefined;
      try {
        facts = options.facts !== undefined ? options.facts(hash) : segment.media?.facts;
      } catch {
        // a source without readable facts is judged without them
        facts = undefined;
      }
      // The segment's own facts step in both when the lookup failed and when it returned nothing.
      facts ??= segment.media?.facts;
      infos.set(hash, facts === undefined ? undefined : sourceInfoOf(facts));
    }
    return infos.get(hash);
  };

  const spokenBySegment = new Map<number, Map<number, string>>();
  // Only replacements whose spoken words are missing from the display matter: there the script
  // shows one thing while the audio says another, and the viewer hears the audio.
  for (const run of replacedWordMismatches(aligned.segments)) {
    if (!run.drops_spoken) continue;
    let table = spokenBySegment.get(run.segment);
    if (table === undefined) {
      table = new Map();
      spokenBySegment.set(run.segment, table);
    }
    run.token_indices.forEach((index, k) => {
      // The run's full spoken text goes on its first token and empty strings on the rest, so
      // heardPieces says it once.
      table.set(index, k === 0 ? run.spoken : "");
    });
  }

  const unreliable: string[] = [];
  const unreliableSeen = new Set<string>();
  const roles = new Map<string, string>();
  const noteRoles = (info: SourceInfo, lines: readonly ViewerLine[] | undefined) => {
    // Roles are taken from reliable sources alone, since with unreliable labels a name could be
    // tied to the wrong person.
    if (!info.reliability.reliable || lines === undefined) return;
    for (const line of lines) {
      // The first source that names a label decides its role for the whole clip.
      if (line.speaker === "?" || roles.has(line.speaker)) continue;
      const speaker = info.facts.overview?.speakers.find((entry) => entry.label === line.speaker);
      if (speaker !== undefined) roles.set(line.speaker, speaker.role.trim());
    }
  };

  const segments: ViewerSegment[] = [];
  // The end of the preceding segment in its source, needed to tell a continuation from a cut.
  let previous: { hash: string; end: number } | undefined;
  aligned.segments.forEach((segment, position) => {
    const info = infoOf(segment);
    const hash = segment.media?.entry.hash;
    // Each source is reported once, however many segments use it.
    if (info !== undefined && hash !== undefined && !unreliableSeen.has(hash)) {
      unreliableSeen.add(hash);
      if (!info.reliability.reliable && info.multiSpeaker) unreliable.push(info.reliability.basis);
    }
    // The table is keyed by the position in the script, not in the output list, which can be
    // shorter because empty segments are skipped.
    const pieces = heardPieces(segment, spokenBySegment.get(position) ?? new Map(), info);
    let text = joinViewerWords(pieces.map((piece) => piece.text)).trim();
    let lines: ViewerLine[] | undefined;
    if (info?.multiSpeaker === true) {
      const turns = info.reliability.reliable ? reliableTurns(pieces) : groupedTurns(pieces);
      lines = linesOf(turns);
    }
    const range = segment.range;
    // With neither words nor a source range there is nothing to hear or see. previous is left as
    // it was.
    if (text === "" && range === undefined) return;
    const entry: ViewerSegment = { text, visual: [] };
    // The zeros are placeholders; the time-based steps below run only when a range exists.
    const a = range === undefined ? 0 : timeToSeconds(range.start);
    const b = range === undefined ? 0 : timeToSeconds(range.end);
    if (range !== undefined && info !== undefined) {
      // A segment without tokens was cut by time alone, so its words are read from the transcript
      // inside the range.
      if (segment.tokens.length === 0) {
        // A word must reach more than the tolerance into the range, so one that merely brushes an
        // edge is not reported as heard.
        const inside = info.timed.filter(
          (word) => word.end > a + WORD_TOLERANCE_S && word.start < b - WORD_TOLERANCE_S,
        );
        const rangePieces: Piece[] = inside.map(({ word }) => {
          const corrected = info.corrections.get(word.id);
          return {
            text: corrected ?? word.text,
            speaker: word.speaker,
            sentence: undefined,
            inserted: false,
          };
        });
        text = joinViewerWords(rangePieces.map((piece) => piece.text)).trim();
        entry.text = text;
        lines =
          info.multiSpeaker && inside.some(({ word }) => word.speaker)
            ? linesOf(groupedTurns(rangePieces))
            : undefined;
      }
      // Words ending in the eight seconds before the segment. One that ends up to 0.05 seconds
      // after the cut still counts as outside.
      const before = info.timed.filter(
        (word) => word.end >= a - EDGE_WINDOW_S && word.end <= a + WORD_TOLERANCE_S,
      );
      if (before.length > 0) {
        entry.before = shortenText(
          joinViewerWords(before.map(({ word }) => word.text)),
          EDGE_CHARS,
          true,
        );
      }
      const after = info.timed.filter(
        (word) => word.start >= b - WORD_TOLERANCE_S && word.start <= b + EDGE_WINDOW_S,
      );
      if (after.length > 0) {
        entry.after = shortenText(joinViewerWords(after.map(({ word }) => word.text)), EDGE_CHARS);
      }
      // From here on the picture side is filled in, and each helper copes with a missing semantic
      // index by itself.
      const semantic = info.facts.semantic;
      entry.visual = visualLines(semantic, a, b);
      const unanalysed = unanalysedSeconds(semantic, a, b);
      if (unanalysed !== undefined && unanalysed > UNANALYSED_GAP_S) {
        // For a ten-second segment, 0.4 unanalysed seconds are ignored, 3 give "partial" with the
        // figure, and 9.6 give "none". A segment of one second or less goes straight to "none"
        // once its gap exceeds half a second.
        if (unanalysed >= b - a - UNANALYSED_GAP_S) entry.visual_coverage = "none";
        else {
          entry.visual_coverage = "partial";
          entry.visual_unanalyzed_s = roundTo(unanalysed, 1);
        }
      }
      const people = peopleOf(semantic, a, b);
      if (people.length > 0) entry.people = people;
      const screen = screenLinesOf(info);
      const shown = pointsInRange(screen, a, b).map((line) => line.text);
      if (shown.length > 0) entry.screen_lines = shown;
      // Screen text in the stretch skipped between two segments of the same source. It is taken
      // only when the clip moves forward, as a jump back skips nothing.
      if (previous !== undefined && previous.hash === hash && a > previous.end) {
        const dropped = pointsInRange(screen, previous.end, a).map((line) => line.text);
        if (dropped.length > 0) entry.dropped_screen_lines = dropped;
      }
      // Continuation test: same source, and this segment does not start noticeably before the
      // previous one ended.
      if (
        previous !== undefined &&
        previous.hash === hash &&
        a >= previous.end - WORD_TOLERANCE_S
      ) {
        // Both bounds move back by the same small step, so a word that starts right at this
        // segment's beginning counts as kept rather than dropped.
        const from = previous.end - JOIN_TOLERANCE_S;
        const to = a - JOIN_TOLERANCE_S;
        const between = info.facts.words.filter((word) => {
          const start = timeToSeconds(word.start);
          return start >= from && start < to;
        });
        // An empty list passes as well, so removing silence or fillers alone does not make a seam.
        // One dropped real word does, and validateViewerAnswer then treats the boundary as a cut.
        if (between.every((word) => isFillerWord(word))) entry.joined = true;
      }
    }
    if (lines !== undefined) {
      entry.lines = lines;
      // Must follow the rebuilding of lines for segments without tokens, or their speakers would
      // get no role.
      if (info !== undefined) noteRoles(info, lines);
    }
    segments.push(entry);
    // Cleared when the source or range is unknown, so the next segment is not compared with an
    // older neighbour.
    previous = hash === undefined || range === undefined ? undefined : { hash, end: b };
  });
  // Done after the loop because segments may be skipped, so which one is last is known only now.
  // Inner seams keep no outside speech.
  segments.forEach((entry, index) => {
    if (index !== 0) delete entry.before;
    if (index !== segments.length - 1) delete entry.after;
  });

  const header = aligned.script.header;
  const input: ViewerInput = { lang: options.lang, segments };
  const platform = trimmed(header.platform);
  if (platform !== undefined) input.platform = platform;
  const title = trimmed(header.title);
  if (title !== undefined) input.title = title;
  const description = trimmed(header.description);
  if (description !== undefined) input.description = description;
  const cover = trimmed(header.cover?.text);
  if (cover !== undefined) input.cover_text = cover;
  const report = trimmed(options.report);
  if (report !== undefined) input.report = report;
  // An infinite or NaN duration is left out rather than passed on.
  if (options.duration_s !== undefined && Number.isFinite(options.duration_s)) {
    input.duration_s = roundTo(options.duration_s, 1);
  }
  const stats = pauseStats(aligned, options.duration_s);
  // All-zero figures would tell the judge nothing, so they are omitted.
  if (stats.pauses_ge_07s > 0 || stats.total_pause_s > 0) {
    input.pacing_stats = {
      pauses_ge_07s: stats.pauses_ge_07s,
      max_pause_s: stats.max_pause_s,
      total_pause_s: stats.total_pause_s,
      pause_share: stats.pause_share,
    };
  }
  if (roles.size > 0) {
    input.speakers = [...roles].map(([label, role]) => ({ label, role }));
  }
  // Its mere presence makes validateViewerAnswer note speaker_attribution problems instead of
  // letting them block.
  if (unreliable.length > 0) input.speaker_labels_unreliable = unreliable.join("; ");

  if (options.facts !== undefined) {
    // Covers the sources the segments loaded above; those without facts drop out, so their words
    // cannot vouch for a phrase.
    const sources = [...infos.values()].filter((info) => info !== undefined);
    let joined: string[] | undefined;
    const sourceHas = (phrase: string): boolean => {
      const key = matchForm(phrase);
      if (key === "") return false;
      // Built at the first question and then reused, since joining whole transcripts is wasted
      // work when the judge suggests no lines. Each source stays a separate string, so a phrase
      // cannot be matched across two of them.
      joined ??= sources.map((info) => matchForm(info.facts.words.map((w) => w.text).join("")));
      // The exact test comes first; the loose one forgives small differences between the judge's
      // wording and the transcript.
      return joined.some((text) => text.includes(key) || looselyContains(text, key));
    };
    // Local only: left out of every copy of the input sent or compared.
    Object.defineProperty(input, "source_has", { value: sourceHas, enumerable: false });
  }
  // Spreading or serialising this object loses source_has, so the answer check needs this very
  // object to test suggested lines.
  return input;
}
