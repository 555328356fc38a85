/**
 * The cut view: one revision of a cut as the clip editor draws it. Every
 * script segment with its words, pauses and typed words placed on the
 * clip's clock, the picture layout of each span, the context around each
 * segment, the clip's grounds and hooks, the revision history and the
 * outline. A pure read over the compiled cut, the cut state, the media
 * facts and the host's functions. Every optional part is computed on its
 * own: one that fails is left out and never costs the view.
 */
import { normalizeLabeledSpans } from "../../agent-tools/labeled-spans/index.ts";
import { readObservationReview, withoutReviewedObservations } from "../../analysis/index.ts";
import { overlayFramingNotes } from "../../analysis/service/index.ts";
import {
  addTime,
  type CutGround,
  type CutIrV1,
  type CutIrV2,
  type CutRevision,
  type CutRevisionEntry,
  type CutStateFile,
  type CutView,
  type CutViewSegment,
  type LayoutSpanView,
  type MediaFacts,
  type RationalTime,
  rational,
  type ScriptDirective,
  type ScriptViewItem,
  type ScriptViewLine,
  type SentenceExtension,
  SUSPECT_CONFIDENCE,
  splitTrailingPunctuation,
  subtractTime,
  type TimeSpan,
  type TranscriptWord,
  timeLess,
  timeLessOrEqual,
  timeToSeconds,
  type ValidationIssue,
} from "../../contracts/index.ts";
import type {
  AlignedLine,
  AlignedSegment,
  CompiledScript,
  PlacedDirective,
} from "../../editmodel/index.ts";
import { containsCjk } from "../../editmodel/index.ts";
import type { StretchShows } from "../../framing/span-layout/index.ts";
import {
  correctionsByWordId,
  isReactionOnlyLine,
  suggestionsByWordId,
  type WordCorrection,
  type WordSuggestion,
} from "../../language/index.ts";
import {
  clipPicturesShown,
  hasRenderOnlyFeatures,
  hookQuotesOnClipClock,
  type ResolvedClipViews,
  renderTimelineSummary,
  resolveClipViews,
  type UnitsView,
} from "../../material/index.ts";
import type { RenderLayoutSpan } from "../../overlay/plan/index.ts";
import { coverFocus } from "../../overlay/services/index.ts";
import {
  contextAround,
  type OtherRange,
  removalMarks,
  repeatedDeletedWords,
  SentenceCache,
  sourceWordsAround,
} from "./transcript-context.ts";

/** A source time of a media on the clip's clock; null when no clip plays it. */
export type OutputClock = (media: string, t: RationalTime) => RationalTime | null;

/** What the cut view needs of the kernel, besides the compiled cut. */
export interface CutViewHost {
  /**
   * Read by readObservationReview, which gets this store and the cut id and yields the review
   * whose observations are taken out of the framing facts.
   */
  store: { readDocument(key: string): unknown };
  /** The media's facts with word timing applied. */
  facts(hash: string): MediaFacts;
  /** The facts framing reads (face runs merged), when the kernel has them. */
  framingFacts?(hash: string): MediaFacts;
  /**
   * The result is typed unknown because it is trusted only as far as its ir_version: isIrV1 and
   * isIrV2 narrow it before it is used as framed IR. A throw counts as no rendered IR.
   */
  renderIr?(cutId: string, revision: number, ir: CutIrV1): unknown;
  /**
   * The render-time layout spans of the framed IR when they are kept: the
   * view lays out the segments the renderer frames itself from them.
   */
  renderLayouts?(cutId: string, ir: CutIrV1 | CutIrV2): readonly RenderLayoutSpan[] | undefined;
  /**
   * Asked for the head revision alone, and not when the cut's status is "skipped". The answer is
   * shown when it has both a non-empty corrections list and a non-empty ops list.
   */
  transcriptFixFor?(meta: CutStateFile, built: CompiledScript): unknown;
  watermarkIssues?(cutId: string, revision: number): ValidationIssue[];
  /**
   * What the framing of the clip could not do, as warnings (faces not
   * tracked, …); `shown` says what the clip's layouts show.
   */
  framingIssues?(ir: CutIrV1, shown: { shows: readonly StretchShows[] }): ValidationIssue[];
  /** The media's units view, from the kernel's units views. */
  unitsView?(hash: string): UnitsView | undefined;
  /**
   * Receives the head revision and the revision as it was asked for, so undefined reaches the host
   * when the caller named none.
   */
  layoutSuggestionFor(
    cutId: string,
    headRevision: number,
    revision?: number,
  ): { revision: number; id: string; element: unknown } | undefined;
}

// ---------------------------------------------------------------------------
// Revision history.

const ASSISTANT_CHECKPOINT = "assistant";

