/**
 * The picture-in-picture preset: a main picture over the canvas and an
 * inset in a corner that keeps off the person or the screen's content.
 * A screen main on a portrait canvas sits in a screen block with the inset
 * above it; on a landscape canvas the inset goes into the band above the
 * picture, into a free corner, or beside a squeezed main. A camera main
 * keeps the inset off the person, else squeezes itself. When nothing fits,
 * a related preset is built and the fallback recorded.
 */
import type { LayoutRegionRef, LayoutSlot, PictureLayout } from "../../contracts/index.ts";
import { clamp } from "../../media/index.ts";
import {
  containRect,
  defaultScreenFocusBox,
  evenRound,
  INSET_BAND_MAIN_SHARE,
  INSET_BAND_MIN_HEIGHT,
  INSET_GAP_SHARE,
  INSET_MIN_WIDTH_SHARE,
  mapBoxInto,
  type Rect,
  regionCroppedSource,
  round4,
  SCREEN_MAIN_INSET_MAX,
  slotRegionBox,
} from "../geometry/index.ts";
import {
  cornerOrder,
  cornerParam,
  findCorner,
  findShrinkingCorner,
  type InsetSpot,
  innerInsetFrame,
  isLeftCorner,
  safeInsetFrame,
} from "./inset-corners.ts";
import { personKeepOutBox } from "./person-regions.ts";
import {
  cameraZoom,
  otherPicture,
  type PresetContext,
  type PresetRequest,
  pictureParam,
  placeOf,
  presetSlot,
  presetSource,
  rowsWithin,
  type SlotExtra,
  WHOLE_BOX,
  withParams,
} from "./preset-slots.ts";
import { screenWindowGeometry } from "./screen-window.ts";
import {
  BLACK_BACKGROUND,
  CIRCLE_RADIUS,
  DARK_BACKGROUND,
  INSET_BORDER,
  type LayoutParams,
  numberParam,
  ROUNDED_RADIUS,
  type SlotSourceRef,
} from "./slot-source.ts";

/** Inset width share of the canvas, portrait and landscape, and its bounds. */
const INSET_SIZE_PORTRAIT = 0.36;
const INSET_SIZE_LANDSCAPE = 0.24;
const INSET_SIZE_MIN = 0.12;
const INSET_SIZE_MAX = 0.6;
const SQUEEZED_CAPTION_MAX = 0.92;

type Rebuild = (req: PresetRequest) => PictureLayout;

interface PipPlan {
  inset: InsetSpot;
  mainPlace: Rect;
  mainExtra: SlotExtra;
  captionY?: number;
  backing?: boolean;
  /** The main does not cover the canvas: moved into a block or squeezed. */
  moved: boolean;
}

/** A focused screen main shows its focus window; the default one when none was found. */
function focusRegion(screen: SlotSourceRef): LayoutRegionRef {
  const focus = screen.focus;
  if (Array.isArray(focus)) return { keyframes: focus.map(({ f, box }) => ({ f, box })) };
  if (focus !== undefined && !Array.isArray(focus)) return { box: focus as Rect };
  return { box: defaultScreenFocusBox(screen) };
}

export function pipPreset(ctx: PresetContext, rebuild: Rebuild): PictureLayout {
  const { W, portrait, params, canvas } = ctx;
  const corner = cornerParam(params.corner);
  const shape = params.shape === "rounded" ? "rounded" : "circle";
  const size = clamp(
    numberParam(params, "size") ?? (portrait ? INSET_SIZE_PORTRAIT : INSET_SIZE_LANDSCAPE),
    INSET_SIZE_MIN,
    INSET_SIZE_MAX,
  );
  const margin = Math.round(INSET_GAP_SHARE * W);
  const main = pictureParam(params.main);
  const insetWhich = otherPicture(main);
  const mainRef = presetSource(ctx, main);
  presetSource(ctx, insetWhich);
  let v = size * W;
  if (main === "screen" && portrait) v = Math.min(v, SCREEN_MAIN_INSET_MAX * W);
  const insetHeight = shape === "circle" ? v : insetWhich === "camera" ? (v * 4) / 3 : (v * 9) / 16;
  const fallback = (kind: string, extra: LayoutParams, mark: LayoutParams) =>
    withParams(rebuild({ ...ctx.req, kind, params: extra }), mark);

  let plan: PipPlan | undefined;
  if (main === "screen" && !portrait && mainRef.height > mainRef.width) {
    return fallback("side_by_side", {}, { pip_fallback: "portrait_screen" });
  }
  if (main === "screen" && portrait) {
    plan = portraitScreenMain(ctx, mainRef, { v, insetHeight, margin, corner, shape });
    if (plan === undefined) {
      return fallback("stack", { _from_pip: true }, { pip_fallback: "no_free_space" });
    }
  } else if (main === "screen") {
    plan = landscapeScreenMain(ctx, mainRef, { v, insetHeight, margin, corner });
    if (plan === undefined) return fallback("side_by_side", {}, { pip_fallback: "no_free_space" });
  } else {
    plan = cameraMain(ctx, mainRef, { v, insetHeight, margin, corner });
    if (plan === undefined) {
      return fallback(portrait ? "stack" : "side_by_side", {}, { pip_fallback: "no_free_space" });
    }
  }
  const slots: LayoutSlot[] = [
    presetSlot(ctx, main, plan.mainPlace, plan.mainExtra),
    presetSlot(ctx, insetWhich, placeOf(plan.inset, canvas), {
      radius: shape === "circle" ? CIRCLE_RADIUS : ROUNDED_RADIUS,
      border: { ...INSET_BORDER },
    }),
  ];
  const layoutParams: LayoutParams = { main, corner: plan.inset.corner, shape, size: round4(size) };
  if (main === "screen" && portrait) {
    layoutParams.screen_fit = params.screen_fit === "focus" ? "focus" : "width";
  }
  if (plan.captionY !== undefined) layoutParams.caption_y = plan.captionY;
  if (plan.backing === true) layoutParams.caption_backing = true;
  const dark = plan.moved || slots.some((slot) => slot.fit === "contain");
  return {
    kind: "pip",
    params: layoutParams,
    slots,
    background: dark ? DARK_BACKGROUND : BLACK_BACKGROUND,
  };
}

