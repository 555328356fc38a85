/**
 * Every way a rendered clip breaks a platform's upload rules: its length,
 * aspect, file size, resolution, frame rate, hashtag count and copy lengths,
 * tested in that order against the platform preset.
 */
import { type CopyFields, copyLengthIssues } from "./copy-length.ts";
import {
  aspectLabel,
  estimateExportSizeMb,
  maxExportSizeMb,
  parseAspectRatio,
} from "./export-budgets.ts";
import type { CopyMeasureUnit, ExportQuality, PlatformPreset } from "./platform-preset.ts";

/**
 * What is known about the clip before upload. Leaving out hashtags skips that check, while leaving
 * out copy is treated as copy with no fields.
 */
export interface ComplianceInput {
  duration_s: number;
  width: number;
  height: number;
  fps: number;
  quality: ExportQuality;
  /** How many hashtags the copy carries. */
  hashtags?: number | undefined;
  copy?: CopyFields | undefined;
}

/**
 * The code tells the variants apart and decides which figures come with it. Each variant carries
 * the limit and the measured value, so a message can be written without the preset. The actual_s
 * figures are rounded to a tenth of a second.
 */
export type ComplianceIssue =
  | { code: "duration_over"; limit_s: number; actual_s: number }
  | { code: "duration_recommended_over"; limit_s: number; actual_s: number }
  | { code: "duration_under"; limit_s: number; actual_s: number }
  | { code: "aspect_mismatch"; actual_aspect: string; expected_aspects: string[] }
  | { code: "size_over"; limit_mb: number; estimate_mb: number }
  | { code: "resolution_low"; min_px: number; actual_px: number }
  | { code: "fps_over"; limit: number; actual: number }
  | { code: "hashtags_over"; limit: number; actual: number }
  | {
      code: "copy_over";
      field: "title" | "description" | "caption";
      limit: number;
      actual: number;
      unit: CopyMeasureUnit;
      official: boolean;
    };

/**
 * A mere recommendation also makes ok false, since it is listed among the issues. The estimate_mb
 * here comes from a different calculation than the one in a size_over issue, so the two may
 * differ.
 */
export interface ComplianceResult {
  platform: string;
  ok: boolean;
  estimate_mb: number;
  issues: ComplianceIssue[];
}

/** A size within this share of a format's aspect counts as that aspect. */
const ASPECT_TOLERANCE = 0.05;
/** Frame rates a hair above the limit (29.97 rounding, timestamps) are not over it. */
const FPS_TOLERANCE = 0.01;

/**
 * Just the parts of a preset the checks read, so a caller can pass a smaller object than a full
 * preset.
 */
type CompliancePreset = Pick<PlatformPreset, "id" | "duration" | "video" | "export" | "copy">;

/**
 * Gives an issue only when the aspect can be judged and fits none of the preset's formats;
 * undefined covers both a match and a frame that can't be judged.
 */
function aspectIssue(preset: CompliancePreset, width: number, height: number) {
  const formats = [preset.video.default, ...preset.video.alternatives];
  if (formats.length === 0) return undefined;
  // Zero, negative, NaN or infinite sides give no usable ratio, so no aspect is reported for them.
  if (!(Number.isFinite(width) && width > 0 && Number.isFinite(height) && height > 0)) {
    return undefined;
  }
  // One format marked "source" is enough to accept any aspect, so this must come before the ratios
  // are compared.
  if (formats.some((format) => format.aspect === "source")) return undefined;
  const ratio = width / height;
  // The tolerance is relative to the expected ratio. For 9:16 = 0.5625 it allows about 0.534 to
  // 0.591, so 1080 × 1920 fits and 640 × 360, at 1.78, does not. A format whose aspect can't be
  // parsed matches nothing.
  const matches = formats.some((format) => {
    const expected = parseAspectRatio(format.aspect);
    return expected !== null && Math.abs(ratio - expected) / expected <= ASPECT_TOLERANCE;
  });
  if (matches) return undefined;
  // Formats may share an aspect, so the set names each one once, with the default's first.
  return {
    code: "aspect_mismatch" as const,
    actual_aspect: aspectLabel(width, height),
    expected_aspects: [...new Set(formats.map((format) => format.aspect))],
  };
}

