/**
 * The upload check of an export: the platform's compliance record for the
 * plan, with the file size taken from the written video instead of the
 * bitrate estimate, since the real file is at hand.
 */
import { stat } from "node:fs/promises";
import {
  type ComplianceIssue,
  type ComplianceResult,
  type ExportQuality,
  type PlatformPreset,
  platformCompliance,
} from "../../catalog/index.ts";
import { timeToSeconds } from "../../contracts/index.ts";
import type { RenderPlan } from "../../overlay/plan/index.ts";

export interface ExportUploadCheck extends ComplianceResult {
  /** The video file's size in whole megabytes (10^6 bytes), rounded up. */
  actual_mb: number;
}

/** Megabytes as upload limits count them, a started megabyte counting whole. */
export function actualMegabytes(bytes: number): number {
  return Math.ceil(bytes / 1_000_000);
}

export async function exportUploadCheck(
  preset: PlatformPreset,
  plan: Pick<RenderPlan, "totalDuration" | "width" | "height" | "fps">,
  videoPath: string,
  quality: ExportQuality,
  tagCount: number,
): Promise<ExportUploadCheck> {
  const compliance = platformCompliance(preset, {
    duration_s: timeToSeconds(plan.totalDuration),
    width: plan.width,
    height: plan.height,
    fps: plan.fps.num / plan.fps.den,
    quality,
    hashtags: tagCount,
  });
  const actual = actualMegabytes((await stat(videoPath)).size);
  const limit = preset.export.upload.max_file_size_mb;
  const issues: ComplianceIssue[] = compliance.issues.filter((issue) => issue.code !== "size_over");
  if (actual > limit) issues.push({ code: "size_over", limit_mb: limit, estimate_mb: actual });
  return { ...compliance, ok: issues.length === 0, issues, actual_mb: actual };
}
