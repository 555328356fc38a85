/**
 * Where an end card sits. A card left to the system looks for a height clear
 * of faces, captions, stills and earlier cards; when there is no room it
 * shrinks, then may cover the estimated head area, then moves the captions
 * out of its way, and as a last resort takes the place of least overlap.
 * Also the final position of every cue after such moves, and a report of how
 * a placed card lies against faces and captions.
 */
import type { CaptionCue } from "../captions/index.ts";
import { displayWidth, unitAdvance } from "../captions/index.ts";
import { type CuePlacement, captionBlockHeight, captionPlacements } from "./caption-placement.ts";
import type { GuardBox, OverlayDocument, OverlayEndCard } from "./overlay-document.ts";
import {
  boxesOverlap,
  clampLowWins,
  cueStyleAt,
  expandBox,
  frameScale,
  isSoftBox,
  overlapsInTime,
  overlapWithAll,
  type PixelBox,
  pixelBox,
  r3,
  shortSide,
  stillBox,
  touchesAny,
} from "./overlay-lookups.ts";

export type EndCardDecision =
  "fixed" | "preferred" | "moved" | "shrunk" | "over_head" | "caption_moved" | "overlap";

export interface EndCardLayout {
  center_y: number;
  decision: EndCardDecision;
  /** 1, or 0.9, 0.8, 0.7 for a shrunk card. */
  fit_scale: number;
  /** Captions this card moved, cue id to centre px; only with "caption_moved". */
  caption_moves?: Record<string, number>;
}

export interface EndCardReport {
  vertical: "upper" | "middle" | "lower";
  top_pct: number;
  bottom_pct: number;
  captions: { during: number; overlapping: number; moved: number };
  face: { estimated: boolean; overlapping: boolean };
  head_estimate: { estimated: boolean; overlapping: boolean };
}

/**
 * The pixel margins are multiplied by the frame scale before use. The shares further down are
 * fractions of the frame height and need no scaling.
 */
const GUARD_MARGIN_PX = 16;
const CALLOUT_CAPTION_MARGIN_PX = 32;
const BOXED_CAPTION_MARGIN_PX = 16;
/**
 * The top and lowest shares bound the card's edges, not its centre; candidateCentres adds half the
 * card's height.
 */
const CALLOUT_TOP_SHARE = 0.08;
const BOXED_TOP_SHARE = 0.1;
const LOWEST_SHARE = 0.86;
const CALLOUT_STEP_SHARE = 0.01;
const BOXED_STEP_SHARE = 0.02;
const FINE_STEP_SHARE = 0.005;
const SHRINK_SCALES = [0.9, 0.8, 0.7] as const;
const CAPTION_TOP_SHARE = 0.14;
const CAPTION_BOTTOM_SHARE = 0.86;
// Captions and earlier cards cost this much more per pixel of overlap than faces and stills.
const CAPTION_OVERLAP_WEIGHT = 4;
const DEFAULT_MAX_WIDTH_PCT = 0.92;

/**
 * Must agree with the rule in endCardLook: no box, or one box around all lines. It decides the
 * step size, the upper limit and the caption margin.
 */
function isCallout(card: OverlayEndCard): boolean {
  return card.look.box === null || card.look.box.per_line === false;
}

/** The card's size in pixels at full scale. */
export function endCardSize(
  document: OverlayDocument,
  card: OverlayEndCard,
): { w: number; h: number } {
  const k = frameScale(document);
  const look = card.look;
  const F = look.font_size_pct_of_width * shortSide(document);
  const h = look.line_height ?? 1.2;
  // A card without lines is measured as one line, which keeps the height positive and the number
  // of gaps from going below zero.
  const n = Math.max(1, card.lines.length);
  const g = look.line_gap_px * k;
  let height: number;
  let side = 0;
  if (look.box === null) {
    // Without separate boxes there are gaps only between lines, so n lines have n - 1 of them.
    height = Math.round(n * F * h + (n - 1) * g);
  } else if (look.box.per_line === false) {
    height = Math.round(n * F * h + (n - 1) * g + 2 * look.padding_px[0] * k);
    side = 2 * look.padding_px[1] * k;
  } else {
    // Each line has its own box here, so the padding and one gap are counted per line, including a
    // gap for the last line. One line of 77.76 px with 14 px padding and an 8 px gap gives 113.76,
    // rounded to 114.
    height = Math.round(n * (F * h + 2 * look.padding_px[0] * k + g));
    side = 2 * look.padding_px[1] * k;
  }
  // The width is an estimate from the widest line's display width times the advance of one unit,
  // plus side padding, capped at the allowed share of the frame.
  const widest = Math.max(1, ...card.lines.map((line) => displayWidth(line)));
  const width = Math.round(
    Math.min(
      document.width * (look.max_width_pct ?? DEFAULT_MAX_WIDTH_PCT),
      widest * unitAdvance(F, document.lang) + side,
    ),
  );
  return { w: width, h: height };
}

