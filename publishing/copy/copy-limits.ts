/**
 * The official text limits of the publishing platforms: the copy block of
 * each platform's preset (the three compiled presets and the copy-only
 * entries of the catalogue), and the checks of a draft against them.
 */
import {
  COPY_JOIN_SEPARATOR,
  type CopyFields,
  type CopyIssue,
  type CopyLimits,
  copyLengthIssues,
  extraPlatformCopyLimits,
  PLATFORM_ALIASES,
} from "../../catalog/index.ts";
import type { PublishPlatform } from "../../contracts/index.ts";
import {
  INSTAGRAM_REELS_PRESET,
  TIKTOK_PRESET,
  YOUTUBE_SHORTS_PRESET,
} from "../platform-presets.ts";

export type CopyLimitRegistry = ReadonlyMap<string, { copy: CopyLimits }>;

/** Preset id → the record whose copy limits apply. */
export const PLATFORM_PRESETS: CopyLimitRegistry = new Map<string, { copy: CopyLimits }>([
  ["youtube-shorts", YOUTUBE_SHORTS_PRESET],
  ["tiktok", TIKTOK_PRESET],
  ["instagram-reels", INSTAGRAM_REELS_PRESET],
  ...extraPlatformCopyLimits.map((entry) => [entry.id, entry] as const),
]);

function entryOf(platform: PublishPlatform, registry: CopyLimitRegistry): { copy: CopyLimits } {
  const id = PLATFORM_ALIASES.get(platform);
  const entry = id === undefined ? undefined : registry.get(id);
  if (entry === undefined) throw new Error(`no copy limits for ${platform}`);
  return entry;
}

/** The most tags a platform's draft may carry. */
export function copyTagsMax(platform: PublishPlatform): number {
  return entryOf(platform, PLATFORM_PRESETS).copy.tags.max;
}

/** The limits the copy breaks on the platform, its fields joined by a blank line. */
export function presetCopyChecks(
  platform: PublishPlatform,
  copy: CopyFields,
  registry: CopyLimitRegistry = PLATFORM_PRESETS,
): CopyIssue[] {
  return copyLengthIssues(entryOf(platform, registry), copy, { separator: COPY_JOIN_SEPARATOR });
}

/** The broken limits that the platform itself enforces. */
export function officialCopyIssues(platform: PublishPlatform, copy: CopyFields): CopyIssue[] {
  return presetCopyChecks(platform, copy).filter((issue) => issue.official);
}