interface InsetShape {
  /** Full inset width and height, canvas pixels. */
  v: number;
  insetHeight: number;
  margin: number;
  corner: ReturnType<typeof cornerParam>;
}

/**
 * A screen main on a portrait canvas: in its screen block with the inset
 * above the block, or, with a known content area, in a free corner of the
 * block; a screen that keeps its own region covers the canvas instead.
 */
function portraitScreenMain(
  ctx: PresetContext,
  screen: SlotSourceRef,
  shape: InsetShape & { shape: "circle" | "rounded" },
): PipPlan | undefined {
  const { W, H, canvas, safe } = ctx;
  const { v, insetHeight, margin, corner } = shape;
  const order = cornerOrder(corner);
  const small = INSET_MIN_WIDTH_SHARE * W;
  const smallHeight = (small * insetHeight) / v;
  if (screen.region !== undefined) {
    // The block is the whole canvas: nothing above it, only the content to avoid.
    if (screen.content === undefined) return undefined;
    const whole = { x: 0, y: 0, w: W, h: H };
    const inset = findCorner(innerInsetFrame(whole, margin), order, small, smallHeight, [
      mapBoxInto(screen.content, whole),
    ]);
    return inset === undefined
      ? undefined
      : { inset, mainPlace: WHOLE_BOX, mainExtra: {}, moved: false };
  }
  const region = ctx.params.screen_fit === "focus" ? focusRegion(screen) : undefined;
  const shown = slotRegionBox(region) ?? WHOLE_BOX;
  const shownPx = { w: shown.w * screen.width, h: shown.h * screen.height };
  const rows = screen.activity ?? screen.content;
  const reserve =
    shownPx.h > shownPx.w
      ? INSET_GAP_SHARE * H +
        INSET_MIN_WIDTH_SHARE * W * (shape.shape === "rounded" ? 4 / 3 : 1) +
        margin
      : 0;
  const geometry = screenWindowGeometry(
    shownPx,
    canvas,
    safe,
    rows === undefined ? undefined : rowsWithin(rows, shown),
    reserve,
  );
  const block = geometry.block;
  const intoBlock = (box: Rect): Rect => ({
    x: block.x + ((box.x - shown.x) * screen.width * block.w) / shownPx.w,
    y: block.y + ((box.y - shown.y) * screen.height * block.h) / shownPx.h,
    w: (box.w * screen.width * block.w) / shownPx.w,
    h: (box.h * screen.height * block.h) / shownPx.h,
  });
  const gap = INSET_GAP_SHARE * H;
  const bottom = block.y - margin;
  const scale = Math.min(1, (bottom - gap) / insetHeight);
  let inset: InsetSpot | undefined;
  if (v * scale >= small - 0.5) {
    const w = v * scale;
    const h = insetHeight * scale;
    const frame = safeInsetFrame(canvas, safe, margin);
    const left = isLeftCorner(corner);
    inset = {
      x: left ? frame.left : frame.right - w,
      y: bottom - h,
      w,
      h,
      corner: left ? "tl" : "tr",
    };
  } else if (screen.content !== undefined) {
    const obstacles = [intoBlock(screen.content)];
    if (screen.activity !== undefined) obstacles.push(intoBlock(screen.activity));
    inset = findCorner(innerInsetFrame(block, margin), order, small, smallHeight, obstacles);
  }
  if (inset === undefined) return undefined;
  const mainExtra: SlotExtra = { fit: "cover" };
  if (region !== undefined) mainExtra.region = region;
  return {
    inset,
    mainPlace: placeOf(block, canvas),
    mainExtra,
    captionY: geometry.caption_y,
    backing: !geometry.band,
    moved: true,
  };
}

/**
 * A screen main on a landscape canvas: the inset in the band above the
 * contained picture, else in a free corner of it (shrinking), else beside a
 * squeezed main.
 */
