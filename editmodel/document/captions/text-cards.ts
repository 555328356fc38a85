/**
 * Text cards of a cut document on the cut clock: the title cards at the head
 * of their clips, and the end cards and callouts that their anchors place
 * (a frame of the cut, a clip or one of its edges, a source interval, a run
 * of words, or nothing at all).
 */
import {
  addTime,
  compareTime,
  maxTime,
  minTime,
  type RationalTime,
  rational,
  subtractTime,
} from "../../../contracts/time/rational-time.ts";
import type { TimelineOverlay } from "../../script/compile/keyword-cards.ts";
import type { ScriptIssue } from "../../script/parse/cut-script.ts";
import { textCardKind } from "../anchors/anchor-kinds.ts";
import {
  cutFrames,
  cutSeconds,
  type OverlayContext,
  type OverlayIds,
  overlayIssue,
} from "../compile/overlay-context.ts";
import { chainPreset, elementTypeOf } from "../params/param-resolution.ts";
import {
  anchorKindText,
  elementParamsForPlan as resolvedParams,
  wellFormedAnchor,
} from "../picture/picture-elements.ts";
import { traceWordId, wordIndexById } from "../projection/word-trace.ts";
import type { CutDocument, DocElement } from "../records/cut-document.ts";
import {
  elementKind,
  isElementActive,
  mediaFactsForKey,
  resolveMediaKey,
} from "../records/doc-accessors.ts";
import type { Anchor } from "../records/doc-anchor.ts";
import {
  cloneJson,
  hasOwnMember,
  isPlainObject,
  type JsonObject,
  ownMember,
} from "../records/json-values.ts";
import { applyMergePatch } from "../records/merge-patch.ts";
import { compareSortKeys, cutTimeOf, elementSortKey, segmentsOfClip } from "../timing/cut-clock.ts";

/** A card is never shorter than this, whatever its parameters say. */
const MIN_CARD_SECONDS = 0.1;

const ZERO = rational(0);

/** The seconds of a `{num, den}` value with a positive denominator; nothing otherwise. */
function rationalSeconds(value: unknown): number | undefined {
  const num = ownMember(value, "num");
  const den = ownMember(value, "den");
  if (typeof num !== "number" || typeof den !== "number") return undefined;
  if (!Number.isFinite(num) || !Number.isFinite(den) || den <= 0) return undefined;
  return num / den;
}

/** The element's own parameters with its overrides laid over them. */
function ownParamsWithOverrides(element: Pick<DocElement, "params" | "overrides">): JsonObject {
  const params = isPlainObject(element.params) ? element.params : {};
  if (!isPlainObject(element.overrides)) return params;
  return applyMergePatch(params, element.overrides) as JsonObject;
}

/** The element's resolved parameters without `text`; empty when its type is not registered. */
export function cardStyleParams(doc: CutDocument, element: DocElement): JsonObject {
  if (elementTypeOf(element) === undefined) return {};
  // A copy: the resolved record may share members with cached defaults and presets.
  const { text: _text, ...rest } = cloneJson(resolvedParams(doc, element));
  return rest;
}

/**
 * How long a text card shows, in seconds: its resolved `len`, else the
 * default; its own `hold.min` raises and `hold.max` lowers that; at least 0.1 s.
 */
export function textCardSeconds(
  doc: CutDocument,
  element: DocElement,
  defaultSeconds: number,
): number {
  let seconds = rationalSeconds(resolvedParams(doc, element).len) ?? defaultSeconds;
  const hold = ownMember(ownParamsWithOverrides(element), "hold");
  const min = rationalSeconds(ownMember(hold, "min"));
  if (min !== undefined) seconds = Math.max(seconds, min);
  const max = rationalSeconds(ownMember(hold, "max"));
  if (max !== undefined) seconds = Math.min(seconds, max);
  return Math.max(MIN_CARD_SECONDS, seconds);
}

/** A source interval where the cut plays it, and the latest end of the segments that play it. */
export interface CutInterval {
  start: RationalTime;
  end: RationalTime;
  hostEnd: RationalTime;
}

/**
 * Where the source interval [t, end] of a media plays on the cut clock (only
 * in the clip given, when one is): from the earliest to the latest played
 * instant over every segment that keeps part of it; nothing when none does.
 */
export function sourceIntervalOnCut(
  context: Pick<OverlayContext, "clock">,
  hash: string | undefined,
  t: RationalTime,
  end: RationalTime,
  clip?: string,
): CutInterval | undefined {
  if (hash === undefined || hash === "" || compareTime(t, end) >= 0) return undefined;
  const { segments, fps } = context.clock;
  let found: CutInterval | undefined;
  for (const segment of segments) {
    if (segment.media !== hash || (clip !== undefined && segment.of !== clip)) continue;
    const from = maxTime(t, segment.src_in);
    const to = minTime(end, segment.src_out);
    if (compareTime(from, to) >= 0) continue;
    const start = cutTimeOf(segment, from, fps);
    const stop = cutTimeOf(segment, to, fps);
    const hostEnd = addTime(segment.at, segment.duration);
    found =
      found === undefined
        ? { start, end: stop, hostEnd }
        : {
            start: minTime(found.start, start),
            end: maxTime(found.end, stop),
            hostEnd: maxTime(found.hostEnd, hostEnd),
          };
  }
  return found;
}

