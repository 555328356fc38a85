/**
 * Where a segment's captions go for its picture layout: which overlay
 * layout ("talk": low on the picture and face-aware; "screen-C": in a band
 * over or between pictures), the caption centre, a horizontal span, the
 * rectangles the captions must not cover, whether they sit on a seam
 * between pictures and whether they need a backing; and, last, off a band
 * of captions burned into the source.
 */
import { slotSubjectKind } from "../../contracts/index.ts";
import { clamp } from "../../media/index.ts";
import { CAPTION_BAND, CAPTION_BAND_EXTRA, round4 } from "../geometry/index.ts";
import type { FrameSize, PixelRect } from "../span-layout/index.ts";
import type { LayoutForSlots, ResolvedSlot } from "./layout-slots.ts";

export interface CaptionPlacement {
  overlay_layout: "talk" | "screen-C";
  /** Caption centre, share of the canvas height; absent: the style's default for the layout. */
  caption_center_pct?: number;
  /** Horizontal span of the captions, shares of the width. */
  caption_x?: { x0_pct: number; x1_pct: number };
  /** Canvas pixels the captions must not cover. */
  avoid: PixelRect[];
  seam?: true;
  backing?: true;
}

const HALF_BAND = CAPTION_BAND / 2;
/** Caption centres are mostly kept within these shares of the height. */
const CENTER_MIN = 0.22;
const CENTER_MAX = 0.66;
const LANDSCAPE_TALK_CENTER = 0.86;
/** Where captions go, without a better place, when a burned band must be avoided. */
const BURNED_TALK_CENTER = 0.8;
const BURNED_SCREEN_CENTER = 0.6;
/** A slot under this share of the canvas is small (custom layouts: the second). */
const SMALL_SLOT_SHARE = 0.3;
const CUSTOM_SMALL_SLOT_SHARE = 0.25;
/** Slots this close (pixels) to a seam or the canvas bottom are on it. */
const SEAM_PX = 2;

type Slots = readonly ResolvedSlot[];
const isScreen = (slot: ResolvedSlot) => slotSubjectKind(slot.role) === "screen";
const isPerson = (slot: ResolvedSlot) => slotSubjectKind(slot.role) === "person";
const bottomOf = (rect: PixelRect) => rect.y + rect.h;
const numeric = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;
const spanOf = (rect: PixelRect, canvas: FrameSize) => ({
  x0_pct: round4(rect.x / canvas.width),
  x1_pct: round4((rect.x + rect.w) / canvas.width),
});

function smallSlots(slots: Slots, canvas: FrameSize, share = SMALL_SLOT_SHARE): ResolvedSlot[] {
  const area = canvas.width * canvas.height;
  return slots.filter(
    (slot) =>
      (slot.dst.w < canvas.width || slot.dst.h < canvas.height) &&
      slot.dst.w * slot.dst.h < share * area,
  );
}

/** The placement of the layout's captions, kept off the source's burned-in captions. */
export function captionPlacementForLayout(
  layout: LayoutForSlots,
  slots: Slots,
  canvas: FrameSize,
  options: { hasFaces: boolean },
): CaptionPlacement {
  const base = baseCaptionPlacement(layout, slots, canvas, options);
  const y0 = numeric(layout.params?.burned_y0);
  const y1 = numeric(layout.params?.burned_y1);
  if (y0 === undefined || y1 === undefined) return base;
  let center =
    base.caption_center_pct ??
    (base.overlay_layout === "talk" ? BURNED_TALK_CENTER : BURNED_SCREEN_CENTER);
  const collides = center + HALF_BAND > y0 && center - HALF_BAND < y1;
  if (collides) {
    const above = y0 - HALF_BAND - CAPTION_BAND_EXTRA;
    center =
      above >= CENTER_MIN ? above : Math.min(CENTER_MAX, y1 + HALF_BAND + CAPTION_BAND_EXTRA);
  }
  const { seam, ...rest } = base;
  const placed: CaptionPlacement = {
    ...rest,
    overlay_layout: canvas.height > canvas.width ? "screen-C" : base.overlay_layout,
    caption_center_pct: round4(center),
    avoid: [
      ...base.avoid,
      {
        x: 0,
        y: Math.round(y0 * canvas.height),
        w: canvas.width,
        h: Math.round((y1 - y0) * canvas.height),
      },
    ],
  };
  if (seam === true && !collides) placed.seam = true;
  return placed;
}