/**
 * The size is scaled by z around the centre y, and the box is always centred across the frame.
 */
function cardBox(
  document: OverlayDocument,
  size: { w: number; h: number },
  y: number,
  z: number,
): PixelBox {
  const W = document.width;
  return {
    x0: (W - size.w * z) / 2,
    x1: (W + size.w * z) / 2,
    y0: y - (size.h * z) / 2,
    y1: y + (size.h * z) / 2,
  };
}

/** Candidate centres: the start, then alternately up and down by the step, inside the range. */
function candidateCentres(
  document: OverlayDocument,
  card: OverlayEndCard,
  height: number,
  step: number,
): number[] {
  const H = document.height;
  // These are limits for the centre that keep the edges inside the range. For a boxed card of 114
  // px on 1920 px they are 192 + 57 = 249 and 1651.2 - 57 = 1594.2.
  const top = (isCallout(card) ? CALLOUT_TOP_SHARE : BOXED_TOP_SHARE) * H + height / 2;
  const bottom = LOWEST_SHARE * H - height / 2;
  const start = clampLowWins(card.look.top_pct * H, top, bottom);
  const list = [start];
  // Without a positive step the loop below would never leave the range, so only the start is
  // offered.
  if (!(step > 0)) return list;
  for (let n = 1; ; n++) {
    const up = start - n * step;
    const down = start + n * step;
    const upIn = up >= top && up <= bottom;
    const downIn = down >= top && down <= bottom;
    // The loop ends only when both directions have left the range, so one side can go on alone
    // after the other has run out.
    if (up < top && down > bottom) break;
    // Up goes in before down, so the higher place wins at equal distance. From 576 with a step of
    // 38.4 the order is 576, 537.6, 614.4, 499.2 and so on. Every later search relies on this
    // order, nearest first.
    if (upIn) list.push(up);
    if (downIn) list.push(down);
  }
  return list;
}

interface CaptionObstacle {
  cue: CaptionCue;
  /** Centre before this card moves it. */
  center: number;
  height: number;
  x0: number;
  x1: number;
  /** Expanded for the card search. */
  box: PixelBox;
}

interface Obstacles {
  hard: PixelBox[];
  soft: PixelBox[];
  /**
   * Non-soft boxes from spanFaceBoxes only, so this is a subset of `hard`. The later steps test
   * this list instead of `hard` and may then cover other guarded boxes.
   */
  faces: PixelBox[];
  cards: PixelBox[];
  caps: CaptionObstacle[];
  /**
   * Stills and earlier cards together, each with the guard margin. The cards are also kept
   * separately in `cards` for the overlap cost.
   */
  other: PixelBox[];
  /**
   * Caption centres set by earlier cards, so this card sees those captions where they will really
   * be.
   */
  adopted: Record<string, number>;
}

function spanFaceBoxes(span: { subjects?: GuardBox[]; caption_guard?: { focus: GuardBox[] } }) {
  const subjects = span.subjects ?? [];
  // The focus boxes are a fallback for a span without subjects. Soft boxes are removed after that
  // choice, so a span whose subjects are all soft yields no faces, whatever its focus holds.
  return (subjects.length > 0 ? subjects : (span.caption_guard?.focus ?? [])).filter(
    (box) => !isSoftBox(box),
  );
}