/** Title-card overlays: from each titled segment's start for the card's length, within the segment and the cut. */
export function documentTitleCardOverlays(
  context: Pick<OverlayContext, "clock">,
  ids: OverlayIds,
  overlayOf: Map<string, string>,
): TimelineOverlay[] {
  const { segments, total } = context.clock;
  const overlays: TimelineOverlay[] = [];
  for (const segment of segments) {
    const title = segment.title;
    if (title === undefined || title.text === "") continue;
    const end = minTime(
      minTime(
        addTime(segment.at, cutSeconds(context, title.seconds)),
        addTime(segment.at, segment.duration),
      ),
      total,
    );
    const id = ids.next("ov");
    overlays.push({ kind: "title-card", id, start: segment.at, end, text: title.text });
    overlayOf.set(id, title.element);
  }
  return overlays;
}

type CardClass = "end" | "callout";

interface CardToPlace {
  id: string;
  element: DocElement;
  cardClass: CardClass;
}

/** The active end cards and callouts, by their place on the overlay track, then by element order. */
function cardsToPlace(doc: CutDocument): CardToPlace[] {
  const track = doc.tracks.find((entry) => entry.kind === "overlay")?.items ?? [];
  const cards: { card: CardToPlace; position: number; key: ReturnType<typeof elementSortKey> }[] =
    [];
  for (const [id, element] of Object.entries(doc.elements)) {
    if (elementKind(element) !== "text" || !isElementActive(element)) continue;
    const anchorKind = ownMember(element.anchor, "kind");
    const cardClass = textCardKind(
      chainPreset(doc, element.style, "text"),
      typeof anchorKind === "string" ? anchorKind : undefined,
    );
    if (cardClass !== "end" && cardClass !== "callout") continue;
    const at = track.indexOf(id);
    cards.push({
      card: { id, element, cardClass },
      position: at === -1 ? Number.MAX_SAFE_INTEGER : at,
      key: elementSortKey(doc, element),
    });
  }
  // Array sort is stable, so equal keys keep document order.
  cards.sort((a, b) => a.position - b.position || compareSortKeys(a.key, b.key));
  return cards.map((entry) => entry.card);
}

type Placement = { start: RationalTime; end: RationalTime } | undefined;

interface CardTiming {
  cardClass: CardClass;
  /** The card's length on the cut clock. */
  length: RationalTime;
  /** Whether the card sets `len` itself (its parameters or overrides). */
  hasLength: boolean;
}

function endingAt(end: RationalTime, length: RationalTime): Placement {
  return { start: maxTime(ZERO, subtractTime(end, length)), end };
}

/** The hash of an anchor's media: its media record's, else the document entry's. */
function anchorMediaHash(context: OverlayContext, media: string): string | undefined {
  const record = mediaFactsForKey(context.doc, media, context.lookup);
  if (record !== undefined) return record.entry.hash;
  const key = resolveMediaKey(context.doc, media);
  const entry = key === undefined ? undefined : context.doc.media[key];
  return entry === undefined || entry.kind === "solid" ? undefined : entry.hash;
}