/** A stored checkpoint as the history shows it: the assistant's ones become requests. */
function checkpointView(revision: CutRevision): { checkpoint?: string; request?: string } {
  const checkpoint = revision.checkpoint;
  if (checkpoint === undefined) {
    return revision.request === undefined ? {} : { request: revision.request };
  }
  // The colon is part of the prefix test, so a checkpoint such as "assistants" is not taken for an
  // assistant's one and falls through to the plain return below.
  if (checkpoint === ASSISTANT_CHECKPOINT || checkpoint.startsWith(`${ASSISTANT_CHECKPOINT}:`)) {
    // Skips the prefix and its colon: "assistant:tighten intro" gives "tighten intro". For the
    // bare "assistant" the slice starts one past the end and gives "", which leads to the fallback
    // on the stored request. Text inside the checkpoint wins over that stored request.
    const request = checkpoint.slice(ASSISTANT_CHECKPOINT.length + 1).trim();
    if (request !== "") return { checkpoint: "request", request };
    return revision.request === undefined
      ? { checkpoint: "request" }
      : { checkpoint: "request", request: revision.request };
  }
  return {
    checkpoint,
    ...(revision.request === undefined ? {} : { request: revision.request }),
  };
}

/**
 * The cut's revisions as stored, without their content fingerprints, each
 * with its export time (its own, else the newest of any revision with the
 * same content) and its checkpoint as the history shows it.
 */
export function revisionHistory(
  meta: Pick<CutStateFile, "revisions">,
): Omit<CutRevision, "content_fingerprint">[] {
  // A first pass over all revisions collects the newest export time per content, so the second
  // pass can give it to earlier and later revisions alike, whatever their order in the list.
  const exportedByContent = new Map<string, string>();
  for (const revision of meta.revisions) {
    const fingerprint = revision.content_fingerprint;
    if (fingerprint === undefined || revision.exported_at === undefined) continue;
    const known = exportedByContent.get(fingerprint);
    // The times are compared as strings, so "newest" holds as long as they are stored in one
    // format that sorts by time.
    if (known === undefined || revision.exported_at > known) {
      exportedByContent.set(fingerprint, revision.exported_at);
    }
  }
  return meta.revisions.map((revision) => {
    // checkpoint and request are taken out of rest as well as the fingerprint. checkpointView may
    // return neither key, and a raw value left in rest would then show through.
    const { content_fingerprint, checkpoint: _checkpoint, request: _request, ...rest } = revision;
    const exported =
      revision.exported_at ??
      (content_fingerprint === undefined ? undefined : exportedByContent.get(content_fingerprint));
    return {
      ...rest,
      ...checkpointView(revision),
      ...(exported === undefined ? {} : { exported_at: exported }),
    };
  });
}

/** The revision history of the cut view: what made each revision, and when. */
export function revisionHistoryView(meta: Pick<CutStateFile, "revisions">): CutRevisionEntry[] {
  // Copies a fixed set of fields, so anything else a revision stores, such as its outline, stays
  // out of the history. Optional fields are left off when absent instead of being set to
  // undefined.
  return revisionHistory(meta).map((revision) => ({
    revision: revision.revision,
    parent: revision.parent,
    command: revision.command,
    source: revision.source,
    created_at: revision.created_at,
    ...(revision.checkpoint === undefined ? {} : { checkpoint: revision.checkpoint }),
    ...(revision.request === undefined ? {} : { request: revision.request }),
    ...(revision.exported_at === undefined ? {} : { exported_at: revision.exported_at }),
  }));
}

// ---------------------------------------------------------------------------
// Grounds.

/** Whitespace collapsed, trimmed, and cut to n characters with "…" when longer. */
export function clipText(text: string, n: number): string {
  const clean = text.replace(/\s+/gu, " ").trim();
  // Spreading splits by code point, so a cut cannot fall inside a surrogate pair. The ellipsis
  // comes on top of n: 30 characters with n = 24 give 24 characters plus "…", 25 in all.
  const chars = [...clean];
  return chars.length > n ? `${chars.slice(0, n).join("")}…` : clean;
}

const QUOTE_CHARS = 24;
const SHOWN_CHARS = 32;
const MENTIONS_MAX = 3;
const CLOSING_UNITS_MAX = 3;
/**
 * Absorbs floating-point rounding when rational times are turned into seconds, so a midpoint
 * exactly on a segment edge still counts as inside.
 */
const MIDPOINT_TOLERANCE_S = 1e-6;

/** What the grounds read of a media's units view. */
export type GroundsView = Pick<UnitsView, "units" | "links" | "groups">;

type Unit = UnitsView["units"][number];

/**
 * start and end are on the source media's clock. at is on the clip's clock and serves as the
 * fallback place for a ground whose first unit starts where no clip plays. The segments of the
 * built view fit this shape as they are.
 */
export interface GroundSegment {
  index: number;
  media: string;
  start: RationalTime;
  end: RationalTime;
  at: RationalTime | null;
}

/**
 * One text with CJK characters is enough to switch the separator for the whole quote. The length
 * limit applies to the joined text, so a long first unit can push the second one out of the quote.
 */
function joinQuotes(units: readonly Unit[]): string {
  const texts = units.map((unit) => unit.clean_text ?? "");
  const separator = texts.some((text) => containsCjk(text)) ? "，" : ", ";
  return clipText(texts.join(separator), QUOTE_CHARS);
}

function isSpeech(unit: Unit): boolean {
  return unit.kind === "speech" && (unit.clean_text ?? "").trim() !== "";
}

