/**
 * Picture layouts built from a preset kind for one screen recording and
 * one camera (or either alone), without slot geometry from the author:
 * "stack" (one above the other), "side_by_side", "pip" and "full". The
 * builder decides the split, fits and camera zoom, and the caption place,
 * and falls back to a related kind when the asked one does not fit the
 * canvas, recording the fallback in the layout's parameters.
 */
import { textError } from "../../catalog/index.ts";
import type { LayoutSlot, PictureLayout } from "../../contracts/index.ts";
import { clamp } from "../../media/index.ts";
import { boxRegionOf, evenRound, round4 } from "../geometry/index.ts";
import { BURNED_CAPTION_TOP, trimPersonRegionAboveCaptions } from "./person-regions.ts";
import { pipPreset } from "./preset-pip.ts";
import {
  otherPicture,
  PRESET_KINDS,
  type PresetContext,
  type PresetKind,
  type PresetRequest,
  pictureParam,
  placeOf,
  presetContext,
  presetSlot,
  presetSource,
  rowsWithin,
  WHOLE_BOX,
  withParams,
} from "./preset-slots.ts";
import { readableContentRegion, readableScreenRegion } from "./readable-window.ts";
import { screenWindowGeometry } from "./screen-window.ts";
import {
  BLACK_BACKGROUND,
  BLUR_BACKGROUND,
  DARK_BACKGROUND,
  type LayoutParams,
  numberParam,
  SIDE_BY_SIDE_BACKGROUND,
} from "./slot-source.ts";

export type { PresetRequest } from "./preset-slots.ts";

const RATIO_MIN = 0.2;
const RATIO_MAX = 0.8;
/** Default share of the left picture of a side-by-side. */
const SIDE_BY_SIDE_RATIO = 0.6;
/** A "smart" stack gives a landscape screen this share of the height at least and at most. */
const SMART_SCREEN_MIN = 0.5;
const SMART_SCREEN_MAX = 0.65;
/** A screen at least this much wider than tall is landscape enough for a smart share. */
const SMART_SCREEN_ASPECT = 1.2;
/** A stacked screen never takes more than this share; beyond it, it is letterboxed. */
const STACK_SCREEN_MAX = 0.8;

const hasContain = (slots: readonly LayoutSlot[]) => slots.some((slot) => slot.fit === "contain");

/** The preset layout of the request; refused for kinds without a preset and for missing pictures. */
export function presetLayout(req: PresetRequest): PictureLayout {
  if (!PRESET_KINDS.includes(req.kind))
    throw textError("layout_kind_unsupported", "framing.layouts.noPreset", { kind: req.kind });
  const ctx = presetContext(req, req.kind as PresetKind);
  switch (ctx.kind) {
    case "stack":
      return stackPreset(ctx);
    case "side_by_side":
      return sideBySidePreset(ctx);
    case "pip":
      return pipPreset(ctx, presetLayout);
    case "full":
      return fullPreset(ctx);
  }
}

function stackPreset(ctx: PresetContext): PictureLayout {
  const { params, portrait, W, H } = ctx;
  const top = pictureParam(params.top);
  const ratio = numberParam(params, "ratio");
  if (!portrait) {
    const sideParams: LayoutParams = { left: top };
    if (ratio !== undefined) sideParams.ratio = ratio;
    const side = presetLayout({ ...ctx.req, kind: "side_by_side", params: sideParams });
    return withParams(side, { stack_fallback: "landscape_canvas" });
  }
  if (ratio === undefined) {
    const screen = presetSource(ctx, "screen");
    const shown = boxRegionOf(screen.region) ?? WHOLE_BOX;
    const aspect = (shown.w * screen.width) / (shown.h * screen.height);
    if (aspect < 1 && params._from_pip !== true) {
      const pip = presetLayout({
        ...ctx.req,
        kind: "pip",
        params: { shape: "circle", corner: "tr" },
      });
      return withParams(pip, { stack_fallback: "portrait_screen" });
    }
    // The screen's height at the full canvas width, as a share of the canvas height.
    const natural = (1 / aspect) * (W / H);
    const smart = params.ratio === "smart";
    const share =
      smart && aspect >= SMART_SCREEN_ASPECT
        ? clamp(natural, SMART_SCREEN_MIN, SMART_SCREEN_MAX)
        : Math.min(STACK_SCREEN_MAX, natural);
    const letterbox = !smart && natural > STACK_SCREEN_MAX;
    const k = round4(evenRound(share * H) / H);
    const rest = round4(1 - k);
    const screenOnTop = top === "screen";
    const screenSlot = presetSlot(
      ctx,
      "screen",
      { x: 0, y: screenOnTop ? 0 : rest, w: 1, h: k },
      { fit: letterbox ? "contain" : "cover" },
    );
    const cameraSlot = presetSlot(ctx, "camera", { x: 0, y: screenOnTop ? k : 0, w: 1, h: rest });
    return {
      kind: "stack",
      params: { ratio: smart ? "smart" : "auto", top },
      slots: screenOnTop ? [screenSlot, cameraSlot] : [cameraSlot, screenSlot],
      background: letterbox ? DARK_BACKGROUND : BLACK_BACKGROUND,
    };
  }
  const f = round4(clamp(ratio, RATIO_MIN, RATIO_MAX));
  const slots = [
    presetSlot(ctx, top, { x: 0, y: 0, w: 1, h: f }),
    presetSlot(ctx, otherPicture(top), { x: 0, y: f, w: 1, h: round4(1 - f) }),
  ];
  return {
    kind: "stack",
    params: { ratio: f, top },
    slots,
    background: hasContain(slots) ? DARK_BACKGROUND : BLACK_BACKGROUND,
  };
}

