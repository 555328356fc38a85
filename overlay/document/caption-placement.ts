/**
 * Where each caption of an overlay document sits: the vertical centre of its
 * block clear of faces, stills and guarded screen areas and inside the safe
 * band, the horizontal band it is centred in, a bottom anchor, a dark backing
 * where the picture behind is busy, continuity between neighbouring cues,
 * and the cut flags of cues that follow each other closely. Also the block
 * measurements the other overlay steps use. Everything is computed once per
 * document and kept as long as the document lives.
 */
import {
  type CaptionCue,
  type CaptionStyleRecord,
  DEFAULT_CAPTION_INSET,
  detectCaptionLang,
  displayWidth,
  fitSecondLines,
  joinCaptionWords,
  secondLineMaxWidth,
  secondLineSettings,
  unitAdvance,
} from "../captions/index.ts";
import type {
  ClearSample,
  GuardBox,
  OverlayDocument,
  OverlayLayoutSpan,
} from "./overlay-document.ts";
import {
  CUE_CONTINUITY_GAP_S,
  centerForStyle,
  clampLowWins,
  cueStyleAt,
  expandBox,
  frameScale,
  isSoftBox,
  needsBackingSupport,
  overlapsInTime,
  overlapWithAll,
  type PixelBox,
  pixelBox,
  shortSide,
  spanAt,
  stillBox,
  touchesAny,
} from "./overlay-lookups.ts";

/** Where one cue's caption sits; keyed by cue id in `captionPlacements`. */
export interface CuePlacement {
  center_y: number;
  /** The horizontal band the caption is centred in (both or neither). */
  x0_px?: number;
  x1_px?: number;
  /** Bottom edge of a bottom-anchored caption. */
  bottom_px?: number;
  backing: boolean;
  /** Starts less than 0.5 s after the previous cue's hold (an overlap counts). */
  cut_in: boolean;
  /** The next cue starts less than 0.5 s after this one's hold. */
  cut_out: boolean;
  start?: number;
  hold?: number;
}

// Highest caption centre: this share of the height plus half the block.
const TOP_SHARE = 0.14;
const TALK_BOTTOM_SHARE = 0.81;
const OTHER_BOTTOM_SHARE = 0.66;
const MAIN_BAND_LIMIT_SHARE = 0.52;
const TALK_FACE_DROP_SHARE = 0.73;
const CANDIDATE_STEP_SHARE = 0.02;
const TOP_BAND_EXTENT_SHARE = 0.1;
const SEAM_STEP_SHARE = 0.005;
const SEAM_REACH_SHARE = 0.025;
const GUARD_MARGIN_PX = 16;
const CONTINUITY_TOLERANCE_PX = 2;
// A cue that starts within this of the previous hold may keep the previous centre.
const CONTINUITY_REACH_S = 2;
// A backing box adds its vertical padding (10 px twice) and 8 px between lines to every line.
const BACKING_PX_PER_LINE = 2 * DEFAULT_CAPTION_INSET[0] + 8;
const PER_LINE_BOX_GAP_PX = 8;
const SCORE_TOLERANCE = 0.000001;
const SECOND_LINE_CACHE_LIMIT = 2000;
const SPAN_OVERLAP_SLACK_S = 0.000001;

function boxLineHeight(style: CaptionStyleRecord): number {
  return style.box?.line_height ?? style.block.line_height;
}

function fontPx(document: OverlayDocument, style: CaptionStyleRecord): number {
  return style.font_size_pct_of_width * shortSide(document);
}

/** Height of n primary caption lines with their box padding. */
export function primaryBlockHeight(
  document: OverlayDocument,
  style: CaptionStyleRecord,
  lineCount: number,
): number {
  const k = frameScale(document);
  const box = style.box;
  let padding = 0;
  if (box !== null) {
    padding = box.per_line
      ? (2 * box.padding_px[0] + PER_LINE_BOX_GAP_PX) * lineCount * k
      : 2 * box.padding_px[0] * k;
  }
  return Math.round(
    Math.max(1, lineCount) * fontPx(document, style) * boxLineHeight(style) + padding,
  );
}