/**
 * The grounds of a clip: how it opens, what it mentions while the picture
 * shows it (at most three), and how it closes, from the units of each
 * segment's media that lie inside the segment.
 */
export function cutGrounds(
  segments: readonly GroundSegment[],
  unitsViewOf: (media: string) => GroundsView | undefined,
  outputAt: OutputClock,
  eventTitle: (media: string, eventId: string) => string | undefined,
): CutGround[] {
  // A unit belongs to a segment when its midpoint does, so a unit cut at the edge counts if at
  // least half of it is inside. With a segment starting at 10 s, a unit from 9 to 12 s (midpoint
  // 10.5) is in, and one from 7 to 12 s (midpoint 9.5) is out. A media without a units view gives
  // an empty list.
  const unitsOf = segments.map((segment) => {
    const view = unitsViewOf(segment.media);
    const lo = timeToSeconds(segment.start) - MIDPOINT_TOLERANCE_S;
    const hi = timeToSeconds(segment.end) + MIDPOINT_TOLERANCE_S;
    const units = (view?.units ?? []).filter((unit) => {
      const mid = (timeToSeconds(unit.start) + timeToSeconds(unit.end)) / 2;
      return mid >= lo && mid <= hi;
    });
    return { segment, view, units };
  });
  // Unit ids are pooled per media over all segments, so a link counts as inside the cut even when
  // its two ends lie in different segments of the same media.
  const inCut = new Map<string, Set<string>>();
  for (const { segment, units } of unitsOf) {
    const ids = inCut.get(segment.media) ?? new Set<string>();
    for (const unit of units) ids.add(unit.id);
    inCut.set(segment.media, ids);
  }
  const isInCut = (media: string, id: string) => inCut.get(media)?.has(id) === true;
  // Needs at least one unit, in source order, because the range runs from the first unit's start
  // to the last one's end. A unit picked by its midpoint may start before the segment does; when
  // no clip plays that start, the segment's own place is used.
  const ground = (
    kind: CutGround["kind"],
    segment: GroundSegment,
    units: readonly Unit[],
    extra: Partial<CutGround>,
  ): CutGround => ({
    kind,
    segment: segment.index,
    media: segment.media,
    start: units[0]!.start,
    end: units.at(-1)!.end,
    at: outputAt(segment.media, units[0]!.start) ?? segment.at,
    ...extra,
  });

  const grounds: CutGround[] = [];
  let openingUnits: Unit[] = [];
  // The opening comes from the first segment that has units at all, which may not be the first
  // segment of the clip.
  const first = unitsOf.find((entry) => entry.units.length > 0);
  if (first !== undefined) {
    const speech = first.units.filter(isSpeech);
    const links = first.view?.links ?? [];
    if (speech.length > 0) {
      openingUnits = speech.slice(0, 2);
      const own = new Set(first.units.map((unit) => unit.id));
      // A setup is claimed only if the segment holds the link's from side and the cut holds its to
      // side. A setup whose payoff was cut away is an ordinary opening.
      const setup = links.some(
        (link) =>
          link.type === "setup_payoff" &&
          link.from.some((id) => own.has(id)) &&
          link.to.some((id) => isInCut(first.segment.media, id)),
      );
      grounds.push(
        ground("opening", first.segment, openingUnits, {
          quote: joinQuotes(openingUnits),
          ...(setup ? { setup: true } : {}),
        }),
      );
    } else {
      // Without speech the first unit stands for the opening, described by its first event's
      // title: the one on the unit if present, else the one looked up by event id. Quote and title
      // are each left off when empty.
      const unit = first.units[0]!;
      openingUnits = [unit];
      const eventId = unit.events[0]?.id;
      const title =
        unit.events[0]?.title ??
        (eventId === undefined ? undefined : eventTitle(first.segment.media, eventId));
      const quote = clipText(unit.clean_text ?? "", QUOTE_CHARS);
      grounds.push(
        ground("opening", first.segment, [unit], {
          ...(quote === "" ? {} : { quote }),
          ...(title === undefined || title === "" ? {} : { shown: clipText(title, SHOWN_CHARS) }),
        }),
      );
    }
  }

  const mentions: CutGround[] = [];
  const usedTerms = new Set<string>();
  for (const { segment, view, units } of unitsOf) {
    for (const unit of units.filter(isSpeech)) {
      for (const link of view?.links ?? []) {
        if (link.type !== "mention_shown" || !link.from.includes(unit.id)) continue;
        // The quoted line is in the cut by construction, so what is left to check is that the
        // shown end of the link survived too. Otherwise the ground would point to a picture the
        // clip doesn't have.
        if (!link.to.some((id) => isInCut(segment.media, id))) continue;
        // The first term not marked generic is preferred, and the first term of any sort is the
        // fallback.
        const term = (link.terms?.find((entry) => !entry.generic) ?? link.terms?.[0])?.term;
        if (term !== undefined) {
          // A term is used once for the whole clip, and the first mention in segment order keeps
          // it. Links without a term skip this test, so several of them can come from one unit.
          if (usedTerms.has(term)) continue;
          usedTerms.add(term);
        }
        const eventId = link.event_ids[0];
        const shown = eventId === undefined ? undefined : eventTitle(segment.media, eventId);
        mentions.push(
          ground("mention_shown", segment, [unit], {
            quote: clipText(unit.clean_text ?? "", QUOTE_CHARS),
            ...(term === undefined ? {} : { term }),
            ...(shown === undefined || shown === "" ? {} : { shown: clipText(shown, SHOWN_CHARS) }),
          }),
        );
      }
    }
  }
  const timed = mentions.map((mention, order) => ({ mention, order }));
  // Sorts by place on the clip's clock, with mentions that have no place at the end. Ties,
  // including two without a place, keep the order they were found in. This has to come before the
  // cut to MENTIONS_MAX, so that the earliest mentions are the ones kept.
  timed.sort((a, b) => {
    const at = a.mention.at;
    const bt = b.mention.at;
    if (at === null || bt === null) return at === bt ? a.order - b.order : at === null ? 1 : -1;
    return timeToSeconds(at) - timeToSeconds(bt) || a.order - b.order;
  });
  grounds.push(...timed.slice(0, MENTIONS_MAX).map(({ mention }) => mention));

  // The list is copied first because reverse works in place and unitsOf must keep its order.
  // Trailing segments without speech are passed over.
  const last = [...unitsOf].reverse().find((entry) => entry.units.some(isSpeech));
  if (last !== undefined) {
    const speech = last.units.filter(isSpeech);
    const links = last.view?.links ?? [];
    // For a reaction the from side of the link is the line that closes the clip. For a payoff,
    // below, it is the to side, and only when some unit of the setup is also in the cut.
    const reactionUnits = new Set(
      links.filter((link) => link.type === "reaction").flatMap((link) => link.from),
    );
    const payoffUnits = new Set(
      links
        .filter(
          (link) =>
            link.type === "setup_payoff" && link.from.some((id) => isInCut(last.segment.media, id)),
        )
        .flatMap((link) => link.to),
    );
    const exclaims = (unit: Unit) => isReactionOnlyLine(unit.clean_text ?? "");
    const closing: Unit[] = [];
    // Walks back from the last spoken unit while units are reactions, payoffs or bare
    // exclamations, and stops at the first ordinary one. For speech A, B, C, D where C and D are
    // reactions and B is not, closing becomes C, D. unshift keeps source order, which ground
    // relies on.
    for (let n = speech.length - 1; n >= 0 && closing.length < CLOSING_UNITS_MAX; n -= 1) {
      const unit = speech[n]!;
      if (!reactionUnits.has(unit.id) && !payoffUnits.has(unit.id) && !exclaims(unit)) break;
      closing.unshift(unit);
    }
    // When even the last line is ordinary speech, that line alone is the closing, so closing is
    // never empty from here on.
    if (closing.length === 0) closing.push(speech.at(-1)!);
    const opening = new Set(openingUnits.map((unit) => unit.id));
    // A very short clip can open and close on the same units, and then no closing is added. A
    // closing with at least one unit outside the opening is still kept.
    if (!closing.every((unit) => opening.has(unit.id))) {
      const payoff = closing.some((unit) => payoffUnits.has(unit.id));
      // A payoff outranks a reaction, so a closing carries at most one of the two flags.
      const reaction =
        !payoff && closing.some((unit) => reactionUnits.has(unit.id) || exclaims(unit));
      grounds.push(
        ground("closing", last.segment, closing, {
          quote: joinQuotes(closing),
          ...(payoff ? { payoff: true } : {}),
          ...(reaction ? { reaction: true } : {}),
        }),
      );
    }
  }
  return grounds;
}