function sideBySidePreset(ctx: PresetContext): PictureLayout {
  const { params, W, H } = ctx;
  const left = pictureParam(params.left);
  const screen = presetSource(ctx, "screen");
  const ratio = numberParam(params, "ratio");
  const tallScreen = screen.height > screen.width && ratio === undefined;
  // A tall screen gets the width it needs at the full canvas height, and a little more.
  const split = round4(
    tallScreen
      ? clamp((H * (screen.width / screen.height)) / W + 0.02, RATIO_MIN, RATIO_MAX)
      : clamp(ratio ?? SIDE_BY_SIDE_RATIO, RATIO_MIN, RATIO_MAX),
  );
  const extraFor = (which: "screen" | "camera") =>
    which === "screen" && tallScreen ? { fit: "contain" as const } : {};
  const right = otherPicture(left);
  return {
    kind: "side_by_side",
    params: { ratio: split, left },
    slots: [
      presetSlot(ctx, left, { x: 0, y: 0, w: split, h: 1 }, extraFor(left)),
      presetSlot(ctx, right, { x: split, y: 0, w: round4(1 - split), h: 1 }, extraFor(right)),
    ],
    background: SIDE_BY_SIDE_BACKGROUND,
  };
}

function fullPreset(ctx: PresetContext): PictureLayout {
  const { params, portrait, canvas, safe } = ctx;
  const role = params.role === "screen" ? "screen" : "camera";
  const screenFit = params.screen_fit;
  if (role === "screen" && portrait && screenFit !== "cover" && screenFit !== "contain") {
    const screen = presetSource(ctx, "screen");
    // A readable screen shows where the work is, at its own text size or larger; where nothing
    // but its insets changes, its content whole where that fits, else the whole page.
    const asked = screenFit === "readable" && screen.region === undefined;
    const atWork = asked ? readableScreenRegion(screen, canvas, screen.work) : undefined;
    const atContent =
      asked && screen.work === undefined
        ? readableContentRegion(screen, canvas, screen.content)
        : undefined;
    const readable = atWork ?? atContent;
    const shown = readable ?? boxRegionOf(screen.region) ?? WHOLE_BOX;
    const rows = screen.activity ?? screen.content;
    const geometry = screenWindowGeometry(
      { w: shown.w * screen.width, h: shown.h * screen.height },
      canvas,
      safe,
      rows === undefined ? undefined : rowsWithin(rows, shown),
    );
    const layoutParams: LayoutParams = { role, caption_y: geometry.caption_y };
    if (!geometry.band) layoutParams.caption_backing = true;
    if (screenFit === "readable") {
      layoutParams.screen_fit = "readable";
      layoutParams.screen_window =
        atWork !== undefined ? "work" : atContent !== undefined ? "content" : "page";
    }
    return {
      kind: "full",
      params: layoutParams,
      slots: [
        presetSlot(ctx, "screen", placeOf(geometry.block, canvas), {
          fit: "cover",
          ...(readable === undefined ? {} : { region: { box: readable } }),
        }),
      ],
      background: BLUR_BACKGROUND,
    };
  }
  if (role === "camera" && params.source_captions === "crop") {
    const camera = presetSource(ctx, "camera");
    const trimmed = trimPersonRegionAboveCaptions(
      camera.region,
      BURNED_CAPTION_TOP,
      camera.faces,
      camera.track,
      true,
    );
    if (trimmed !== camera.region) {
      const again = presetLayout({
        ...ctx.req,
        camera: { ...camera, region: trimmed },
        params: { ...params, source_captions: "applied" },
      });
      return withParams(again, { source_captions: "crop" });
    }
  }
  const slot = presetSlot(ctx, role, WHOLE_BOX);
  return {
    kind: "full",
    params: { role },
    slots: [slot],
    background: slot.fit === "contain" ? BLUR_BACKGROUND : BLACK_BACKGROUND,
  };
}
