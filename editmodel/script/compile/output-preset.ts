/**
 * The output limits a compiled script is built under: one record per
 * platform preset, drawn from its data file (size, duration tier, caption,
 * title and safe-area limits), an output size adapted to an aspect choice,
 * and the aspect label of any output size.
 */

import {
  cachedData,
  exportSettingsFor,
  isPlatformId,
  loadPlatformPreset,
  PLATFORM_IDS,
  safeAreaFor,
  safeAreaFractions,
} from "../../../catalog/index.ts";
import type { OutputPreset } from "../../../contracts/project/project-file.ts";
import type { IrOutput } from "../../../contracts/render-ir/cut-ir-v1.ts";
import type { FrameRate } from "../../../contracts/time/rational-time.ts";
import { titleCharLimit } from "../copy/packaging-similarity.ts";

/** The platform ids a script header may name. */
export const SCRIPT_PLATFORM_IDS: readonly string[] = PLATFORM_IDS;

export function isKnownPlatform(platformId: string | undefined): boolean {
  return isPlatformId(platformId);
}

/**
 * The output preset of a platform, built once per id from its preset file
 * (default duration tier, no source size); nothing for an id that is not a
 * preset. Kept with the data-file cache, so it follows the data it came from.
 */
export function platformPresetForScript(platformId: string | undefined): OutputPreset | undefined {
  if (!isPlatformId(platformId)) return undefined;
  return cachedData(`script-output-preset:${platformId}`, () => {
    const preset = loadPlatformPreset(platformId);
    const settings = exportSettingsFor(preset);
    const record: OutputPreset = {
      id: platformId,
      label: preset.name.en,
      width: settings.width,
      height: settings.height,
      aspect: settings.aspect,
      duration_min_s: settings.duration_min_s,
      duration_max_s: settings.duration_max_s,
      caption_style: settings.caption_style,
      safe_area: { ...settings.safe_area },
      caption_max_chars_cjk: preset.captions.max_chars_per_line["zh-CN"],
      caption_max_chars_latin: preset.captions.max_chars_per_line.en,
      caption_max_lines: preset.captions.max_lines,
      title_max_chars: titleCharLimit(preset, "en"),
      title_max_chars_cjk: titleCharLimit(preset, "zh-CN"),
    };
    return record;
  });
}

export type OutputAspectChoice = "auto" | "source" | "9:16" | "4:5" | "1:1" | "16:9";

const NAMED_RATIOS: ReadonlyMap<string, number> = new Map([
  ["9:16", 9 / 16],
  ["4:5", 4 / 5],
  ["1:1", 1],
  ["16:9", 16 / 9],
]);

/** Nearest even number, at least 2: encoders want even frame sides. */
function even(x: number): number {
  return Math.max(2, Math.round(x / 2) * 2);
}

/**
 * The preset with its output size changed to an aspect choice, keeping its
 * short side; "auto", no choice, an unknown choice and "source" without a
 * source size leave it as it is.
 */
export function applyOutputAspect(
  preset: OutputPreset,
  aspect: string | undefined,
  sourceSize?: { width: number; height: number },
): OutputPreset {
  if (aspect === undefined || aspect === "auto") return preset;
  let ratio: number;
  let label: OutputPreset["aspect"];
  if (aspect === "source") {
    if (sourceSize === undefined || !(sourceSize.width > 0) || !(sourceSize.height > 0)) {
      return preset;
    }
    ratio = sourceSize.width / sourceSize.height;
    label = "source";
  } else {
    const named = NAMED_RATIOS.get(aspect);
    if (named === undefined) return preset;
    ratio = named;
    label = aspect as OutputPreset["aspect"];
  }
  const short = Math.min(preset.width, preset.height);
  const [width, height] =
    ratio >= 1 ? [even(short * ratio), even(short)] : [even(short), even(short / ratio)];
  if (width === preset.width && height === preset.height && label === preset.aspect) return preset;
  return {
    ...preset,
    width,
    height,
    aspect: label,
    safe_area: safeAreaFractions(safeAreaFor(width, height)),
  };
}

const ASPECT_LABELS: readonly (readonly [label: string, ratio: number])[] = [
  ["9:16", 9 / 16],
  ["16:9", 16 / 9],
  ["1:1", 1],
  ["4:5", 4 / 5],
  ["3:4", 3 / 4],
];

/** Two ratios this close name the same aspect. */
const ASPECT_LABEL_TOLERANCE = 0.02;

export type OutputAspectLabel = "9:16" | "16:9" | "1:1" | "4:5" | "3:4" | "custom";

/** The aspect label nearest to a size's ratio, or "custom" when none is close. */
export function outputAspectLabel(width: number, height: number): OutputAspectLabel {
  const ratio = width / height;
  let best: string | undefined;
  let bestDifference = Number.POSITIVE_INFINITY;
  for (const [label, target] of ASPECT_LABELS) {
    const difference = Math.abs(ratio - target);
    if (difference < bestDifference) {
      best = label;
      bestDifference = difference;
    }
  }
  return best !== undefined && bestDifference < ASPECT_LABEL_TOLERANCE
    ? (best as OutputAspectLabel)
    : "custom";
}

/** The IR's output record of a size at a rate: its aspect label and the size's safe area. */
export function irOutputOf(
  size: { width: number; height: number },
  fps: FrameRate,
  platform: string,
): IrOutput {
  const { width, height } = size;
  return {
    width,
    height,
    fps: { num: fps.num, den: fps.den },
    aspect: outputAspectLabel(width, height),
    platform,
    safe_area: safeAreaFractions(safeAreaFor(width, height)),
  };
}