export interface SecondLineLayout {
  lines: string[];
  lang: string;
}

const secondLineCache = new Map<string, string[]>();

/** The second-language lines of a cue as drawn under (or over) the primary lines. */
export function secondLineLayout(
  document: OverlayDocument,
  style: CaptionStyleRecord,
  text: string,
): SecondLineLayout | undefined {
  const source = /[\r\n]/.test(text) ? text : text.trim();
  if (source === "") return undefined;
  const lang = detectCaptionLang(source);
  const width = secondLineMaxWidth(document, style, lang);
  const maxLines = secondLineSettings(style).max_lines;
  const key = `${width}\u0000${maxLines}\u0000${source}`;
  let lines = secondLineCache.get(key);
  if (lines === undefined) {
    lines = fitSecondLines(source, width, maxLines);
    if (secondLineCache.size >= SECOND_LINE_CACHE_LIMIT) secondLineCache.clear();
    secondLineCache.set(key, lines);
  }
  return lines.length === 0 ? undefined : { lines: [...lines], lang };
}

/** Height of a cue's whole caption block: primary lines, second lines and backing. */
export function captionBlockHeight(
  document: OverlayDocument,
  style: CaptionStyleRecord,
  cue: Pick<CaptionCue, "lines" | "second">,
  backing: boolean,
): number {
  const k = frameScale(document);
  const n = cue.lines.length;
  let height = primaryBlockHeight(document, style, n);
  if (backing) height += Math.round(n * BACKING_PX_PER_LINE * k);
  const second =
    cue.second === undefined ? undefined : secondLineLayout(document, style, cue.second);
  if (second !== undefined) {
    const settings = secondLineSettings(style);
    const c = second.lines.length;
    const box = style.box;
    const perLinePadding =
      box?.per_line === true ? (2 * box.padding_px[0] + PER_LINE_BOX_GAP_PX) * c * k : 0;
    height += Math.round(
      settings.gap_px * k +
        c * fontPx(document, style) * settings.scale * boxLineHeight(style) +
        perLinePadding +
        (backing ? c * BACKING_PX_PER_LINE * k : 0),
    );
  }
  return height;
}

/** The span a cue is placed in: the one it overlaps longest, carrying the guards of all it overlaps. */
export function spanForCue(
  document: OverlayDocument,
  cue: Pick<CaptionCue, "start" | "end">,
): OverlayLayoutSpan | undefined {
  const atStart = spanAt(document, cue.start);
  const end = Math.max(cue.start + SPAN_OVERLAP_SLACK_S, cue.end);
  const overlapping = document.layout_spans.filter((span) =>
    overlapsInTime(cue.start, end, span.start, span.end),
  );
  if (overlapping.length <= 1) return atStart;
  let best = overlapping[0]!;
  let bestLength = Math.min(end, best.end) - Math.max(cue.start, best.start);
  for (const span of overlapping.slice(1)) {
    const length = Math.min(end, span.end) - Math.max(cue.start, span.start);
    if (length > bestLength + SPAN_OVERLAP_SLACK_S) {
      best = span;
      bestLength = length;
    }
  }
  const focus = overlapping.flatMap((span) => span.caption_guard?.focus ?? []);
  const everyHasClear = overlapping.every((span) => (span.caption_guard?.clear ?? []).length > 0);
  const clear = everyHasClear ? overlapping.flatMap((span) => span.caption_guard?.clear ?? []) : [];
  if (focus.length === 0 && clear.length === 0) return best;
  return { ...best, caption_guard: clear.length > 0 ? { focus, clear } : { focus } };
}

function cardOverlaps(
  cards: readonly { start: number; end: number }[],
  start: number,
  hold: number,
): boolean {
  return cards.some((card) => card.start < hold && start < card.end);
}

/** The preferred caption centre (a fraction of the height), raised under cards in compact spans. */
export function preferredCaptionCenter(
  document: OverlayDocument,
  span: OverlayLayoutSpan | undefined,
  start: number,
  hold: number,
): number {
  let p =
    document.caption_preferred_center_pct ??
    span?.caption_center_pct ??
    document.style.block.center_pct_of_height;
  if (span !== undefined && (span.compact || span.layout !== "talk")) {
    if (cardOverlaps(document.title_cards, start, hold)) {
      p = Math.max(p, document.common.title_card.compact_caption_center_pct);
    } else if (cardOverlaps(document.keywords, start, hold)) {
      p = Math.max(p, document.common.keyword_card.stacked_caption_center_pct);
    }
  }
  return p;
}