// ---------------------------------------------------------------------------
// Segments.

/** Half a millisecond either side of a range edge still counts as the edge. */
const EDGE_TOLERANCE: RationalTime = { num: 1, den: 2000 };

/**
 * A crop without a mode is shown as "follow-speaker". Kinds not named here fall to the default and
 * show as a punch-in, so a new directive kind needs its own case.
 */
export function directiveView(directive: PlacedDirective): ScriptDirective {
  switch (directive.kind) {
    case "keyword":
    case "title-card":
      return { kind: directive.kind, text: directive.text };
    case "crop":
      return { kind: "crop", mode: directive.mode ?? "follow-speaker" };
    default:
      return { kind: "punch-in" };
  }
}

/** Where each source moment of a compiled clip lands on the clip's clock. */
export function outputClockOf(ir: CutIrV1 | null): OutputClock {
  const clips = ir?.timeline?.clips ?? [];
  const segments = new Map((ir?.segments ?? []).map((segment) => [segment.id, segment]));
  // Takes the first clip in timeline order that covers the moment. Both range ends count, so a
  // moment shared by the end of one clip and the start of the next lands at the end of the earlier
  // one. With a clip at 5 s whose source range starts at 30 s, source time 32 s gives 5 + (32 -
  // 30) = 7 s.
  return (media, t) => {
    for (const clip of clips) {
      const segment = segments.get(clip.segment);
      if (segment === undefined || segment.source !== media) continue;
      if (!timeLessOrEqual(segment.range.start, t) || !timeLessOrEqual(t, segment.range.end)) {
        continue;
      }
      return addTime(clip.at, subtractTime(t, segment.range.start));
    }
    return null;
  };
}

