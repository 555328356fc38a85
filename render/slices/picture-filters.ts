/**
 * The picture filters of render-time layouts: a screen in its window (over
 * a flat background, or over a blurred and dimmed copy of the whole
 * picture), a picture fitted whole over a blurred copy of itself, and the
 * plain background of a span without a picture. Label prefixes let several
 * fragments share one graph.
 */

import { resolveCaptionLayouts, textError } from "../../catalog/index.ts";
import { REFRAME_BACKGROUND } from "../../framing/geometry/index.ts";
import { colorToFfmpeg } from "../../media/filter-text/index.ts";
import { filterInteger } from "../../media/index.ts";
import type { RenderLayoutSpan } from "../../overlay/plan/index.ts";
import { blurredBackdrop } from "../layouts/index.ts";

export const SCREEN_GEOMETRY_MISSING = "screen_geometry_missing";
export const LAYOUT_KIND_UNSUPPORTED = "layout_kind_unsupported";

/** The source screen shown in its window of a screen-B or screen-C span. */
export function screenLayoutFilters(
  span: Pick<RenderLayoutSpan, "kind" | "segmentId" | "screen">,
  width: number,
  height: number,
  prefix = "",
): string[] {
  const screen = span.screen;
  if (screen === undefined) {
    throw textError(SCREEN_GEOMETRY_MISSING, "render.slices.noScreenGeometry", {
      segment: span.segmentId,
      kind: span.kind,
    });
  }
  const W = filterInteger(width);
  const H = filterInteger(height);
  const { crop } = screen;
  const cropFilter =
    screen.zoom > 1
      ? `crop=w=${filterInteger(crop.w)}:h=${filterInteger(crop.h)}:x=${filterInteger(crop.x)}:y=${filterInteger(crop.y)}`
      : undefined;
  const toWindow = `scale=w=${filterInteger(screen.w)}:h=${filterInteger(screen.h)}:flags=lanczos`;
  const at = `x=${filterInteger(screen.x)}:y=${filterInteger(screen.y)}`;
  if (span.kind === "screen-B") {
    const background = colorToFfmpeg(resolveCaptionLayouts().screen.B.background);
    return [
      ...(cropFilter === undefined ? [] : [cropFilter]),
      toWindow,
      `pad=w=${W}:h=${H}:${at}:color=${background}`,
      "setsar=1",
      "format=yuv420p",
    ];
  }
  if (span.kind === "screen-C") {
    const p = prefix;
    return [
      `split=2[${p}bgsrc][${p}fgsrc]`,
      `[${p}bgsrc]${blurredBackdrop(width, height)}[${p}bg]`,
      `[${p}fgsrc]${cropFilter === undefined ? "" : `${cropFilter},`}${toWindow}[${p}fg]`,
      `[${p}bg][${p}fg]overlay=${at}:format=auto`,
      "setsar=1",
      "format=yuv420p",
    ];
  }
  throw textError(LAYOUT_KIND_UNSUPPORTED, "render.slices.noBasePicture", { kind: span.kind });
}

// The fit is shared with covers, which sit below the renderer.
export { fitWithBlurredBackground } from "../../overlay/picture-fit/index.ts";

/** A frame of the reframe background colour, for spans whose picture is blank. */
export function solidFillFilters(width: number, height: number): string[] {
  return [
    `scale=w=${filterInteger(width)}:h=${filterInteger(height)}`,
    `drawbox=x=0:y=0:w=iw:h=ih:color=${colorToFfmpeg(REFRAME_BACKGROUND)}:t=fill`,
    "setsar=1",
    "format=yuv420p",
  ];
}