/** The compliance of a clip with a platform preset; `ok` when nothing is wrong. */
export function platformCompliance(
  preset: CompliancePreset,
  input: ComplianceInput,
): ComplianceResult {
  const issues: ComplianceIssue[] = [];
  // Rounded to a tenth so that a few stray milliseconds from rendering don't count: 180.04 is
  // judged as 180.
  const duration = Math.round(input.duration_s * 10) / 10;
  const { hard_max_s, recommended_max_s } = preset.duration;
  // The hard limit is tested first and excludes the recommendation, so a clip gets at most one of
  // these two codes.
  if (duration > hard_max_s) {
    issues.push({ code: "duration_over", limit_s: hard_max_s, actual_s: duration });
  } else if (duration > recommended_max_s) {
    issues.push({
      code: "duration_recommended_over",
      limit_s: recommended_max_s,
      actual_s: duration,
    });
  }
  const upload = preset.export.upload;
  // A null minimum means there is none to test. The rounded length is used here too, so with a
  // minimum of 3 a clip of 2.96 s passes.
  if (upload.min_duration_s !== null && duration < upload.min_duration_s) {
    issues.push({ code: "duration_under", limit_s: upload.min_duration_s, actual_s: duration });
  }
  const aspect = aspectIssue(preset, input.width, input.height);
  if (aspect !== undefined) issues.push(aspect);

  // Sizes are computed from the exact duration, not the rounded one used for the length checks.
  const size = {
    width: input.width,
    height: input.height,
    fps: input.fps,
    duration_s: input.duration_s,
  };
  // The limit is tested against the maximum size, while the result's estimate_mb is the ordinary
  // estimate. A clip can therefore be over although that estimate is below the limit.
  const largest = maxExportSizeMb(preset, input.quality, size);
  if (largest > upload.max_file_size_mb) {
    issues.push({ code: "size_over", limit_mb: upload.max_file_size_mb, estimate_mb: largest });
  }
  // The shorter side makes the check independent of orientation: 1080 × 1920 and 1920 × 1080 both
  // count as 1080.
  const shortEdge = Math.min(input.width, input.height);
  if (upload.min_short_edge_px !== null && shortEdge < upload.min_short_edge_px) {
    issues.push({ code: "resolution_low", min_px: upload.min_short_edge_px, actual_px: shortEdge });
  }
  // With a limit of 60, a rate of 60.005 passes and 60.02 is reported. The issue gives the plain
  // limit, without the tolerance.
  if (input.fps > upload.max_fps + FPS_TOLERANCE) {
    issues.push({ code: "fps_over", limit: upload.max_fps, actual: input.fps });
  }
  // An unlimited platform (null) and an unknown count (undefined) both skip the check. A count
  // equal to the limit passes.
  if (
    upload.hashtags_max !== null &&
    input.hashtags !== undefined &&
    input.hashtags > upload.hashtags_max
  ) {
    issues.push({ code: "hashtags_over", limit: upload.hashtags_max, actual: input.hashtags });
  }
  // Copy can add several issues, one for each returned by the length check, and they come last in
  // the list.
  for (const issue of copyLengthIssues(preset, input.copy ?? {})) {
    issues.push({
      code: "copy_over",
      field: issue.field,
      limit: issue.max,
      actual: issue.actual,
      unit: issue.unit,
      official: issue.official,
    });
  }
  // Reads the list after the last check has added to it; a check placed below this point would not
  // affect ok.
  return {
    platform: preset.id,
    ok: issues.length === 0,
    estimate_mb: estimateExportSizeMb(preset, input.quality, size),
    issues,
  };
}