/** The preferred centre of a cue, moved for its own style. */
function styledPreferredCenter(
  document: OverlayDocument,
  span: OverlayLayoutSpan | undefined,
  cue: CaptionCue,
  style: CaptionStyleRecord,
): number {
  return centerForStyle(
    document,
    style,
    preferredCaptionCenter(document, span, cue.start, cue.hold),
  );
}

interface BlockGeometry {
  height: number;
  x0: number;
  x1: number;
}

function blockGeometry(
  document: OverlayDocument,
  span: OverlayLayoutSpan,
  cue: CaptionCue,
  style: CaptionStyleRecord,
  backing: boolean,
): BlockGeometry {
  const k = frameScale(document);
  const height = captionBlockHeight(document, style, cue, backing);
  const font = fontPx(document, style);
  let widestPrimary = 1;
  for (const line of cue.lines) {
    widestPrimary = Math.max(widestPrimary, displayWidth(joinCaptionWords(line, document.lang)));
  }
  const primary = widestPrimary * unitAdvance(font, document.lang, style, k);
  let secondWidth = 0;
  const second =
    cue.second === undefined ? undefined : secondLineLayout(document, style, cue.second);
  if (second !== undefined) {
    const widest = Math.max(0, ...second.lines.map((line) => displayWidth(line)));
    secondWidth = widest * unitAdvance(font * secondLineSettings(style).scale, second.lang);
  }
  const inset =
    style.box !== null ? style.box.padding_px[1] * k : backing ? DEFAULT_CAPTION_INSET[1] * k : 0;
  const bandX0 = span.caption_x ? span.caption_x.x0_pct * document.width : 0;
  const bandX1 = span.caption_x ? span.caption_x.x1_pct * document.width : document.width;
  const width = Math.min(
    style.block.width_pct * (bandX1 - bandX0),
    Math.max(primary, secondWidth) + 2 * inset,
  );
  const centre = Math.round((bandX0 + bandX1) / 2);
  return { height, x0: centre - width / 2, x1: centre + width / 2 };
}

function cutBand(box: GuardBox, from: number, to: number): PixelBox {
  const h = box.y1 - box.y0;
  return { x0: box.x0, x1: box.x1, y0: box.y0 + from * h, y1: box.y0 + to * h };
}

