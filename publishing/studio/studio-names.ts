/**
 * How the studio names and groups finished videos: the version key that
 * puts "Talk_v2", "Talk (2)" and "Talk final v3" in one group, the platform
 * an Exports subfolder or report names, and the source ids of the screen.
 */
import { resolve } from "node:path";
import type { PublishPlatform } from "../../contracts/index.ts";
import { stemOf } from "../exported-clips.ts";

/** The video extensions the studio lists (those of publishing, with their dots). */
export const STUDIO_VIDEO: readonly string[] = [".mp4", ".mov", ".m4v"];

/** A version marker at the end of a lower-case stem, with the separators before it. */
export const VERSION_SUFFIX_PATTERN =
  /[\s._-]*(?:v\d+|ver\.?\s*\d+|version\s*\d+|\(\d+\)|（\d+）|\d+|final|最終版?|最终版?|定稿|copy|副本|修改版?|新版)$/iu;

/** At most this many markers come off one name ("clip_v1_v2_…" keeps the rest). */
const VERSION_MARKERS_MAX = 6;
const SEPARATOR_RUNS = /[\s._-]+/g;

/** The grouping key of a file name: its stem without version markers, separators as single blanks. */
export function versionKey(fileName: string): string {
  let key = stemOf(fileName).normalize("NFC").toLowerCase().trim();
  for (let removed = 0; removed < VERSION_MARKERS_MAX; removed += 1) {
    const next = key.replace(VERSION_SUFFIX_PATTERN, "").trim();
    // A name that is nothing but a marker ("2024") keeps it.
    if (next === key || next === "") break;
    key = next;
  }
  return key.replace(SEPARATOR_RUNS, " ").trim();
}

/** The platform a subfolder or an export's platform names, or none. */
export function specPlatform(name: string): PublishPlatform | null {
  const lower = name.toLowerCase();
  for (const platform of ["youtube", "tiktok", "instagram", "facebook", "threads"] as const) {
    if (lower.startsWith(platform)) return platform;
  }
  if (lower === "x" || lower.startsWith("x-") || lower.startsWith("twitter")) return "x";
  return null;
}

export type StudioSourceKind = "project" | "folder";

/** "<kind>:<resolved absolute path>" */
export function studioSourceId(kind: StudioSourceKind, path: string): string {
  return `${kind}:${resolve(path)}`;
}
