/**
 * The stories a generate round was offered and chose, and references of a
 * round fitted onto what a clip still covers: a moment the clip no longer
 * plays is dropped, a range cut at its edges shrinks to what is kept, and a
 * quote whose middle words were cut is quoted again from the kept words with
 * the cut ones marked.
 */
import {
  clockFromSeconds,
  type NarrationRef,
  parseClockTime,
  SELECTION_CANDIDATES_MAX,
  type StoryChoice,
  StoryHighlight,
  type StorySelection,
  type TranscriptWord,
  timeToSeconds,
} from "../../contracts/index.ts";
import type { MaterialView } from "../../material/index.ts";

/**
 * Seconds of slack at a range's edges, and the lead-in before a span within which a point still
 * counts as covered.
 */
const EDGE_TOLERANCE_S = 0.15;
/**
 * Shortest overlap in seconds that counts, so a span that merely touches a range does not keep it
 * alive.
 */
const OVERLAP_MIN_S = 0.05;
const QUOTE_CHARS = 24;
/**
 * Limit for a reason with its ellipsis included.
 */
const WHY_CHARS = 80;
/**
 * Has no global flag, so repeated `test` calls carry no position over from one string to the next.
 */
const CJK = /[\u3040-\u30ff\u3400-\u9fff\uac00-\ud7af\uf900-\ufaff]/u;

/**
 * A stretch of one media, in seconds. Spans may come in any order and mix media, since the fitting
 * filters them and takes minima and maxima itself.
 */
export interface CoverageSpan {
  media: string;
  start: number;
  end: number;
}

function clockSeconds(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const parsed = parseClockTime(text);
  return parsed === null ? undefined : timeToSeconds(parsed);
}

/**
 * Joins words with a space, except between two CJK characters, and records where each word begins.
 * The offset is taken after the space is added, so "we", "talk" gives starts 0 and 3; the cut
 * marks depend on that.
 */
function joinWords(words: readonly string[]): { text: string; starts: number[] } {
  let text = "";
  const starts: number[] = [];
  for (const word of words) {
    if (text !== "" && !(CJK.test(text.at(-1) ?? "") && CJK.test(word[0] ?? ""))) text += " ";
    starts.push(text.length);
    text += word;
  }
  return { text, starts };
}

/**
 * The reference fitted onto the clip's coverage, or nothing when none of it
 * is covered any more. Never throws: an unreadable clock leaves it as it is.
 */