function landscapeScreenMain(
  ctx: PresetContext,
  screen: SlotSourceRef,
  shape: InsetShape,
): PipPlan | undefined {
  const { W, H, canvas } = ctx;
  const { v, insetHeight, margin, corner } = shape;
  const picture = containRect({ w: screen.width, h: screen.height }, { x: 0, y: 0, w: W, h: H });
  const obstacles = [screen.content === undefined ? picture : mapBoxInto(screen.content, picture)];
  if (screen.activity !== undefined) obstacles.push(mapBoxInto(screen.activity, picture));
  const least = INSET_BAND_MIN_HEIGHT * H;
  const left = isLeftCorner(corner);
  const above = Math.max(0, Math.min(margin, (picture.y - least) / 2));
  const room = picture.y - 2 * above;
  if (room >= least - 0.5) {
    const h = Math.min(insetHeight, room);
    const w = (h * v) / insetHeight;
    const inset: InsetSpot = {
      x: left ? margin : W - margin - w,
      y: above,
      w,
      h,
      corner: left ? "tl" : "tr",
    };
    return { inset, mainPlace: WHOLE_BOX, mainExtra: {}, moved: false };
  }
  const inCorner = findShrinkingCorner(
    innerInsetFrame(picture, margin),
    cornerOrder(corner),
    v,
    insetHeight,
    obstacles,
    (scale) => insetHeight * scale >= least - 1e-9,
  );
  if (inCorner !== undefined) {
    return { inset: inCorner, mainPlace: WHOLE_BOX, mainExtra: {}, moved: false };
  }
  const share = Math.max(INSET_BAND_MAIN_SHARE, Math.min(1, 1 - (v + 2 * margin) / W));
  const mainW = evenRound(share * W);
  const mainH = Math.min(H, evenRound((mainW * screen.height) / screen.width));
  const w = Math.min(v, W - mainW - 2 * margin);
  const h = (w * insetHeight) / v;
  if (!(h >= least - 0.5 && h <= H - 2 * margin)) return undefined;
  const mainX = left ? W - mainW : 0;
  const freeX = left ? 0 : mainW;
  const inset: InsetSpot = {
    x: freeX + (W - mainW - w) / 2,
    y: clamp((mainH - h) / 2, margin, H - margin - h),
    w,
    h,
    corner: left ? "l" : "r",
  };
  return {
    inset,
    mainPlace: placeOf({ x: mainX, y: 0, w: mainW, h: mainH }, canvas),
    mainExtra: { fit: "contain" },
    captionY: round4(Math.min(SQUEEZED_CAPTION_MAX, (mainH + (H - mainH) / 2) / H)),
    moved: true,
  };
}

/** A camera main: the inset in a corner off the person (shrinking), else beside a squeezed main. */
function cameraMain(
  ctx: PresetContext,
  camera: SlotSourceRef,
  shape: InsetShape,
): PipPlan | undefined {
  const { W, H, canvas, safe, portrait } = ctx;
  const { v, insetHeight, margin, corner } = shape;
  const { zoom } = cameraZoom(ctx, camera, { x: 0, y: 0, w: W, h: H });
  const picture =
    camera.zoom === undefined
      ? regionCroppedSource(camera)
      : { width: camera.width, height: camera.height, faces: camera.faces ?? [] };
  const keepOut = personKeepOutBox(picture.faces, picture, canvas, zoom);
  const least = INSET_MIN_WIDTH_SHARE * Math.min(W, H);
  const inCorner = findShrinkingCorner(
    safeInsetFrame(canvas, safe, margin),
    cornerOrder(corner),
    v,
    insetHeight,
    [keepOut],
    (scale) => v * scale >= least - 0.5,
  );
  if (inCorner !== undefined) {
    return { inset: inCorner, mainPlace: WHOLE_BOX, mainExtra: {}, moved: false };
  }
  if (portrait) {
    const mainH = evenRound(INSET_BAND_MAIN_SHARE * H);
    const free = H - mainH;
    const h = Math.min(insetHeight, free - INSET_GAP_SHARE * H - margin);
    const w = (h * v) / insetHeight;
    if (!(w >= least - 0.5 && w <= W - 2 * margin)) return undefined;
    return {
      inset: { x: (W - w) / 2, y: free - margin - h, w, h, corner: "t" },
      mainPlace: placeOf({ x: 0, y: free, w: W, h: mainH }, canvas),
      mainExtra: {},
      moved: true,
    };
  }
  const left = isLeftCorner(corner);
  const mainW = evenRound(INSET_BAND_MAIN_SHARE * W);
  const w = Math.min(v, W - mainW - 2 * margin);
  const h = (w * insetHeight) / v;
  if (!(w >= least - 0.5)) return undefined;
  const freeX = left ? 0 : mainW;
  return {
    inset: { x: freeX + (W - mainW - w) / 2, y: (H - h) / 2, w, h, corner: left ? "l" : "r" },
    mainPlace: placeOf({ x: left ? W - mainW : 0, y: 0, w: mainW, h: H }, canvas),
    mainExtra: {},
    moved: true,
  };
}