function otherRangesOf(aligned: readonly AlignedSegment[], index: number): OtherRange[] {
  const ranges: OtherRange[] = [];
  for (const segment of aligned) {
    const media = segment.media?.entry.hash;
    // The segment itself is left out, as are segments not resolved to a media and a range, since
    // those take up no source time.
    if (segment.index === index || media === undefined || segment.range === undefined) continue;
    ranges.push({ media, start: segment.range.start, end: segment.range.end });
  }
  return ranges;
}

/**
 * The range is half open here: a word starting exactly at another segment's end is not inside it
 * and can still be offered as an extension.
 */
function insideOther(word: TranscriptWord, others: readonly OtherRange[], media: string): boolean {
  return others.some(
    (range) =>
      range.media === media &&
      timeLessOrEqual(range.start, word.start) &&
      timeLess(word.start, range.end),
  );
}

function extension(
  word: TranscriptWord | undefined,
  others: readonly OtherRange[],
  media: string,
  speaker: string,
): SentenceExtension {
  // No neighbour, or one that another segment already plays, means the segment can't grow that way
  // without repeating material.
  if (word === undefined || insideOther(word, others, media)) {
    return { available: false, speaker_change: false };
  }
  // A word without a speaker is compared as "", so next to a named speaker it counts as a change,
  // but no name is passed on.
  const theirs = word.speaker ?? "";
  const changed = theirs !== speaker;
  return {
    available: true,
    speaker_change: changed,
    ...(changed && word.speaker !== undefined ? { speaker: word.speaker } : {}),
  };
}

/** The word before the range's first word and the word after its last one. */
function edgeNeighbours(
  words: readonly TranscriptWord[],
  range: TimeSpan,
): { before: TranscriptWord | undefined; after: TranscriptWord | undefined } {
  // Both edges are moved half a millisecond earlier before word starts are compared. For a range
  // of 10 to 12 s, a word starting at 9.9998 s counts as the first inside and one starting at
  // 11.9998 s as the one after. The words must be in order of start time for this to hold.
  const from = subtractTime(range.start, EDGE_TOLERANCE);
  const to = subtractTime(range.end, EDGE_TOLERANCE);
  let first = words.findIndex((word) => timeLessOrEqual(from, word.start));
  // With no word at or after the edge the index becomes the list length, so before is the last
  // word and after is undefined. A first index of 0 reads words[-1], which is undefined as well.
  if (first === -1) first = words.length;
  let afterLast = words.findIndex((word) => timeLessOrEqual(to, word.start));
  if (afterLast === -1) afterLast = words.length;
  return { before: words[first - 1], after: words[afterLast] };
}

/**
 * Built once per view and shared by all segments, so the sentence cache and the corrections are
 * worked out once and reused by later segments of the same media.
 */
interface SegmentContext {
  ir: CutIrV1 | null;
  outputAt: OutputClock;
  aligned: readonly AlignedSegment[];
  sentences: SentenceCache;
  repeated: ReadonlySet<string>;
  clipViews: ResolvedClipViews | undefined;
  corrections: (media: string) => {
    corrections: Map<string, WordCorrection>;
    suggestions: Map<string, WordSuggestion>;
  };
}

function lineView(
  line: AlignedLine,
  media: string,
  context: SegmentContext,
  marks: ReadonlyMap<string, string>,
): ScriptViewLine {
  const { corrections, suggestions } = context.corrections(media);
  const items: ScriptViewItem[] = [];
  for (const token of line.tokens) {
    if (token.kind === "word") {
      const shown = splitTrailingPunctuation(token.display);
      const deleted = token.state === "deleted";
      const replaced = token.state === "replaced";
      const word = token.word;
      const applied = corrections.get(word.id);
      // A deleted word gets no suggestion, and so a suggestion alone does not make it suspect; low
      // confidence still does.
      const pending = deleted ? undefined : suggestions.get(word.id);
      const lowConfidence =
        typeof word.confidence === "number" && word.confidence < SUSPECT_CONFIDENCE;
      // The mark from removalMarks comes first. Words found repeated across the script segments
      // fill in where it has none, except fillers, which are not labelled as repeats this way.
      const mark = deleted
        ? (marks.get(word.id) ??
          (context.repeated.has(word.id) && word.kind !== "filler" ? "repeat" : undefined))
        : undefined;
      const item: ScriptViewItem = {
        kind: "word",
        id: word.id,
        text: shown.text,
        original: splitTrailingPunctuation(word.text).text,
        punctuation: shown.punctuation,
        start: word.start,
        end: word.end,
        at: deleted ? null : context.outputAt(media, word.start),
        deleted,
        replaced,
        suspect: lowConfidence || pending !== undefined,
        filler: word.kind === "filler",
        editable: true,
        ...(word.speaker === undefined ? {} : { speaker: word.speaker }),
      };
      // The correction is shown only while the displayed word still equals the corrected text,
      // punctuation aside. If the word was typed over with something else, the correction's
      // evidence and reason would describe a text that isn't there.
      if (
        replaced &&
        applied !== undefined &&
        shown.text === splitTrailingPunctuation(applied.text).text
      ) {
        item.correction = {
          id: applied.correction.id,
          original: applied.original,
          evidence: applied.correction.evidence,
          ...(applied.correction.evidence_text === undefined
            ? {}
            : { evidence_text: applied.correction.evidence_text }),
          confidence: applied.correction.confidence,
          reason: applied.correction.reason,
        };
      }
      if (pending !== undefined) {
        item.suggestion = {
          id: pending.correction.id,
          text: pending.text,
          confidence: pending.correction.confidence,
          reason: pending.correction.reason,
        };
      }
      if (mark === "filler" || mark === "repeat" || mark === "pointing") item.removed_as = mark;
      items.push(item);
    } else if (token.kind === "gap") {
      // A removed pause has no place on the clip's clock. A shortened one keeps its full source
      // length in seconds and carries the kept part separately in keep_seconds.
      const removed = token.state === "removed";
      items.push({
        kind: "pause",
        id: token.id,
        elem: "pause",
        seconds: token.seconds,
        start: token.start,
        end: token.end,
        at: removed ? null : context.outputAt(media, token.start),
        removed,
        ...(token.state === "shortened" ? { keep_seconds: token.keep_seconds } : {}),
      });
    } else if (token.kind === "inserted") {
      // A typed word has no source word behind it, so its times are zero and its place is null;
      // readers must not take the zeros for a real position. The id is made of the line and the
      // item's index, so it changes when items before it are added or taken away.
      items.push({
        kind: "word",
        id: `ins:${line.line}:${items.length}`,
        text: token.display,
        original: "",
        punctuation: "",
        start: rational(0),
        end: rational(0),
        at: null,
        deleted: false,
        replaced: true,
        suspect: false,
        filler: false,
        editable: false,
      });
    }
  }
  return {
    line: line.line,
    speaker: line.speaker,
    items,
    directives: line.dialogue.directives.map(directiveView),
    similarity: line.similarity,
  };
}