/** The placement a layout gives its captions before burned-in captions are considered. */
export function baseCaptionPlacement(
  layout: LayoutForSlots,
  slots: Slots,
  canvas: FrameSize,
  options: { hasFaces: boolean },
): CaptionPlacement {
  const W = canvas.width;
  const H = canvas.height;
  const kind = layout.kind;
  if (kind === "custom") return customCaptionPlacement(layout, slots, canvas);
  const onePlusOne =
    slots.length === 2 &&
    slots.filter(isScreen).length === 1 &&
    slots.filter(isPerson).length === 1;
  if (
    slots.length >= 2 &&
    !onePlusOne &&
    (kind === "grid" || kind === "stack" || kind === "side_by_side")
  ) {
    return multiSlotCaptionPlacement(slots, canvas);
  }
  const small = smallSlots(slots, canvas);
  const smallAvoid = small.map((slot) => ({ ...slot.dst }));
  const captionY = numeric(layout.params?.caption_y);
  const firstScreen = slots.find(isScreen);
  if (H <= W) {
    if (captionY !== undefined) {
      return {
        overlay_layout: "talk",
        caption_center_pct: round4(captionY),
        ...(firstScreen === undefined ? {} : { caption_x: spanOf(firstScreen.dst, canvas) }),
        avoid: smallAvoid,
      };
    }
    if (kind === "side_by_side" && slots.length > 0) {
      let spanned = firstScreen ?? slots[0]!;
      if (spanned.dst.w < 0.4 * W) {
        spanned = slots.reduce((wide, slot) => (slot.dst.w > wide.dst.w ? slot : wide));
      }
      return {
        overlay_layout: "talk",
        caption_center_pct: LANDSCAPE_TALK_CENTER,
        caption_x: spanOf(spanned.dst, canvas),
        avoid: [],
      };
    }
    const low = small.filter((slot) => bottomOf(slot.dst) > 0.72 * H);
    if (low.length > 0) {
      const allLeft = low.every((slot) => slot.dst.x + slot.dst.w / 2 < W / 2);
      const x0 = allLeft ? Math.max(...low.map((slot) => slot.dst.x + slot.dst.w)) + 0.02 * W : 0;
      const x1 = allLeft ? W : Math.min(...low.map((slot) => slot.dst.x)) - 0.02 * W;
      return {
        overlay_layout: "talk",
        caption_center_pct: LANDSCAPE_TALK_CENTER,
        caption_x: { x0_pct: round4(x0 / W), x1_pct: round4(x1 / W) },
        avoid: smallAvoid,
      };
    }
    return { overlay_layout: "talk", caption_center_pct: LANDSCAPE_TALK_CENTER, avoid: smallAvoid };
  }
  if (captionY !== undefined) {
    const avoid = [...smallAvoid];
    // The screen is kept clear of whether the captions sit on it or below it: a caption block
    // taller than its band must not climb onto the picture's last rows.
    if (firstScreen !== undefined) avoid.push({ ...visibleOfScreen(firstScreen) });
    return {
      overlay_layout: "screen-C",
      caption_center_pct: round4(captionY),
      avoid,
      ...(layout.params?.caption_backing === true ? { backing: true as const } : {}),
    };
  }
  if (kind === "stack" && slots.length > 0) {
    const top = slots.reduce((best, slot) => (slot.dst.y < best.dst.y ? slot : best));
    const bottom = bottomOf(top.dst) / H;
    if (isScreen(top)) {
      const screenShown = top.fit === "contain" ? { ...top.content } : { ...top.dst };
      const person = options.hasFaces ? undefined : personBelowSeam(slots, top);
      if (person !== undefined) {
        // Nobody knows where the head is in a person panel without a tracked face, but
        // a camera panel is framed with the head at its top: the band stays above the seam.
        const above = bottom - HALF_BAND - CAPTION_BAND_EXTRA;
        return {
          overlay_layout: "screen-C",
          caption_center_pct: round4(clamp(above, CENTER_MIN, 0.605)),
          avoid: [screenShown, headOfPanel(person.dst)],
          seam: true,
        };
      }
      return {
        overlay_layout: "screen-C",
        caption_center_pct: round4(clamp(bottom, CENTER_MIN, 0.605)),
        avoid: [screenShown],
        seam: true,
      };
    }
    return {
      overlay_layout: "screen-C",
      caption_center_pct: round4(clamp(bottom, CENTER_MIN, 0.6)),
      avoid: [],
      seam: true,
    };
  }
  if (slots.length === 1 && isPerson(slots[0]!) && options.hasFaces) {
    return { overlay_layout: "talk", avoid: smallAvoid };
  }
  return { overlay_layout: "screen-C", avoid: smallAvoid };
}