/** A cue's caption box as its placement record puts it, before any card moves it. */
function captionExtent(
  document: OverlayDocument,
  cue: CaptionCue,
  record: CuePlacement | undefined,
  moved: number | undefined,
): { center: number; height: number; x0: number; x1: number } {
  const style = cueStyleAt(document, cue, cue.start);
  const height = captionBlockHeight(document, style, cue, record?.backing ?? false);
  let center: number;
  // A move by an earlier card wins over the record. Next comes a fixed bottom edge, from which the
  // centre is half the height up, then the recorded centre, and last the style's own.
  if (moved !== undefined) center = moved;
  else if (record?.bottom_px !== undefined) center = record.bottom_px - height / 2;
  else center = record?.center_y ?? style.block.center_pct_of_height * document.height;
  let x0: number;
  let x1: number;
  // The recorded sides are used only as a pair. Otherwise the style's block width is centred in
  // the frame.
  if (record?.x0_px !== undefined && record.x1_px !== undefined) {
    x0 = record.x0_px;
    x1 = record.x1_px;
  } else {
    const width = style.block.width_pct * document.width;
    x0 = (document.width - width) / 2;
    x1 = (document.width + width) / 2;
  }
  return { center, height, x0, x1 };
}

function obstaclesFor(document: OverlayDocument, card: OverlayEndCard): Obstacles {
  const k = frameScale(document);
  const margin = GUARD_MARGIN_PX * k;
  const inTime = (item: { start: number; end: number }) =>
    overlapsInTime(card.start, card.end, item.start, item.end);
  const spans = document.layout_spans.filter(inTime);
  const hard: PixelBox[] = [];
  const soft: PixelBox[] = [];
  const faces: PixelBox[] = [];
  for (const span of spans) {
    for (const box of [...(span.subjects ?? []), ...(span.caption_guard?.focus ?? [])]) {
      // A guard box has times of its own, so it can miss the card even when its span overlaps it.
      if (!inTime(box)) continue;
      (isSoftBox(box) ? soft : hard).push(expandBox(pixelBox(box), margin));
    }
    for (const box of spanFaceBoxes(span)) {
      if (inTime(box)) faces.push(expandBox(pixelBox(box), margin));
    }
  }

  const cards: PixelBox[] = [];
  const adopted: Record<string, number> = {};
  for (const earlier of document.end_cards ?? []) {
    // Stopping at the card itself means it depends only on cards before it, which is what ends the
    // recursion through endCardLayout. The test is by identity, so pass the object from
    // document.end_cards; a copy would find its own original as an obstacle.
    if (earlier === card) break;
    if (!inTime(earlier)) continue;
    const layout = endCardLayout(document, earlier);
    const size = endCardSize(document, earlier);
    cards.push(expandBox(cardBox(document, size, layout.center_y, layout.fit_scale), margin));
    Object.assign(adopted, layout.caption_moves ?? {});
  }

  // Captions get a wider vertical margin from a callout, 32 px, than from a boxed card, 16 px. The
  // side margin is the same for both.
  const vertical = (isCallout(card) ? CALLOUT_CAPTION_MARGIN_PX : BOXED_CAPTION_MARGIN_PX) * k;
  const placements = captionPlacements(document);
  const caps: CaptionObstacle[] = [];
  for (const cue of document.cues) {
    // A caption counts until its hold time.
    if (!overlapsInTime(card.start, card.end, cue.start, cue.hold)) continue;
    const extent = captionExtent(document, cue, placements.get(cue.id), adopted[cue.id]);
    caps.push({
      cue,
      ...extent,
      box: captionSearchBox(extent, margin, vertical),
    });
  }

  const other = [
    ...document.pips.filter(inTime).map((pip) => expandBox(stillBox(pip), margin)),
    ...cards,
  ];
  return { hard, soft, faces, cards, caps, other, adopted };
}

function captionSearchBox(
  extent: { center: number; height: number; x0: number; x1: number },
  side: number,
  vertical: number,
): PixelBox {
  return {
    x0: extent.x0 - side,
    x1: extent.x1 + side,
    y0: extent.center - extent.height / 2 - vertical,
    y1: extent.center + extent.height / 2 + vertical,
  };
}

/**
 * Both caches are keyed by the document object and are not refreshed. Changing a document after
 * its first layout would leave old results in use, so build a new object instead.
 */