const ZERO = rational(0);

function segmentView(segment: AlignedSegment, context: SegmentContext): CutViewSegment {
  const media = segment.media?.entry.hash ?? "";
  const range = segment.range;
  const speaker = segment.lines[0]?.speaker ?? "";
  const words = segment.media?.facts.words ?? [];
  const others = otherRangesOf(context.aligned, segment.index);
  // An unresolved segment has no media hash to key the sentence cache with, so it gets an empty
  // map instead.
  const marks =
    media === ""
      ? new Map<string, string>()
      : removalMarks(segment.words, { starts: context.sentences.starts(media, words) });

  // One script segment can compile to several IR segments, which are tied back to it by
  // origin.segment. Its clips are then the timeline clips that play any of them.
  const irSegments = (context.ir?.segments ?? []).filter(
    (entry) => entry.origin?.segment === segment.index,
  );
  const ids = new Set(irSegments.map((entry) => entry.id));
  const clips = (context.ir?.timeline?.clips ?? []).filter((clip) => ids.has(clip.segment));
  const spans: LayoutSpanView[] = [];
  for (const entry of irSegments) {
    // An IR segment that no timeline clip plays adds no layout spans, since nothing of it is on
    // screen.
    if (!clips.some((clip) => clip.segment === entry.id)) continue;
    spans.push(...(context.clipViews?.byClip.get(entry.id) ?? []));
  }

  // Starts from values valid for a segment without media or clips; the steps below fill in the
  // rest. at and duration are null, not zero, when nothing is played. Otherwise at is the first
  // clip's place and duration the sum of the clips, so clips of 2 s and 3 s give 5 s.
  const view: CutViewSegment = {
    ...(segment.segment.mode === "range" ? { mode: "range" as const } : {}),
    index: segment.index,
    media,
    alias: segment.segment.source,
    start: range?.start ?? ZERO,
    end: range?.end ?? ZERO,
    at: clips[0]?.at ?? null,
    duration:
      clips.length === 0 ? null : clips.reduce((sum, clip) => addTime(sum, clip.duration), ZERO),
    speaker,
    extend_before: { available: false, speaker_change: false },
    extend_after: { available: false, speaker_change: false },
    directives: segment.segment.directives.map(directiveView),
    lines: segment.lines.map((line) => lineView(line, media, context, marks)),
    layout_spans: spans,
  };
  if (spans[0] !== undefined) view.layout = spans[0].layout;
  if (clips.length > 0) {
    const notes = overlayFramingNotes(
      context.ir ?? undefined,
      irSegments.map((entry) => entry.id),
      spans,
    );
    if (notes.framing !== undefined) view.framing = notes.framing;
    // A played segment always states whether it has captions, with false when the notes say
    // nothing. A segment without clips leaves the field out.
    view.captions = notes.captions ?? false;
  }
  // Extending and context need a real source range. Without one both directions stay marked
  // unavailable, as set above, instead of being measured from the zero placeholder times.
  if (media !== "" && range !== undefined) {
    const neighbours = edgeNeighbours(words, range);
    view.extend_before = extension(neighbours.before, others, media, speaker);
    view.extend_after = extension(neighbours.after, others, media, speaker);
    const around = contextAround(context.sentences.sentences(media, words), range, others, media);
    if (around.before !== undefined) view.context_before = around.before;
    if (around.after !== undefined) view.context_after = around.after;
    view.source_words = sourceWordsAround(words, range);
  }
  return view;
}