/** The person slot that starts where the screen above it ends, across the same width. */
function personBelowSeam(slots: Slots, screen: ResolvedSlot): ResolvedSlot | undefined {
  const seam = bottomOf(screen.dst);
  return slots.find(
    (slot) => slot !== screen && isPerson(slot) && Math.abs(slot.dst.y - seam) <= SEAM_PX,
  );
}

/** Where a person's head sits in a camera panel whose face was not tracked: its upper middle. */
const FACELESS_HEAD = { x: 0.2, w: 0.6, h: 0.4 } as const;

function headOfPanel(panel: PixelRect): PixelRect {
  return {
    x: Math.round(panel.x + FACELESS_HEAD.x * panel.w),
    y: panel.y,
    w: Math.round(FACELESS_HEAD.w * panel.w),
    h: Math.round(FACELESS_HEAD.h * panel.h),
  };
}

/** What of a slot is seen: the drawn content of a contained screen, else the slot. */
const visibleOfScreen = (slot: ResolvedSlot): PixelRect =>
  isScreen(slot) && slot.fit === "contain" ? slot.content : slot.dst;

/**
 * Several pictures in a grid, stack or side-by-side: the tallest free band
 * of the canvas at a reading height, else the seam nearest 0.55 of the
 * height (centred in the gap the pictures leave there when it is a band high).
 */
export function multiSlotCaptionPlacement(slots: Slots, canvas: FrameSize): CaptionPlacement {
  const W = canvas.width;
  const H = canvas.height;
  const avoid = slots.filter(isScreen).map((slot) => ({ ...visibleOfScreen(slot) }));
  if (H <= W) return { overlay_layout: "talk", caption_center_pct: LANDSCAPE_TALK_CENTER, avoid };
  const least = 0.6 * CAPTION_BAND * H;
  const extents = slots.map((slot) => slot.dst).sort((a, b) => a.y - b.y);
  const bands: { top: number; bottom: number }[] = [];
  let sweep = 0;
  for (const rect of extents) {
    if (rect.y - sweep >= least) bands.push({ top: sweep, bottom: rect.y });
    sweep = Math.max(sweep, bottomOf(rect));
  }
  if (H - sweep >= least) bands.push({ top: sweep, bottom: H });
  let best: { top: number; bottom: number } | undefined;
  for (const band of bands) {
    const middle = (band.top + band.bottom) / 2 / H;
    if (middle < CENTER_MIN || middle > 0.62) continue;
    if (best === undefined || band.bottom - band.top > best.bottom - best.top) best = band;
  }
  if (best !== undefined) {
    return {
      overlay_layout: "screen-C",
      caption_center_pct: round4((best.top + best.bottom) / 2 / H),
      avoid,
    };
  }
  const seams: number[] = [];
  for (const slot of slots) {
    const bottom = bottomOf(slot.dst);
    if (bottom < H - SEAM_PX && !seams.includes(bottom)) seams.push(bottom);
  }
  if (seams.length === 0) return { overlay_layout: "screen-C", caption_center_pct: 0.6, avoid };
  const readable = seams.filter((seam) => seam / H <= 0.605);
  const pool = readable.length > 0 ? readable : seams;
  const seam = pool.reduce((near, at) =>
    Math.abs(at / H - 0.55) < Math.abs(near / H - 0.55) ? at : near,
  );
  const ending = slots.filter((slot) => Math.abs(bottomOf(slot.dst) - seam) <= SEAM_PX);
  const starting = slots.filter((slot) => Math.abs(slot.dst.y - seam) <= SEAM_PX);
  const gapTop =
    ending.length === 0 ? seam : Math.max(...ending.map((slot) => bottomOf(visibleOfScreen(slot))));
  const gapBottom =
    starting.length === 0 ? seam : Math.min(...starting.map((slot) => visibleOfScreen(slot).y));
  const center = gapBottom - gapTop >= CAPTION_BAND * H ? (gapTop + gapBottom) / 2 : seam;
  return {
    overlay_layout: "screen-C",
    caption_center_pct: round4(clamp(center / H, CENTER_MIN, 0.6)),
    avoid,
    seam: true,
  };
}