const layoutCache = new WeakMap<OverlayDocument, Map<string, EndCardLayout>>();
const movesCache = new WeakMap<OverlayDocument, Map<string, number>>();

/** Where the card sits; cached per document and card id, earlier cards first. */
export function endCardLayout(document: OverlayDocument, card: OverlayEndCard): EndCardLayout {
  let cache = layoutCache.get(document);
  if (cache === undefined) {
    cache = new Map();
    layoutCache.set(document, cache);
  }
  // Card ids must be unique within a document, or the second card would get the first one's
  // layout.
  const cached = cache.get(card.id);
  if (cached !== undefined) return cached;
  const layout = computeEndCardLayout(document, card);
  cache.set(card.id, layout);
  return layout;
}

function computeEndCardLayout(document: OverlayDocument, card: OverlayEndCard): EndCardLayout {
  const H = document.height;
  const k = frameScale(document);
  // A fixed card gives way to nothing, but later automatic cards still avoid it because
  // obstaclesFor reads its layout.
  if (card.place !== "auto") {
    return { center_y: Math.round(card.place.top * H), decision: "fixed", fit_scale: 1 };
  }
  const size = endCardSize(document, card);
  const o = obstaclesFor(document, card);
  const capBoxes = o.caps.map((cap) => cap.box);
  const fine = FINE_STEP_SHARE * H;
  const clearOf = (y: number, z: number, groups: readonly PixelBox[][]) => {
    const box = cardBox(document, size, y, z);
    return groups.every((group) => !touchesAny(box, group));
  };
  const firstClear = (list: readonly number[], z: number, groups: readonly PixelBox[][]) =>
    list.find((y) => clearOf(y, z, groups));
  // Rounding comes after the search, so the stored centre can differ by up to half a pixel from
  // the one that was tested.
  const done = (y: number, decision: EndCardDecision, z: number): EndCardLayout => ({
    center_y: Math.round(y),
    decision,
    fit_scale: z,
  });

  // Full size at the normal step.
  const step = (isCallout(card) ? CALLOUT_STEP_SHARE : BOXED_STEP_SHARE) * H;
  const normal = candidateCentres(document, card, size.h, step);
  // The whole list is tried with the soft boxes respected before any place may cover them. A
  // farther height clear of the soft boxes therefore wins over the preferred height on top of one.
  const full =
    firstClear(normal, 1, [o.hard, capBoxes, o.other, o.soft]) ??
    firstClear(normal, 1, [o.hard, capBoxes, o.other]);
  // The first candidate is the wanted height after it was held to the range, so "preferred" can
  // also be a height the limits have shifted.
  if (full !== undefined) return done(full, full === normal[0] ? "preferred" : "moved", 1);

  // Shrunk, at the fine step.
  for (const z of SHRINK_SCALES) {
    // The candidates are computed anew for each scale, since a smaller card can come closer to the
    // limits. A larger scale wins even when a smaller one would sit nearer to the start.
    const list = candidateCentres(document, card, size.h * z, fine);
    const found =
      firstClear(list, z, [o.hard, capBoxes, o.other, o.soft]) ??
      firstClear(list, z, [o.hard, capBoxes, o.other]);
    if (found !== undefined) return done(found, "shrunk", z);
  }

  // Over the estimated head area, clear of the faces themselves.
  for (const z of [1, ...SHRINK_SCALES]) {
    const list = candidateCentres(document, card, size.h * z, fine);
    const found = firstClear(list, z, [o.faces, capBoxes, o.other]);
    if (found !== undefined) return done(found, "over_head", z);
  }

  // Move the captions out of the way.
  const fineList = candidateCentres(document, card, size.h, fine);
  // Keeps the full-size places clear of faces, stills and cards, and tries those touching the
  // fewest captions first. The index breaks ties, so the place nearest to the start comes first.
  const movable = fineList
    .filter((y) => clearOf(y, 1, [o.faces, o.other]))
    .map((y, index) => ({
      y,
      index,
      hits: o.caps.filter((cap) => touchesAny(cardBox(document, size, y, 1), [cap.box])).length,
    }))
    .sort((a, b) => a.hits - b.hits || a.index - b.index);
  const side = GUARD_MARGIN_PX * k;
  const vertical = (isCallout(card) ? CALLOUT_CAPTION_MARGIN_PX : BOXED_CAPTION_MARGIN_PX) * k;
  for (const candidate of movable) {
    const box = cardBox(document, size, candidate.y, 1);
    // The margin is put on the card here because newCaptionCentre tests the bare caption box. The
    // distance is the same as in the search above, where the caption carries it.
    const expandedCard: PixelBox = {
      x0: box.x0 - side,
      x1: box.x1 + side,
      y0: box.y0 - vertical,
      y1: box.y1 + vertical,
    };
    const moves: Record<string, number> = {};
    let allFound = true;
    for (const cap of o.caps) {
      if (!touchesAny(box, [cap.box])) continue;
      const centre = newCaptionCentre(document, cap, expandedCard, o, fine);
      // One caption without a free place rules out this candidate, and its moves are thrown away.
      // A partial set is never returned.
      if (centre === undefined) {
        allFound = false;
        break;
      }
      moves[cap.cue.id] = Math.round(centre);
    }
    if (!allFound) continue;
    if (Object.keys(moves).length === 0) return done(candidate.y, "moved", 1);
    return { ...done(candidate.y, "caption_moved", 1), caption_moves: moves };
  }

  // Last resort: the least weighted overlap.
  const cost = (y: number) => {
    // Each pixel of overlap with a caption costs 4 and with a face or still 1. Earlier cards are
    // in both `cards` and `other`, so they cost 5. Soft boxes are not counted.
    const box = cardBox(document, size, y, 1);
    return (
      CAPTION_OVERLAP_WEIGHT * (overlapWithAll(box, capBoxes) + overlapWithAll(box, o.cards)) +
      overlapWithAll(box, o.faces) +
      overlapWithAll(box, o.other)
    );
  };
  // The list holds at least its start, so there is a first entry even when the range is tight.
  let best = fineList[0]!;
  let bestCost = cost(best);
  for (const y of fineList.slice(1)) {
    const next = cost(y);
    // The strict comparison keeps the earlier candidate on a tie, which is the one nearer to the
    // start.
    if (next < bestCost) {
      best = y;
      bestCost = next;
    }
  }
  return done(best, "overlap", 1);
}

