/**
 * A picture fitted whole into a frame of another aspect over a blurred,
 * dimmed copy of itself. Covers (raw source frames, cut-out bases) and the
 * renderer's fills and whole-screen layouts build the same backdrop, so it
 * lives below both; the blur and brightness are the whole-screen layout's.
 */

import { type CaptionLayoutRules, resolveCaptionLayouts } from "../../catalog/index.ts";
import { formatDecimal } from "../../media/filter-text/index.ts";
import { filterInteger } from "../../media/index.ts";

export type BackdropRules = Pick<CaptionLayoutRules, "screen">;

/**
 * The picture scaled to cover W x H, cut to it, blurred and dimmed with the
 * whole-screen layout's blur and brightness.
 */
export function blurredBackdrop(
  width: number,
  height: number,
  rules: BackdropRules = resolveCaptionLayouts(),
): string {
  const { blur_sigma: sigma, brightness } = rules.screen.C;
  const W = filterInteger(width);
  const H = filterInteger(height);
  const b = formatDecimal(brightness);
  return (
    `scale=w=${W}:h=${H}:force_original_aspect_ratio=increase:flags=bilinear,crop=w=${W}:h=${H},` +
    `gblur=sigma=${formatDecimal(sigma)},colorchannelmixer=rr=${b}:gg=${b}:bb=${b}`
  );
}

/**
 * The whole picture fitted into W x H (even sides) and centred over a
 * blurred, dimmed copy of itself that covers the frame. The pieces join
 * with `joinFilterChain` (or ";") into one chain.
 */
export function fitWithBlurredBackground(width: number, height: number, prefix = ""): string[] {
  const W = filterInteger(width);
  const H = filterInteger(height);
  const p = prefix;
  return [
    `split=2[${p}fitbg][${p}fitfg]`,
    `[${p}fitbg]${blurredBackdrop(width, height)}[${p}fitbgo]`,
    `[${p}fitfg]scale=w=${W}:h=${H}:force_original_aspect_ratio=decrease:force_divisible_by=2:flags=lanczos[${p}fitfgo]`,
    `[${p}fitbgo][${p}fitfgo]overlay=x=(W-w)/2:y=(H-h)/2:format=auto`,
  ];
}
