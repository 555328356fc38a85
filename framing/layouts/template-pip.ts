/**
 * The picture-in-picture template: a main fill over the canvas and an
 * inset fill in a corner that keeps off the main person or the screen's
 * content, shrinking when no corner is free; a person main is squeezed to
 * make room, and when nothing fits the fills are stacked (portrait) or put
 * side by side (landscape) instead.
 */
import type { LayoutSlot, PictureLayout } from "../../contracts/index.ts";
import { clamp } from "../../media/index.ts";
import {
  containRect,
  evenRound,
  FACE_HEIGHT_TARGETS,
  facesOfTrack,
  INSET_BAND_MAIN_SHARE,
  INSET_GAP_SHARE,
  INSET_MIN_WIDTH_SHARE,
  mapBoxInto,
  type Rect,
  regionCroppedSource,
  round4,
} from "../geometry/index.ts";
import {
  cornerOrder,
  cornerParam,
  findShrinkingCorner,
  type InsetSpot,
  isLeftCorner,
  safeInsetFrame,
} from "./inset-corners.ts";
import { personKeepOutBox } from "./person-regions.ts";
import { placeOf, WHOLE_BOX } from "./preset-slots.ts";
import {
  BLACK_BACKGROUND,
  CIRCLE_RADIUS,
  DARK_BACKGROUND,
  INSET_BORDER,
  numberParam,
  ROUNDED_RADIUS,
} from "./slot-source.ts";
import {
  type TemplateContext,
  type TemplateFill,
  type TemplateRequest,
  templateSlot,
} from "./template-slots.ts";

/**
 * Default inset width as a share of the canvas width: 0.36 of a 1080 px wide portrait canvas gives
 * 388.8 px.
 */
const INSET_SIZE_PORTRAIT = 0.36;
const INSET_SIZE_LANDSCAPE = 0.24;
/**
 * A requested size is clamped between these two, so 0.9 becomes 0.6, or 648 px of 1080.
 */
const INSET_SIZE_MIN = 0.12;
const INSET_SIZE_MAX = 0.6;
/** The pip main's target face height takes the full-layout value. */
const MAIN_FACE_SHARE = FACE_HEIGHT_TARGETS.full;

type Rebuild = (req: TemplateRequest, fills: readonly TemplateFill[]) => PictureLayout;

/**
 * Tries three results in order: the inset in a corner over the full main, a squeezed person main
 * with the inset beside it, then a rebuild as another template. The first fill must exist, since
 * the cast below does not check it; a missing second fill ends early with the main alone.
 */