/** The nearest free centre of a caption that the card would cover, or none. */
function newCaptionCentre(
  document: OverlayDocument,
  cap: CaptionObstacle,
  expandedCard: PixelBox,
  o: Obstacles,
  step: number,
): number | undefined {
  const H = document.height;
  // Half the height is taken off at both ends so the whole caption stays between 14% and 86%. For
  // a 160 px caption on 1920 px the centre may run from 348.8 to 1571.2. If the caption is too
  // tall for the band, the list stays empty and the result is undefined.
  const low = CAPTION_TOP_SHARE * H + cap.height / 2;
  const high = CAPTION_BOTTOM_SHARE * H - cap.height / 2;
  const centres: number[] = [];
  // The small tolerance keeps the last centre when floating-point error puts it just above the
  // limit.
  for (let n = 0; low + n * step <= high + 1e-9; n++) centres.push(low + n * step);
  // Sorted by distance from where the caption is now, and at equal distance the higher place comes
  // first.
  centres.sort((a, b) => Math.abs(a - cap.center) - Math.abs(b - cap.center) || a - b);
  const boxAt = (y: number): PixelBox => ({
    x0: cap.x0,
    x1: cap.x1,
    y0: y - cap.height / 2,
    y1: y + cap.height / 2,
  });
  // The tiers loosen step by step: first clear of everything, then soft boxes may be covered, then
  // any guarded box that is not a face. The card, stills and other cards are kept clear in each
  // tier.
  const tiers = [
    [[expandedCard], o.hard, o.other, o.soft],
    [[expandedCard], o.hard, o.other],
    [[expandedCard], o.faces, o.other],
  ];
  // The tier counts before the distance, so a far place in a stricter tier beats a near one in a
  // looser tier.
  for (const groups of tiers) {
    const found = centres.find((y) => groups.every((group) => !touchesAny(boxAt(y), group)));
    if (found !== undefined) return found;
  }
  return undefined;
}