function placeByAnchor(
  context: OverlayContext,
  anchor: Anchor | undefined,
  timing: CardTiming,
): Placement {
  const { total, segments } = context.clock;
  const { length, hasLength } = timing;
  if (anchor === undefined) {
    if (timing.cardClass === "end") return endingAt(total, length);
    return { start: ZERO, end: hasLength ? minTime(total, length) : total };
  }
  switch (anchor.kind) {
    case "frame": {
      const at = cutFrames(context, anchor.at);
      if (anchor.from === "end") {
        const point = maxTime(ZERO, subtractTime(total, at));
        if (anchor.len === undefined) return endingAt(point, length);
        return { start: point, end: addTime(point, cutFrames(context, anchor.len)) };
      }
      const lasting = anchor.len === undefined ? length : cutFrames(context, anchor.len);
      return { start: at, end: addTime(at, lasting) };
    }
    case "clip_edge": {
      const held = segmentsOfClip(segments, anchor.clip);
      const first = held[0];
      const last = held.at(-1);
      if (first === undefined || last === undefined) return undefined;
      const offset = anchor.offset ?? 0;
      const shift = cutFrames(context, Math.abs(offset));
      const move = (t: RationalTime) => (offset < 0 ? subtractTime(t, shift) : addTime(t, shift));
      if (anchor.edge === "in") {
        const start = move(first.at);
        const lasting = anchor.len === undefined ? length : cutFrames(context, anchor.len);
        return { start, end: addTime(start, lasting) };
      }
      return endingAt(move(addTime(last.at, last.duration)), length);
    }
    case "clip": {
      const held = segmentsOfClip(segments, anchor.clip);
      const first = held[0];
      const last = held.at(-1);
      if (first === undefined || last === undefined) return undefined;
      const end = addTime(last.at, last.duration);
      return {
        start: first.at,
        end: hasLength ? minTime(end, addTime(first.at, length)) : end,
      };
    }
    case "source": {
      if (anchor.end === undefined) return undefined;
      const hash = anchorMediaHash(context, anchor.media);
      const interval = sourceIntervalOnCut(context, hash, anchor.t, anchor.end, anchor.clip);
      if (interval === undefined) return undefined;
      const end = hasLength ? minTime(interval.end, addTime(interval.start, length)) : interval.end;
      return { start: interval.start, end };
    }
    case "words": {
      const record = mediaFactsForKey(context.doc, anchor.media, context.lookup);
      if (record === undefined) return undefined;
      const words = record.facts.words;
      const position = wordIndexById(words);
      const firstId = traceWordId(words, anchor.from).ids[0];
      const lastId = traceWordId(words, anchor.to).ids.at(-1);
      const first = firstId === undefined ? undefined : words[position.get(firstId) ?? -1];
      const last = lastId === undefined ? undefined : words[position.get(lastId) ?? -1];
      if (first === undefined || last === undefined) return undefined;
      const interval = sourceIntervalOnCut(
        context,
        record.entry.hash,
        first.start,
        last.end,
        anchor.clip,
      );
      if (interval === undefined) return undefined;
      // A card with a length may run on past the last word, up to the end of the segment that plays it.
      const end = hasLength
        ? minTime(interval.hostEnd, addTime(interval.start, length))
        : interval.end;
      return { start: interval.start, end };
    }
    default:
      return undefined;
  }
}

const ANCHOR_ADVICE =
  'Anchor it to a retained source interval, clip, segment edge or cut end ({"kind":"frame","at":0,"from":"end"})';

function unplacedReason(context: OverlayContext, anchorValue: unknown, label: string): string {
  const clip = ownMember(anchorValue, "clip");
  if (typeof clip === "string" && segmentsOfClip(context.clock.segments, clip).length === 0) {
    return `segment ${clip}, which is not in the cut`;
  }
  const kind = anchorKindText(anchorValue);
  if (kind === "source" || kind === "words") {
    return `a ${kind} interval with no retained frames in the cut`;
  }
  return `an anchor ${label.toLowerCase()} does not take (${kind})`;
}

/**
 * End cards and callouts as "end-card" overlays. A card that its anchor
 * cannot place, or that has no time left inside the cut, is left out with a
 * warning.
 */
export function endCardOverlays(
  context: OverlayContext,
  ids: OverlayIds,
  overlayOf: Map<string, string>,
  issues: ScriptIssue[],
): TimelineOverlay[] {
  const { doc, clock } = context;
  const overlays: TimelineOverlay[] = [];
  for (const card of cardsToPlace(doc)) {
    const params = resolvedParams(doc, card.element);
    const raw = params.text;
    const text = typeof raw === "string" ? raw.trim() : "";
    if (text === "") continue;
    const label = card.cardClass === "callout" ? "Text card" : "End card";
    const shown = text.replace(/\s+/g, " ");
    const seconds = textCardSeconds(doc, card.element, context.title_card_s);
    const timing: CardTiming = {
      cardClass: card.cardClass,
      length: cutSeconds(context, seconds),
      hasLength: hasOwnMember(ownParamsWithOverrides(card.element), "len"),
    };
    const anchorValue: unknown = card.element.anchor;
    const anchor = anchorValue === undefined ? undefined : wellFormedAnchor(anchorValue);
    const placed =
      anchorValue !== undefined && anchor === undefined
        ? undefined
        : placeByAnchor(context, anchor, timing);
    if (placed === undefined) {
      const reason = unplacedReason(context, anchorValue, label);
      issues.push(
        overlayIssue(
          "warn",
          "end_card_unanchored",
          `${label} "${shown}" is anchored to ${reason}; it is not shown. ${ANCHOR_ADVICE}`,
        ),
      );
      continue;
    }
    const start = maxTime(ZERO, placed.start);
    const end = minTime(clock.total, placed.end);
    if (compareTime(start, end) >= 0) {
      issues.push(
        overlayIssue(
          "warn",
          "end_card_unanchored",
          `${label} "${shown}" has no time to show at its anchor; it is not shown`,
        ),
      );
      continue;
    }
    const id = ids.claim(card.id) ? card.id : ids.next("ec");
    overlays.push({
      kind: "end-card",
      id,
      start,
      end,
      text,
      style_params: cardStyleParams(doc, card.element),
    });
    overlayOf.set(id, card.id);
  }
  return overlays;
}