/**
 * A custom layout: its `caption_y` when given, else the height between
 * 0.22 and 0.66 where a caption band covers the least of the screens and
 * small pictures, drawn towards 0.58 and towards seams of wide pictures.
 */
export function customCaptionPlacement(
  layout: LayoutForSlots,
  slots: Slots,
  canvas: FrameSize,
): CaptionPlacement {
  const W = canvas.width;
  const H = canvas.height;
  const small = new Set(smallSlots(slots, canvas, CUSTOM_SMALL_SLOT_SHARE));
  const area = W * H;
  const avoid = slots
    .filter(
      (slot) =>
        isScreen(slot) ||
        (small.has(slot) && slot.dst.w * slot.dst.h < CUSTOM_SMALL_SLOT_SHARE * area),
    )
    .map((slot) => ({ ...(slot.fit === "contain" ? slot.content : slot.dst) }));
  const captionY = numeric(layout.params?.caption_y);
  if (H <= W) {
    return {
      overlay_layout: "talk",
      caption_center_pct:
        captionY === undefined ? LANDSCAPE_TALK_CENTER : round4(clamp(captionY, 0.15, 0.92)),
      avoid,
    };
  }
  const seams: number[] = [];
  for (const slot of slots) {
    const bottom = bottomOf(slot.dst);
    const share = bottom / H;
    if (slot.dst.w < 0.92 * W || bottom >= H - SEAM_PX) continue;
    if (share >= CENTER_MIN && share <= CENTER_MAX && !seams.includes(share)) seams.push(share);
  }
  const seamNear = (at: number, within: number) =>
    seams.some((seam) => Math.abs(seam - at) <= within);
  if (captionY !== undefined) {
    const center = round4(clamp(captionY, CENTER_MIN, CENTER_MAX));
    return {
      overlay_layout: "screen-C",
      caption_center_pct: center,
      avoid,
      ...(seamNear(center, 0.02) ? { seam: true as const } : {}),
    };
  }
  const band = CAPTION_BAND * H;
  let best = CENTER_MIN;
  let bestCost = Number.POSITIVE_INFINITY;
  for (let step = 22; step <= 66; step += 2) {
    const at = step / 100;
    const top = at * H - band / 2;
    const bottom = at * H + band / 2;
    let covered = 0;
    for (const rect of avoid) {
      const overlap = Math.min(bottom, bottomOf(rect)) - Math.max(top, rect.y);
      if (overlap > 0) covered += overlap * rect.w;
    }
    const cost =
      (covered / (W * band)) * 100 + 0.5 * Math.abs(at - 0.58) - (seamNear(at, 0.03) ? 0.35 : 0);
    if (cost < bestCost) {
      bestCost = cost;
      best = at;
    }
  }
  return { overlay_layout: "screen-C", caption_center_pct: round4(best), avoid };
}