/** Places one caption; `backing` sizes the block, the result says whether it needs one. */
export function placeCaption(
  document: OverlayDocument,
  span: OverlayLayoutSpan,
  cue: CaptionCue,
  style: CaptionStyleRecord,
  preferred: number,
  backing: boolean,
): { center_y: number; backing: boolean } {
  const H = document.height;
  const k = frameScale(document);
  const geometry = blockGeometry(document, span, cue, style, backing);
  const S = geometry.height;
  const M = GUARD_MARGIN_PX * k;
  const talk = span.layout === "talk";
  const top = TOP_SHARE * H + S / 2;
  const bottom = (talk ? TALK_BOTTOM_SHARE : OTHER_BOTTOM_SHARE) * H - S / 2;
  const U = preferred * H;
  const inTime = (item: { start: number; end: number }) =>
    overlapsInTime(cue.start, cue.hold, item.start, item.end);
  // What a caption keeps clear of is taken over its whole span, not only over
  // the cue's own time: a span's guards can move frame by frame (the focus of
  // a zoomed screen follows the crop), and cue by cue they would send the
  // captions of one sentence from the middle to the top and back. Over the
  // span every cue of the same block sees the same obstacles and keeps one
  // place, as a layout's caption placement is one per span.
  const spanStart = Math.min(cue.start, span.start);
  const spanEnd = Math.max(cue.hold, span.end);
  const inSpan = (item: { start: number; end: number }) =>
    overlapsInTime(spanStart, spanEnd, item.start, item.end);

  const stills = document.pips.filter(inSpan).map((pip) => expandBox(stillBox(pip), M));
  const focus = (span.caption_guard?.focus ?? []).filter(inSpan);
  const hard = focus.filter((box) => !isSoftBox(box));
  const P = hard.map(pixelBox);
  const B = P.map((box) => expandBox(box, M));
  const soft = focus.filter(isSoftBox).map((box) => expandBox(pixelBox(box), M));
  const clear: ClearSample[] = (span.caption_guard?.clear ?? []).filter(inTime);
  const coreBands = hard.map((box) => cutBand(box, 0.15, 0.65));
  const lowerBands = hard.map((box) => cutBand(box, 0.65, 0.88));
  const faceBands = [...coreBands, ...lowerBands];

  const blockAt = (y: number): PixelBox => ({
    x0: geometry.x0,
    x1: geometry.x1,
    y0: y - S / 2,
    y1: y + S / 2,
  });
  const quiet = (y: number): boolean => {
    const block = blockAt(y);
    const frame = span.screen_frame;
    if (
      frame === undefined ||
      !touchesAny(block, [
        { x0: frame.x, y0: frame.y, x1: frame.x + frame.w, y1: frame.y + frame.h },
      ])
    ) {
      return true;
    }
    return (
      clear.length > 0 &&
      clear.every((sample) =>
        sample.bands.some((band) => band.y0 <= block.y0 && band.y1 >= block.y1),
      )
    );
  };
  const result = (y: number, withBacking?: boolean) => {
    const center_y = Math.round(y);
    return { center_y, backing: withBacking ?? !quiet(y) };
  };

  // 1. A talk caption whose preferred place is free stays there.
  if (talk && !touchesAny(blockAt(U), [...stills, ...B, ...soft])) return result(U);

  // 2. A seam caption sits on the seam unless a face is in the way; a lower-face touch is nudged.
  const seam = !talk && span.caption_at_seam === true;
  if (seam) {
    const E = clampLowWins(U, top, bottom);
    const touchesStill = touchesAny(blockAt(E), stills);
    if (!touchesStill && !touchesAny(blockAt(E), faceBands)) return result(E);
    if (!touchesStill && !touchesAny(blockAt(E), coreBands)) {
      for (let step = 1; step * SEAM_STEP_SHARE <= SEAM_REACH_SHARE + 1e-9; step++) {
        const d = step * SEAM_STEP_SHARE * H;
        for (const y of [E - d, E + d]) {
          if (y < top || y > bottom) continue;
          const block = blockAt(y);
          if (!touchesAny(block, stills) && !touchesAny(block, faceBands)) return result(y);
        }
      }
      return result(E);
    }
  }

  // 3. The candidate centres, in the order they are preferred.
  const I = CANDIDATE_STEP_SHARE * H;
  const L = talk ? Math.max(bottom, Math.min(U, H - S / 2)) : bottom;
  const C0 = clampLowWins(U, top, L);
  const j = Math.max(top, Math.min(seam ? C0 - 2 * I : C0, MAIN_BAND_LIMIT_SHARE * H));
  const D = Math.min(L, TALK_FACE_DROP_SHARE * H);
  const candidates: { y: number; main: boolean }[] = [{ y: C0, main: true }];
  if (talk && P.length > 0) {
    const lowestFace = Math.max(...P.map((box) => box.y1));
    const below = lowestFace + M + S / 2;
    if (C0 < below && below <= D) candidates.push({ y: below, main: true });
    else if (lowestFace > C0 - S / 2 && D > C0) candidates.push({ y: D, main: true });
  }
  for (let n = 1; C0 + n * I <= L; n++) candidates.push({ y: C0 + n * I, main: true });
  if (L > C0 && Math.abs(candidates.at(-1)!.y - L) > 1e-9) candidates.push({ y: L, main: true });
  for (let n = 1; C0 - n * I >= j; n++) candidates.push({ y: C0 - n * I, main: true });
  const topBandEnd = Math.min(top + TOP_BAND_EXTENT_SHARE * H, j - I);
  for (let n = 0; top + n * I <= topBandEnd; n++) candidates.push({ y: top + n * I, main: false });

  // 4. No candidate may cover a still; the top band only when the main band has no face-free place.
  const free = candidates.filter((candidate) => !touchesAny(blockAt(candidate.y), stills));
  const mainFaceFree = free.some(
    (candidate) =>
      candidate.main && (!talk || candidate.y <= D) && !touchesAny(blockAt(candidate.y), faceBands),
  );
  let kept = free.filter(
    (candidate) =>
      candidate.main || (!(talk && mainFaceFree) && !touchesAny(blockAt(candidate.y), soft)),
  );
  if (kept.length === 0) kept = [{ y: C0, main: true }];

  // 5. The first place clear of faces (and of soft guards when possible), quiet if one is.
  const clearOfHard = kept.filter((candidate) => !touchesAny(blockAt(candidate.y), B));
  if (clearOfHard.length > 0) {
    const clearOfSoft = clearOfHard.filter((candidate) => !touchesAny(blockAt(candidate.y), soft));
    const pool = clearOfSoft.length > 0 ? clearOfSoft : clearOfHard;
    const calm = pool.find((candidate) => quiet(candidate.y));
    if (calm !== undefined) return result(calm.y, false);
    return result(pool[0]!.y, true);
  }

  // 6. Every place touches a face: the least bad one, faces' cores weighing most.
  const centres = P.map((box) => (box.y0 + box.y1) / 2);
  const score = (candidate: { y: number; main: boolean }): number[] => {
    const block = blockAt(candidate.y);
    const nearest = Math.min(...centres.map((c) => Math.abs(candidate.y - c)));
    return [
      overlapWithAll(block, coreBands),
      overlapWithAll(block, lowerBands),
      candidate.main ? 0 : 1,
      overlapWithAll(block, B),
      overlapWithAll(block, soft),
      -nearest,
    ];
  };
  let best = kept[0]!;
  let bestScore = score(best);
  for (const candidate of kept.slice(1)) {
    const next = score(candidate);
    if (lowerScore(next, bestScore)) {
      best = candidate;
      bestScore = next;
    }
  }
  return result(best.y, true);
}