export function remapSelectionItem(
  ref: NarrationRef,
  coverage: readonly CoverageSpan[],
  wordsOf?: (media: string) => readonly TranscriptWord[] | undefined,
): NarrationRef | undefined {
  const start = clockSeconds(ref.start);
  if (start === undefined) return ref;
  // A missing, unreadable or earlier end collapses to the start, which makes the reference a
  // point.
  const end = Math.max(clockSeconds(ref.end) ?? start, start);
  const spans = coverage.filter((span) => span.media === ref.media);
  // A point has no length to overlap, so it is tested for membership: the span's start is loosened
  // by the tolerance, while its end is exclusive.
  if (end === start) {
    return spans.some((span) => span.start - EDGE_TOLERANCE_S <= start && start < span.end)
      ? ref
      : undefined;
  }
  const overlapping = spans.filter(
    (span) => Math.min(end, span.end) - Math.max(start, span.start) >= OVERLAP_MIN_S,
  );
  if (overlapping.length === 0) return undefined;
  // Only the outermost edges count here; gaps between spans stay inside the range. A range of 0 to
  // 2 over a span of 0 to 1 becomes 0 to 1.
  const from = Math.max(start, Math.min(...overlapping.map((span) => span.start)));
  const to = Math.min(end, Math.max(...overlapping.map((span) => span.end)));
  // Speaks of the two edges only. Coverage from 0.1 to 1.9 still counts as full for a range of 0
  // to 2, whatever is missing in between.
  const fully = from - start <= EDGE_TOLERANCE_S && end - to <= EDGE_TOLERANCE_S;
  const inCoverage = (t: number) => overlapping.some((span) => span.start <= t && t <= span.end);
  // A word belongs to the range, and later to the coverage, by its midpoint, so one straddling an
  // edge falls wholly on one side. Pictures keep this list empty.
  let words: { word: TranscriptWord; mid: number }[] = [];
  if (ref.kind === "dialogue") {
    try {
      words = (wordsOf?.(ref.media) ?? [])
        .map((word) => ({
          word,
          mid: (timeToSeconds(word.start) + timeToSeconds(word.end)) / 2,
        }))
        .filter((entry) => entry.mid > start && entry.mid < end);
    } catch {
      // A media whose words cannot be read quotes nothing for the reference.
      words = [];
    }
  }
  // A gap that holds no word midpoint changes nothing, and the reference is returned as the same
  // object.
  const cutInside = fully && words.some((entry) => !inCoverage(entry.mid));
  if (fully && !cutInside) return ref;
  // The old quote and its marks are left out because their offsets would not fit the new text. The
  // rest is a new object, so the caller's reference is not changed by the assignments below.
  const { quote: _quote, quote_removed: _removed, ...rest } = ref;
  const fitted: NarrationRef = fully
    ? rest
    : {
        ...rest,
        start: clockFromSeconds(from),
        end: clockFromSeconds(to),
        thumb_at: clockFromSeconds((from + to) / 2),
      };
  if (ref.kind === "picture") return fitted;
  // A shortened range without words keeps its new clocks but carries no quote.
  if (words.length === 0) return fully ? ref : fitted;
  const kept = words.map((entry) => inCoverage(entry.mid) && entry.mid >= from && entry.mid <= to);
  // When every word was cut, the dialogue is dropped even though some of its time is still
  // covered.
  const first = kept.indexOf(true);
  if (first < 0) return undefined;
  const last = kept.lastIndexOf(true);
  // Runs from the first kept word to the last: cut words at the edges disappear, while those in
  // between stay in the quote to be marked.
  const stretch = words.slice(first, last + 1);
  const joined = joinWords(stretch.map((entry) => entry.word.text.trim()));
  const quote = joined.text.slice(0, QUOTE_CHARS);
  const removed: [number, number][] = [];
  stretch.forEach((entry, index) => {
    if (kept[first + index] === true) return;
    // Offsets are clamped to the shortened quote. A cut word that begins past its end shrinks to
    // nothing and is skipped.
    const at = Math.min(joined.starts[index]!, quote.length);
    const until = Math.min(at + entry.word.text.trim().length, quote.length);
    if (until <= at) return;
    const previous = removed.at(-1);
    // The extra one bridges the space between neighbouring words, so 8 to 13 and 14 to 20 become 8
    // to 20.
    if (previous !== undefined && at <= previous[1] + 1) previous[1] = Math.max(previous[1], until);
    else removed.push([at, until]);
  });
  if (quote !== "") fitted.quote = quote;
  if (removed.length > 0) fitted.quote_removed = removed;
  const speaker = stretch[0]?.word.speaker;
  if (speaker !== undefined) fitted.speaker = speaker;
  return fitted;
}

/**
 * The two lists run in parallel: the reasons are later matched to candidates by index, so both
 * must keep the same order and length.
 */
export interface BuiltStorySelection {
  candidates: StoryChoice[];
  /** The prefixed candidate id of each entry. */
  refs: string[];
}

