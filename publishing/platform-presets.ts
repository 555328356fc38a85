/**
 * The three platform presets compiled into the program, for the copy checks
 * of the publishing screens: the same records as the shipped data files
 * (which stay the one source), read when this module loads and checked by
 * the preset schema, so a changed data folder setting never changes them.
 */

import {
  cachedData,
  type PlatformPreset,
  PlatformPresetSchema,
  validateDataFile,
} from "../catalog/index.ts";
import instagramReels from "../data/platforms/instagram-reels.json" with { type: "json" };
import tiktok from "../data/platforms/tiktok.json" with { type: "json" };
import youtubeShorts from "../data/platforms/youtube-shorts.json" with { type: "json" };

/** Checked once and frozen, so no caller can change what every later caller is handed. */
function compiledPreset(record: unknown, file: string): PlatformPreset {
  return cachedData(`compiled:${file}`, () => validateDataFile(PlatformPresetSchema, record, file));
}

export const TIKTOK_PRESET: PlatformPreset = compiledPreset(tiktok, "platforms/tiktok.json");
export const YOUTUBE_SHORTS_PRESET: PlatformPreset = compiledPreset(
  youtubeShorts,
  "platforms/youtube-shorts.json",
);
export const INSTAGRAM_REELS_PRESET: PlatformPreset = compiledPreset(
  instagramReels,
  "platforms/instagram-reels.json",
);