/** Every caption moved by an end card, cue id to centre px; a later card's move wins. */
export function endCardCaptionMoves(document: OverlayDocument): Map<string, number> {
  const cached = movesCache.get(document);
  if (cached !== undefined) return cached;
  const moves = new Map<string, number>();
  // Goes through the cards in document order and lays out those not yet cached, so asking for one
  // cue's placement can trigger the search for every end card.
  for (const card of document.end_cards ?? []) {
    for (const [id, centre] of Object.entries(endCardLayout(document, card).caption_moves ?? {})) {
      moves.set(id, centre);
    }
  }
  movesCache.set(document, moves);
  return moves;
}

/** A cue's final placement: its caption placement, moved by end cards (then cut in and out). */
export function cuePlacement(document: OverlayDocument, cue: CaptionCue): CuePlacement {
  // A cue without a caption record is placed by the document's default style, with no backing and
  // no cuts.
  const record = captionPlacements(document).get(cue.id) ?? {
    center_y: Math.round(document.style.block.center_pct_of_height * document.height),
    backing: false,
    cut_in: false,
    cut_out: false,
  };
  if ((document.end_cards ?? []).length === 0) return record;
  const moved = endCardCaptionMoves(document).get(cue.id);
  if (moved === undefined) return record;
  // The fixed bottom edge must go with the move. captionExtent lets bottom_px win over the centre,
  // and a reader doing the same would put the caption back at its old place.
  const { bottom_px: _bottom, ...rest } = record;
  return { ...rest, center_y: moved, cut_in: true, cut_out: true };
}

/** How a placed card lies against faces, other guarded boxes and captions. */
export function endCardPlacement(
  document: OverlayDocument,
  card: OverlayEndCard,
  layout: EndCardLayout,
): EndCardReport {
  const H = document.height;
  const size = endCardSize(document, card);
  const box = cardBox(document, size, layout.center_y, layout.fit_scale);
  const inTime = (item: { start: number; end: number }) =>
    overlapsInTime(card.start, card.end, item.start, item.end);
  const faces: PixelBox[] = [];
  const others: PixelBox[] = [];
  for (const span of document.layout_spans.filter(inTime)) {
    const faceBoxes = spanFaceBoxes(span).filter(inTime);
    faces.push(...faceBoxes.map(pixelBox));
    // Whatever is guarded during the card but is not a face goes here: soft boxes, and the focus
    // boxes of a span that has subjects. The match is by identity.
    for (const guard of [...(span.subjects ?? []), ...(span.caption_guard?.focus ?? [])]) {
      if (inTime(guard) && !faceBoxes.includes(guard)) others.push(pixelBox(guard));
    }
  }
  const placements = captionPlacements(document);
  let during = 0;
  let overlapping = 0;
  let moved = 0;
  for (const cue of document.cues) {
    if (!overlapsInTime(card.start, card.end, cue.start, cue.hold)) continue;
    during += 1;
    // A caption this card moved is counted as moved and then skipped, so it cannot also count as
    // overlapping.
    if (layout.caption_moves !== undefined && Object.hasOwn(layout.caption_moves, cue.id)) {
      moved += 1;
      continue;
    }
    const extent = captionExtent(document, cue, placements.get(cue.id), undefined);
    // The report measures true overlap with zero margins, unlike the search, so a card that is
    // merely close to a caption does not count.
    if (boxesOverlap(box, captionSearchBox(extent, 0, 0))) overlapping += 1;
  }
  // The centre is sorted by thirds of the frame height: on 1920 px, below 640 is "upper", below
  // 1280 "middle", and the rest "lower".
  const vertical =
    layout.center_y < H / 3 ? "upper" : layout.center_y < (2 * H) / 3 ? "middle" : "lower";
  // The edges are shares of the frame height. Each `estimated` flag only tells whether there were
  // boxes of that kind during the card, so false with no overlap means there was nothing to
  // compare with.
  return {
    vertical,
    top_pct: r3(box.y0 / H),
    bottom_pct: r3(box.y1 / H),
    captions: { during, overlapping, moved },
    face: { estimated: faces.length > 0, overlapping: touchesAny(box, faces) },
    head_estimate: { estimated: others.length > 0, overlapping: touchesAny(box, others) },
  };
}
