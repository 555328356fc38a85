/**
 * Where a clip may not use a media item: an audio-only file (music, a
 * voice-over) plays only as an audio track, and reference material is for
 * reading, never for the clip. Uses as a video segment and as the cover
 * source are reported, once per item and kind of use.
 */
import type { MediaEntry, ValidationIssue } from "../../contracts/index.ts";
import type { CutScript } from "../../editmodel/index.ts";

type RoleMedia = Pick<MediaEntry, "alias" | "hash" | "id" | "role">;

const MESSAGES = {
  segment: {
    audio_only: (alias: string) =>
      `Media ${alias} has role=audio_only and cannot be used as a main video segment; use add_audio_track instead`,
    reference: (alias: string) =>
      `Media ${alias} has role=reference and cannot be used in cut segments or audio tracks`,
  },
  cover: {
    audio_only: (alias: string) =>
      `Media ${alias} has role=audio_only and cannot be used as a cover source`,
    reference: (alias: string) =>
      `Media ${alias} has role=reference and cannot be used as a cover source`,
  },
} as const;

const CODES = { audio_only: "op_invalid", reference: "source_missing" } as const;

/** The media-role errors of a parsed script: audio-only or reference media used as picture or cover. */
export function mediaRoleIssues(
  media: readonly RoleMedia[],
  script: Pick<CutScript, "segments" | "header">,
): ValidationIssue[] {
  const named = (source: string) => {
    const name = source.trim();
    return media.find((entry) => entry.alias === name || entry.hash === name || entry.id === name);
  };
  const issues: ValidationIssue[] = [];
  const seen = new Set<string>();
  const use = (kind: "segment" | "cover", source: string | undefined) => {
    if (source === undefined) return;
    const entry = named(source);
    const role = entry?.role;
    if (entry === undefined || (role !== "audio_only" && role !== "reference")) return;
    const key = `${kind}\u0000${role}\u0000${entry.hash}`;
    if (seen.has(key)) return;
    seen.add(key);
    issues.push({ level: "error", code: CODES[role], message: MESSAGES[kind][role](entry.alias) });
  };
  for (const segment of script.segments) use("segment", segment.source);
  use("cover", script.header.cover?.source);
  return issues;
}
