/**
 * Encoding budgets of an export over a platform preset: a readable aspect
 * label, the output size of a resolution tier, the video bitrate for a
 * quality and size, and the file size an export is expected to reach.
 */
import type { ExportQuality, PlatformPreset } from "./platform-preset.ts";

/** "w:h" with two positive decimal integers as w / h; null for anything else. */
export function parseAspectRatio(text: string): number | null {
  const match = /^(\d+):(\d+)$/.exec(text);
  if (match === null) return null;
  const w = Number(match[1]);
  const h = Number(match[2]);
  return w > 0 && h > 0 ? w / h : null;
}

/** Labels a size snaps to when it lies within 2 % of them, tried in this order. */
const COMMON_ASPECTS = ["9:16", "16:9", "1:1", "4:5", "3:4", "4:3", "21:9"] as const;
const COMMON_ASPECT_TOLERANCE = 0.02;
/** Reduced terms above this read worse than a ratio to one. */
const MAX_LABEL_TERM = 20;

function gcd(a: number, b: number): number {
  let x = a;
  let y = b;
  while (y !== 0) [x, y] = [y, x % y];
  return x;
}

/** The aspect of a size as people write it: a common label, small reduced terms, or "r:1". */
export function aspectLabel(width: number, height: number): string {
  if (!(Number.isFinite(width) && width > 0 && Number.isFinite(height) && height > 0)) {
    return "0:0";
  }
  const ratio = width / height;
  for (const label of COMMON_ASPECTS) {
    const common = parseAspectRatio(label)!;
    if (Math.abs(common - ratio) / ratio <= COMMON_ASPECT_TOLERANCE) return label;
  }
  const a = Math.round(width);
  const b = Math.round(height);
  if (a > 0 && b > 0) {
    const divisor = gcd(a, b);
    if (a / divisor <= MAX_LABEL_TERM && b / divisor <= MAX_LABEL_TERM) {
      return `${a / divisor}:${b / divisor}`;
    }
  }
  return `${ratio.toFixed(2)}:1`;
}

export type ExportResolutionTier = "1080p" | "2k" | "4k";

const TIER_SHORT_EDGE: Readonly<Record<ExportResolutionTier, number>> = {
  "1080p": 1080,
  "2k": 1440,
  "4k": 2160,
};

const evenSide = (value: number): number => Math.max(2, 2 * Math.round(value / 2));

/**
 * The output size of a resolution tier: "1080p" only ever scales down to a
 * 1080 short edge; "2k" and "4k" set the short edge to 1440 or 2160 either
 * way. The long side keeps the aspect, made even.
 */
export function exportResolution(
  width: number,
  height: number,
  tier: ExportResolutionTier = "1080p",
): { width: number; height: number } {
  if (!(Number.isFinite(width) && width > 0 && Number.isFinite(height) && height > 0)) {
    return { width, height };
  }
  const target = TIER_SHORT_EDGE[tier];
  const short = Math.min(width, height);
  if (tier === "1080p" && short <= target) return { width, height };
  if (width === height) return { width: target, height: target };
  const factor = target / short;
  return width < height
    ? { width: target, height: evenSide(height * factor) }
    : { width: evenSide(width * factor), height: target };
}

/** The export job's name for the size of a resolution tier. */
export const exportResolutionSize = exportResolution;

/** Mbps a picture of this short edge needs at standard quality, relative points of the curve. */
const BITRATE_CURVE: readonly (readonly [number, number])[] = [
  [360, 1],
  [480, 2.5],
  [720, 5],
  [1080, 8],
  [1440, 16],
  [2160, 40],
];

/** The bitrate curve at a short edge: linear between its points, proportional beyond its ends. */
export function bitrateCurve(shortEdge: number): number {
  const [firstEdge, firstRate] = BITRATE_CURVE[0]!;
  const [lastEdge, lastRate] = BITRATE_CURVE.at(-1)!;
  if (shortEdge <= firstEdge) return (firstRate * shortEdge) / firstEdge;
  if (shortEdge >= lastEdge) return (lastRate * shortEdge) / lastEdge;
  for (let i = 1; i < BITRATE_CURVE.length; i++) {
    const [edge, rate] = BITRATE_CURVE[i]!;
    if (shortEdge <= edge) {
      const [previousEdge, previousRate] = BITRATE_CURVE[i - 1]!;
      return (
        previousRate + ((rate - previousRate) * (shortEdge - previousEdge)) / (edge - previousEdge)
      );
    }
  }
  return lastRate;
}

/** Draft exports spend this share of the standard bitrate. */
const DRAFT_SHARE = 0.6;
/** Above this rate a picture needs half as many bits again. */
const HIGH_FRAME_RATE = 30.5;
const HIGH_FRAME_RATE_FACTOR = 1.5;
const MIN_BITRATE_MBPS = 0.5;

type BudgetPreset = Pick<PlatformPreset, "export">;

/** The video bitrate in Mbps of an export: the preset's for the quality, scaled to the size and rate. */
export function videoBitrateMbps(
  preset: BudgetPreset,
  quality: ExportQuality,
  width: number,
  height: number,
  fps: number,
): number {
  const rates = preset.export.video_bitrate_mbps;
  const base = quality === "draft" ? rates.standard * DRAFT_SHARE : rates[quality];
  let mbps = (base * bitrateCurve(Math.min(width, height))) / bitrateCurve(1080);
  if (fps > HIGH_FRAME_RATE) mbps *= HIGH_FRAME_RATE_FACTOR;
  const cap = preset.export.max_bitrate_mbps;
  if (cap !== null) mbps = Math.min(mbps, cap);
  return Math.max(MIN_BITRATE_MBPS, Math.round(mbps * 10) / 10);
}

export interface ExportSizeInput {
  width: number;
  height: number;
  fps: number;
  duration_s: number;
}

/** Encoders land on average well below their target bitrate; the estimate counts 60 % of it. */
const AVERAGE_BITRATE_SHARE = 0.6;

function sizeMb(
  preset: BudgetPreset,
  quality: ExportQuality,
  input: ExportSizeInput,
  videoShare: number,
): number {
  const video = videoBitrateMbps(preset, quality, input.width, input.height, input.fps);
  const audio = preset.export.audio.bitrate_kbps / 1000;
  return Math.ceil(((videoShare * video + audio) * input.duration_s) / 8);
}

/** The file size an export is expected to reach, in MB. */
export function estimateExportSizeMb(
  preset: BudgetPreset,
  quality: ExportQuality,
  input: ExportSizeInput,
): number {
  return sizeMb(preset, quality, input, AVERAGE_BITRATE_SHARE);
}

/** The largest file size an export can reach at its full bitrate, in MB. */
export function maxExportSizeMb(
  preset: BudgetPreset,
  quality: ExportQuality,
  input: ExportSizeInput,
): number {
  return sizeMb(preset, quality, input, 1);
}