// ---------------------------------------------------------------------------
// The view.

/** Runs a part of the view on its own; a failure leaves that part out. */
function isolated<T>(part: () => T): T | undefined {
  // Catches synchronous throws only, so a part must not return a promise. Failure and an absent
  // result both come back as undefined, and callers treat them alike.
  try {
    return part();
  } catch {
    // a part of the view that fails is left out, so the rest still shows
    return undefined;
  }
}

/**
 * Checks the version tag and nothing deeper, so code that reads further into the value is mostly
 * run inside isolated.
 */
function isIrV2(value: unknown): value is CutIrV2 {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as { ir_version?: unknown }).ir_version === "0.2.0"
  );
}

function isIrV1(value: unknown): value is CutIrV1 {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as { ir_version?: unknown }).ir_version === "0.1.0"
  );
}

function isObjectWithLists(value: unknown): value is { corrections: unknown[]; ops: unknown[] } {
  if (typeof value !== "object" || value === null) return false;
  const fix = value as { corrections?: unknown; ops?: unknown };
  return Array.isArray(fix.corrections) && Array.isArray(fix.ops);
}

export interface BuiltCutInput {
  meta: CutStateFile;
  result: CompiledScript;
}

/** The cut view of the built revision `shown` (the head when `asked` is absent). */
export function buildCutView(
  host: CutViewHost,
  built: BuiltCutInput,
  asked: number | undefined,
): CutView {
  const { meta, result } = built;
  const cutId = meta.id;
  const shown = asked ?? meta.head_revision;
  const isHead = shown === meta.head_revision;
  const ir = result.ir;
  const outputAt = outputClockOf(ir);

  let rendered: unknown;
  let ir02: CutView["ir02"];
  if (ir !== null && host.renderIr !== undefined) {
    rendered = isolated(() => host.renderIr!(cutId, shown, ir));
    if (isIrV2(rendered)) {
      // Summarised only when the rendered IR has features the plain cut can't express in its own
      // view; otherwise ir02 stays off.
      const summary = isolated(() =>
        hasRenderOnlyFeatures(rendered as CutIrV2)
          ? renderTimelineSummary(rendered as CutIrV2)
          : undefined,
      );
      if (summary !== undefined) ir02 = summary;
    }
  }

  const review = isolated(() => readObservationReview(host.store, cutId));
  const filteredFacts = new Map<string, MediaFacts | undefined>();
  const factsFor = (hash: string): MediaFacts | undefined => {
    // Tests has instead of the value, so a media whose facts failed is remembered as undefined and
    // not loaded again for each part that asks.
    if (!filteredFacts.has(hash)) {
      filteredFacts.set(
        hash,
        isolated(() => {
          // The merged framing facts are preferred, with the plain facts as the fallback when the
          // host has no such function or it returns nothing.
          const facts = host.framingFacts?.(hash) ?? host.facts(hash);
          return withoutReviewedObservations(review, facts);
        }),
      );
    }
    return filteredFacts.get(hash);
  };

  // The stretches are measured on the IR as framed for rendering, in either version. When that
  // failed or has another version, the compiled cut stands in.
  const framedIr = isIrV2(rendered) || isIrV1(rendered) ? rendered : ir;
  const measured =
    framedIr === null ? undefined : isolated(() => host.renderLayouts?.(cutId, framedIr));
  const clipViews =
    ir === null
      ? undefined
      : isolated(() =>
          resolveClipViews(ir, factsFor, undefined, rendered, undefined, measured ?? undefined),
        );

  const coverFrame =
    ir?.cover === undefined
      ? undefined
      : isolated(() => {
          // The focus is computed on the rendered cut when it is a V2 one, else on the compiled
          // cut. A source whose facts could not be read counts as having no faces.
          const target = isIrV2(rendered) ? rendered : ir;
          const source = ir.cover!.source;
          return coverFocus(target, { [source]: factsFor(source)?.faces ?? [] });
        });

  const correctionsMemo = new Map<
    string,
    { corrections: Map<string, WordCorrection>; suggestions: Map<string, WordSuggestion> }
  >();
  const sentences = new SentenceCache();
  // Segments in range mode are kept out of the search for repeats. Each remaining segment gives
  // its words in order, deleted ones included and flagged, because a repeat is judged against its
  // surroundings.
  const markedWords = result.aligned.segments
    .filter((segment) => segment.segment.mode !== "range")
    .map((segment) =>
      segment.tokens.flatMap((token) =>
        token.kind === "word"
          ? [{ id: token.word.id, text: token.word.text, deleted: token.state === "deleted" }]
          : [],
      ),
    );
  const context: SegmentContext = {
    ir,
    outputAt,
    aligned: result.aligned.segments,
    sentences,
    repeated: repeatedDeletedWords(markedWords),
    clipViews,
    corrections: (media) => {
      let known = correctionsMemo.get(media);
      if (known === undefined) {
        // If the facts can't be read, the empty maps are remembered too, so each line of that
        // media is simply shown without corrections or suggestions.
        const file = isolated(() => host.facts(media).transcript_corrections);
        known = {
          corrections: correctionsByWordId(file?.corrections ?? []),
          suggestions: suggestionsByWordId(file?.suggestions ?? []),
        };
        correctionsMemo.set(media, known);
      }
      return known;
    },
  };
  // This part is not isolated: the view is of no use without its segments, so an error here
  // reaches the caller.
  const segments = result.aligned.segments.map((segment) => segmentView(segment, context));

  const mediaUrls: CutView["media_urls"] = {};
  // The rendered cut may use sources the compiled one doesn't list, so both sets are covered. A
  // hash in both is written twice with the same value.
  const sourceKeys = [
    ...Object.keys(ir?.sources ?? {}),
    ...(isIrV2(rendered) ? Object.keys(rendered.sources) : []),
  ];
  for (const hash of sourceKeys) {
    mediaUrls[hash] = { proxy: `/media/${hash}/proxy`, frame: `/media/${hash}/frame?t=` };
  }

  // The issues are copied because more are pushed onto the list below, and the compiled result
  // must stay unchanged. head_edit belongs to the head and is left off for older revisions.
  const view: CutView = {
    cut_id: cutId,
    revision: shown,
    ...(isHead && meta.head_edit !== undefined ? { head_edit: meta.head_edit } : {}),
    status: meta.status,
    segments,
    ir,
    issues: [...result.issues],
    media_urls: mediaUrls,
  };
  if (clipViews !== undefined) view.output = clipViews.output;
  if (coverFrame !== undefined) view.cover_frame = coverFrame;
  if (ir02 !== undefined) view.ir02 = ir02;

  const grounds = isolated(() => {
    const eventTitles = new Map<string, Map<string, string>>();
    const eventTitle = (media: string, id: string) => {
      let titles = eventTitles.get(media);
      if (titles === undefined) {
        titles = new Map(
          (host.facts(media).semantic?.events ?? []).map((event) => [
            event.id,
            event.title ?? event.description,
          ]),
        );
        eventTitles.set(media, titles);
      }
      return titles.get(id);
    };
    // Unresolved segments are dropped, but each one left keeps its own index, so a ground still
    // points to the right script segment.
    const withMedia = segments.filter((segment) => segment.media !== "");
    return cutGrounds(withMedia, (media) => host.unitsView?.(media), outputAt, eventTitle);
  });
  if (grounds !== undefined && grounds.length > 0) view.grounds = grounds;

  if (ir !== null) {
    // Facts are isolated per media inside the isolated whole, so one unreadable media is passed on
    // as undefined instead of ending the search for hooks.
    const hooks = isolated(() =>
      hookQuotesOnClipClock(ir, (hash) => isolated(() => host.facts(hash))),
    );
    if (hooks !== undefined && hooks.length > 0) view.hooks = hooks;
  }

  if (isHead && meta.status !== "skipped" && host.transcriptFixFor !== undefined) {
    const fix = isolated(() => host.transcriptFixFor!(meta, result));
    if (isObjectWithLists(fix) && fix.corrections.length > 0 && fix.ops.length > 0) {
      view.transcript_fix = fix as NonNullable<CutView["transcript_fix"]>;
    }
  }

  const suggestion = isolated(() => host.layoutSuggestionFor(cutId, meta.head_revision, asked));
  if (suggestion !== undefined) {
    view.layout_suggestion = suggestion as NonNullable<CutView["layout_suggestion"]>;
  }

  const watermark = isolated(() => host.watermarkIssues?.(cutId, shown)) ?? [];
  // clipPicturesShown is isolated on its own, so if it fails the framing check still runs, with an
  // empty list of what is shown.
  const framing =
    ir === null
      ? []
      : (isolated(() =>
          host.framingIssues?.(ir, {
            shows:
              (clipViews === undefined
                ? undefined
                : isolated(() =>
                    clipPicturesShown(ir, rendered ?? ir, clipViews, measured ?? undefined),
                  )) ?? [],
          }),
        ) ?? []);
  // One issue per pair of code and level is kept, also among those added in this loop. Compiled
  // issues come first, then watermark, then framing, and a later one with the same pair is dropped
  // even if its message differs.
  for (const issue of [...watermark, ...framing]) {
    if (view.issues.some((known) => known.code === issue.code && known.level === issue.level)) {
      continue;
    }
    view.issues.push(issue);
  }

  view.revisions = revisionHistoryView(meta);

  const entry = meta.revisions.find((revision) => revision.revision === shown);
  // The outline stored with the revision comes first. The cut's current outline is a fallback for
  // the head alone, because it may not fit the content of an older revision.
  const outline = entry?.outline ?? (isHead ? meta.outline : undefined);
  const duration = ir?.timeline?.duration;
  // The clip's length is passed in seconds, or as undefined when there is no timeline to check the
  // spans against.
  const normalized = normalizeLabeledSpans(
    outline,
    duration === undefined ? undefined : timeToSeconds(duration),
    { invalidateOnDrasticShrink: true },
  );
  if (normalized !== undefined) view.outline = normalized;
  return view;
}