export function pipTemplate(
  ctx: TemplateContext,
  fills: readonly TemplateFill[],
  rebuild: Rebuild,
): PictureLayout {
  const { W, H, portrait, params, canvas, safe } = ctx;
  const corner = cornerParam(params.corner);
  const shape = params.shape === "rounded" ? "rounded" : "circle";
  const size = clamp(
    numberParam(params, "size") ?? (portrait ? INSET_SIZE_PORTRAIT : INSET_SIZE_LANDSCAPE),
    INSET_SIZE_MIN,
    INSET_SIZE_MAX,
  );
  const layoutParams = { corner, shape, size: round4(size) };
  const [mainFill, insetFill] = fills as [TemplateFill, TemplateFill | undefined];
  // Built before the corner search because the obstacle of a person main needs this slot's trimmed
  // region and zoom.
  const mainSlot = templateSlot(ctx, mainFill, WHOLE_BOX, MAIN_FACE_SHARE);
  if (insetFill === undefined) {
    return { kind: "pip", params: layoutParams, slots: [mainSlot], background: DARK_BACKGROUND };
  }
  const main = mainFill[1];
  const inset = insetFill[1];
  const v = size * W;
  // A circle needs equal sides; otherwise a person is 3:4 and other fills are 16:9, so a width of
  // 388.8 px gives a height of 518.4 or 218.7 px.
  const insetHeight =
    shape === "circle" ? v : inset.class === "person" ? (v * 4) / 3 : (v * 9) / 16;
  const margin = Math.round(INSET_GAP_SHARE * W);
  const obstacles: Rect[] = [];
  if (main.class === "person") {
    // With no requested zoom the faces are measured inside the slot's region, as templateSlot does
    // for its own zoom.
    const faces = facesOfTrack(main.faces, main.track) ?? [];
    const picture =
      main.zoom === undefined
        ? regionCroppedSource({ ...main, region: mainSlot.region }, faces)
        : { width: main.width, height: main.height, faces };
    obstacles.push(personKeepOutBox(picture.faces, picture, canvas, mainSlot.zoom ?? 1));
  } else if (main.class === "screen") {
    // Without a known content or activity area the whole shown picture is the obstacle. Classes
    // other than person and screen add none.
    const shown = containRect({ w: main.width, h: main.height }, { x: 0, y: 0, w: W, h: H });
    const area = main.content ?? main.activity;
    obstacles.push(area === undefined ? shown : mapBoxInto(area, shown));
  }
  const least = INSET_MIN_WIDTH_SHARE * Math.min(W, H);
  // The last argument limits the shrinking: the width may fall at most half a pixel under the
  // least.
  let spot: InsetSpot | undefined = findShrinkingCorner(
    safeInsetFrame(canvas, safe, margin),
    cornerOrder(corner),
    v,
    insetHeight,
    obstacles,
    (scale) => v * scale >= least - 0.5,
  );
  let mainPlace: Rect = WHOLE_BOX;
  if (spot === undefined && main.class === "person") {
    const squeezed = squeezeMain(ctx, {
      v,
      insetHeight,
      margin,
      least,
      left: isLeftCorner(corner),
    });
    if (squeezed !== undefined) ({ spot, mainPlace } = squeezed);
  }
  if (spot === undefined) {
    const [first, second] = portrait ? ["top", "bottom"] : ["left", "right"];
    const kind = portrait ? "stack" : "side_by_side";
    // The fills are renamed to the new template's slots, and the empty params keep corner, shape
    // and size out of it.
    const layout = rebuild({ ...ctx.req, template: kind, params: {} }, [
      [first!, main],
      [second!, inset],
    ]);
    return { ...layout, params: { ...layout.params, pip_fallback: "no_free_space" } };
  }
  // Compares by reference: mainPlace is still the WHOLE_BOX object unless squeezeMain replaced it.
  // A new place needs a new slot, because the face zoom depends on the place's pixel size.
  const squeezed = mainPlace !== WHOLE_BOX;
  const slots: LayoutSlot[] = [
    squeezed ? templateSlot(ctx, mainFill, mainPlace, MAIN_FACE_SHARE) : mainSlot,
    templateSlot(ctx, insetFill, placeOf(spot, canvas), "width", {
      radius: shape === "circle" ? CIRCLE_RADIUS : ROUNDED_RADIUS,
      border: { ...INSET_BORDER },
    }),
  ];
  const dark = squeezed || slots.some((slot) => slot.fit === "contain");
  return {
    kind: "pip",
    params: { ...layoutParams, corner: spot.corner },
    slots,
    background: dark ? DARK_BACKGROUND : BLACK_BACKGROUND,
  };
}

/** A person main squeezed to the bottom (portrait) or one side (landscape) with the inset beside it. */
function squeezeMain(
  ctx: TemplateContext,
  shape: { v: number; insetHeight: number; margin: number; least: number; left: boolean },
): { spot: InsetSpot; mainPlace: Rect } | undefined {
  const { W, H, canvas, portrait } = ctx;
  const { v, insetHeight, margin, least, left } = shape;
  if (portrait) {
    const mainH = evenRound(INSET_BAND_MAIN_SHARE * H);
    const free = H - mainH;
    // Both gaps come off the free band first, so h can go negative on a tight canvas; w then does
    // too and the check below rejects it.
    const h = Math.min(insetHeight, free - INSET_GAP_SHARE * H - margin);
    // Keeps the aspect when the height was capped: 388.8 by 518.4 capped to 400 high becomes 300
    // wide.
    const w = (h * v) / insetHeight;
    if (!(w >= least - 0.5 && w <= W - 2 * margin)) return undefined;
    return {
      spot: { x: (W - w) / 2, y: free - margin - h, w, h, corner: "t" },
      mainPlace: placeOf({ x: 0, y: free, w: W, h: mainH }, canvas),
    };
  }
  const mainW = evenRound(INSET_BAND_MAIN_SHARE * W);
  const w = Math.min(v, W - mainW - 2 * margin);
  const h = (w * insetHeight) / v;
  if (!(w >= least - 0.5 && h <= H - 2 * margin)) return undefined;
  // The main takes the side opposite the inset: with left set, the free strip starts at 0 and the
  // main at W - mainW.
  const freeX = left ? 0 : mainW;
  return {
    spot: { x: freeX + (W - mainW - w) / 2, y: (H - h) / 2, w, h, corner: left ? "l" : "r" },
    mainPlace: placeOf({ x: left ? W - mainW : 0, y: 0, w: mainW, h: H }, canvas),
  };
}