function lowerScore(a: readonly number[], b: readonly number[]): boolean {
  for (let index = 0; index < a.length; index++) {
    const difference = a[index]! - b[index]!;
    if (difference < -SCORE_TOLERANCE) return true;
    if (difference > SCORE_TOLERANCE) return false;
  }
  return false;
}

const backingCache = new WeakMap<OverlayDocument, boolean>();
const placementCache = new WeakMap<OverlayDocument, Map<string, CuePlacement>>();

/** Whether the document's captions get backings: as soon as one busy non-talk caption needs one. */
export function documentNeedsBacking(document: OverlayDocument): boolean {
  const cached = backingCache.get(document);
  if (cached !== undefined) return cached;
  let needed = false;
  for (const cue of document.cues) {
    const span = spanAt(document, cue.start);
    if (span === undefined || span.layout === "talk" || span.caption_bottom_pct !== undefined) {
      continue;
    }
    const style = cueStyleAt(document, cue, cue.start);
    if (!needsBackingSupport(style)) continue;
    if (
      span.caption_backing === true ||
      placeCaption(
        document,
        span,
        cue,
        style,
        styledPreferredCenter(document, span, cue, style),
        true,
      ).backing
    ) {
      needed = true;
      break;
    }
  }
  backingCache.set(document, needed);
  return needed;
}

function bandFraction(
  document: OverlayDocument,
  record: CuePlacement,
): { x0_pct: number; x1_pct: number } | undefined {
  if (record.x0_px === undefined || record.x1_px === undefined) return undefined;
  return { x0_pct: record.x0_px / document.width, x1_pct: record.x1_px / document.width };
}