/** The stories a generate round offered: the first eight, or seven and the chosen one. */
export function buildStorySelection(
  view: MaterialView,
  chosenRef?: string,
  chapterTitle?: (chapterId: string) => string | undefined,
): BuiltStorySelection {
  const entries: { choice: StoryChoice; ref: string }[] = [];
  for (const media of view.media) {
    for (const candidate of media.candidates) {
      // Unit ids the media does not know are dropped; a candidate left with none is skipped and
      // takes up no place in the list.
      const units = candidate.units
        .map((id) => media.byId.get(id))
        .filter((unit) => unit !== undefined);
      if (units.length === 0) continue;
      const start = Math.min(...units.map((unit) => timeToSeconds(unit.start)));
      const end = Math.max(...units.map((unit) => timeToSeconds(unit.end)));
      // The thumbnail comes from the middle of the first hook unit that can be found, or else of
      // the candidate's first known unit.
      const hook =
        candidate.hook.map((id) => media.byId.get(id)).find((unit) => unit !== undefined) ??
        units[0]!;
      const thumb = (timeToSeconds(hook.start) + timeToSeconds(hook.end)) / 2;
      const firstId = units[0]!.id;
      const firstOrder = media.order.get(firstId) ?? -1;
      // Finds the story whose unit range, both ends included, holds the candidate's first known
      // unit.
      const story = media.stories?.find((entry) => {
        const from = media.order.get(entry.start_unit);
        const to = media.order.get(entry.end_unit);
        return from !== undefined && to !== undefined && from <= firstOrder && firstOrder <= to;
      });
      // The most specific title wins: the candidate's own, then that of a section starting at the
      // same unit, then the story's, then the chapter's.
      const title =
        candidate.topic_title ??
        story?.sub_segments.find((section) => section.start_unit === firstId)?.title ??
        story?.title ??
        (candidate.chapter_id === undefined ? undefined : chapterTitle?.(candidate.chapter_id));
      const score = story?.appeal?.score;
      const highlights = (candidate.standalone?.highlights ?? []).filter(
        (value) => StoryHighlight.safeParse(value).success,
      );
      // The ordinal and chosen flag are placeholders, set once the final list is known. The
      // estimate is rounded to tenths and never negative.
      const choice: StoryChoice = {
        ordinal: 1,
        media: media.entry.hash,
        start: clockFromSeconds(start),
        end: clockFromSeconds(end),
        est_s: Math.max(0, Math.round(candidate.est_s * 10) / 10),
        chosen: false,
        thumb_at: clockFromSeconds(thumb),
      };
      if (title !== undefined) choice.title = title;
      // Rounded and held within 1 to 10, so 0.3 gives 1 and 12 gives 10.
      if (typeof score === "number" && Number.isFinite(score)) {
        choice.appeal = Math.min(10, Math.max(1, Math.round(score)));
      }
      if (highlights.length > 0) choice.highlights = highlights;
      entries.push({ choice, ref: `${media.prefix}${candidate.id}` });
    }
  }
  let kept = entries.slice(0, SELECTION_CANDIDATES_MAX);
  const chosenAt = chosenRef === undefined ? -1 : entries.findIndex((e) => e.ref === chosenRef);
  // A chosen story past the limit replaces the last listed one. An unknown ref yields -1, which
  // leaves the list as it is with nothing marked chosen.
  if (chosenAt >= SELECTION_CANDIDATES_MAX) {
    kept = [...entries.slice(0, SELECTION_CANDIDATES_MAX - 1), entries[chosenAt]!];
  }
  return {
    candidates: kept.map((entry, index) => ({
      ...entry.choice,
      ordinal: index + 1,
      chosen: chosenRef !== undefined && entry.ref === chosenRef,
    })),
    refs: kept.map((entry) => entry.ref),
  };
}

/** The considered list of the agent: an id (or candidate) and why. */
export interface ConsideredEntry {
  /**
   * The fields are untyped and checked when read, so a malformed entry is skipped instead of
   * throwing.
   */
  id?: unknown;
  candidate?: unknown;
  why?: unknown;
}

/** The story list with the agent's reason for each candidate it gave one; the first reason wins. */
export function withCandidateReasons(
  selection: BuiltStorySelection,
  considered: readonly ConsideredEntry[],
): StoryChoice[] {
  const reasons = new Map<string, string>();
  for (const entry of considered) {
    const raw = typeof entry.id === "string" ? entry.id : entry.candidate;
    const id = typeof raw === "string" ? raw.trim() : "";
    const why = typeof entry.why === "string" ? entry.why.replace(/\s+/gu, " ").trim() : "";
    // An entry with a blank reason does not claim its candidate, so a later one with text can
    // still supply it.
    if (id === "" || why === "" || reasons.has(id) || !selection.refs.includes(id)) continue;
    reasons.set(id, why.length > WHY_CHARS ? `${why.slice(0, WHY_CHARS - 1)}…` : why);
  }
  return selection.candidates.map((choice, index) => {
    const why = reasons.get(selection.refs[index] ?? "");
    return why === undefined ? { ...choice } : { ...choice, why };
  });
}

/** The round's selection: the offered stories and how many there were in all. */
export function roundSelectionRecord(
  candidates: readonly StoryChoice[],
  storiesTotal: number,
): StorySelection {
  // The total is independent of the list's length and made a whole number: 7.9 gives 7, while a
  // negative or non-finite value gives 0.
  return {
    stories_total: Math.max(0, Math.floor(Number.isFinite(storiesTotal) ? storiesTotal : 0)),
    candidates: [...candidates],
  };
}