/** The placement of every cue, by cue id; computed once per document. */
export function captionPlacements(document: OverlayDocument): Map<string, CuePlacement> {
  const cached = placementCache.get(document);
  if (cached !== undefined) return cached;
  const H = document.height;
  const W = document.width;
  const k = frameScale(document);
  const e = CONTINUITY_TOLERANCE_PX * k;
  const manual = document.caption_manual_center_pct;
  const records = new Map<string, CuePlacement>();
  let previous: { record: CuePlacement; kind: string; cue: CaptionCue } | undefined;

  for (const cue of document.cues) {
    const span = spanForCue(document, cue);
    const style = cueStyleAt(document, cue, cue.start);
    const bottom =
      manual === undefined && span?.caption_bottom_pct !== undefined && cue.style === undefined
        ? Math.round(span.caption_bottom_pct * H)
        : undefined;
    const anchored = bottom !== undefined;
    const f = styledPreferredCenter(document, span, cue, style);
    const backing = !anchored && needsBackingSupport(style) && documentNeedsBacking(document);
    const S = captionBlockHeight(document, style, cue, backing);
    const band =
      manual === undefined && span?.caption_x !== undefined
        ? { x0: Math.round(span.caption_x.x0_pct * W), x1: Math.round(span.caption_x.x1_pct * W) }
        : undefined;
    const search =
      manual === undefined &&
      !anchored &&
      span !== undefined &&
      (span.layout !== "talk" || (span.caption_guard?.focus ?? []).length > 0);

    let center: number;
    if (manual !== undefined) center = Math.round(manual * H);
    else if (bottom !== undefined) center = Math.round(bottom - S / 2);
    else if (search) center = placeCaption(document, span!, cue, style, f, backing).center_y;
    else center = Math.round(f * H);

    const kind = `${span?.layout ?? "talk"}\u0000${style.id}\u0000${anchored ? 1 : 0}`;
    const T = Math.max(TOP_SHARE * H + S / 2, Math.min(f * H, MAIN_BAND_LIMIT_SHARE * H));
    let x0 = band?.x0;
    let x1 = band?.x1;

    if (previous !== undefined) {
      const before = previous.record;
      const previousAbove = before.center_y < T - e;
      const talk = span?.layout === "talk";
      const keepsOwn = talk && previousAbove && center >= T - e;
      const bandsDiffer = before.x0_px !== x0 || before.x1_px !== x1;
      if (
        !keepsOwn &&
        manual === undefined &&
        !anchored &&
        before.bottom_px === undefined &&
        previous.kind === kind &&
        cue.start - (before.hold ?? previous.cue.hold) < CONTINUITY_REACH_S &&
        (Math.abs(center - before.center_y) > e || bandsDiffer)
      ) {
        let stays = !search;
        if (search && span !== undefined) {
          const previousBand = bandFraction(document, before);
          const dropSoft = !talk || !previousAbove;
          const guard = span.caption_guard;
          const copy: OverlayLayoutSpan = {
            ...span,
            caption_center_pct: before.center_y / H,
            ...(previousBand === undefined ? {} : { caption_x: previousBand }),
            ...(guard === undefined
              ? {}
              : {
                  caption_guard: {
                    ...guard,
                    focus: dropSoft ? guard.focus.filter((box) => !isSoftBox(box)) : guard.focus,
                  },
                }),
          };
          const replaced = placeCaption(document, copy, cue, style, before.center_y / H, backing);
          stays = Math.abs(replaced.center_y - before.center_y) <= e;
        }
        if (stays) {
          center = before.center_y;
          x0 = before.x0_px;
          x1 = before.x1_px;
        }
      }
    }

    const record: CuePlacement = { center_y: center, backing, cut_in: false, cut_out: false };
    if (x0 !== undefined && x1 !== undefined) {
      record.x0_px = x0;
      record.x1_px = x1;
    }
    if (bottom !== undefined) record.bottom_px = bottom;
    record.start = cue.start;
    record.hold = cue.hold;
    records.set(cue.id, record);
    previous = { record, kind, cue };
  }

  const cues = document.cues;
  cues.forEach((cue, index) => {
    const record = records.get(cue.id);
    if (record === undefined) return;
    const before = cues[index - 1];
    const after = cues[index + 1];
    record.cut_in = before !== undefined && cue.start - before.hold < CUE_CONTINUITY_GAP_S;
    record.cut_out = after !== undefined && after.start - cue.hold < CUE_CONTINUITY_GAP_S;
  });
  placementCache.set(document, records);
  return records;
}
