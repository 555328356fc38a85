/**
 * The length tier a clip of a task is made for. A brief still on its
 * platform's default tier counts as a length the user has not chosen: the
 * tier is then automatic, taken from the material's genre when its triage
 * names one, else a broad natural range, and never above the platform's
 * hard maximum. A brief with other bounds keeps them as they are.
 * A genre's natural length may be stated by its genre skill in the data
 * folder ("skills/genre-<id>/SKILL.md"); none ships, so the table applies.
 */

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { dataDir, isPlatformId, loadPlatformPreset } from "../../catalog/index.ts";
import type { Brief } from "../../contracts/index.ts";

export interface DurationTier {
  min_s: number;
  max_s: number;
  /** The user did not choose the length. */
  auto: boolean;
  genre?: string;
}

/** The natural range of an automatic length without a genre. */
export const DEFAULT_AUTO_DURATION = { min_s: 30, max_s: 180 } as const;

/** Natural clip lengths by material genre, [min, max] seconds. */
export const GENRE_DURATION_DEFAULTS: Readonly<Record<string, readonly [number, number]>> = {
  sports: [15, 60],
  gaming: [15, 60],
  "talking-head": [25, 60],
  "screen-tutorial": [25, 65],
  podcast: [30, 90],
  "street-interview": [20, 60],
  reaction: [20, 75],
  "livestream-commerce": [20, 75],
  "phone-demo": [20, 60],
  "multicam-show": [30, 90],
  montage: [15, 45],
};

const GENRE_ID = /^[a-z0-9][a-z0-9-]{0,47}$/;
/** The pair a genre skill may state: "duration_without_goal_s: [min, max]". */
const SKILL_DURATION = /duration_without_goal_s:\s*\[\s*(\d+(?:\.\d+)?)\s*,\s*(\d+(?:\.\d+)?)\s*\]/;

/** Per genre id, its natural length or none; kept for the life of the process. */
const genreDurations = new Map<string, readonly [number, number] | null>();

/** The pair a genre's SKILL.md states, when it is readable and sound. */
function skillDuration(id: string): readonly [number, number] | undefined {
  try {
    // The id was checked against GENRE_ID, so the path cannot leave the skills folder.
    const text = readFileSync(join(dataDir(), "skills", `genre-${id}`, "SKILL.md"), "utf8");
    const match = SKILL_DURATION.exec(text);
    if (match === null) return undefined;
    const min = Number(match[1]);
    const max = Number(match[2]);
    if (!Number.isFinite(min) || !Number.isFinite(max) || !(min > 0) || max < min) return undefined;
    return [min, max];
  } catch {
    // a skill file that is missing or unreadable gives no duration; the default range holds
    return undefined;
  }
}

/**
 * The natural clip length of a genre: what its genre skill in the data
 * folder states, else the built-in table, else none. Read once per id.
 */
export function genreDurationDefault(
  genre: string | undefined,
): readonly [number, number] | undefined {
  const id = genre?.trim() ?? "";
  if (!GENRE_ID.test(id)) return undefined;
  const cached = genreDurations.get(id);
  if (cached !== undefined) return cached ?? undefined;
  const found =
    skillDuration(id) ??
    (Object.hasOwn(GENRE_DURATION_DEFAULTS, id) ? GENRE_DURATION_DEFAULTS[id] : undefined);
  genreDurations.set(id, found ?? null);
  return found;
}

/** For tests: forget every genre length read so far. */
export function resetGenreDurationCache(): void {
  genreDurations.clear();
}

/** Whether the brief is still on its platform's default tier. */
export function isAutoDuration(
  brief: Pick<Brief, "platform" | "duration_min_s" | "duration_max_s">,
): boolean {
  if (!isPlatformId(brief.platform)) return false;
  const duration = loadPlatformPreset(brief.platform).duration;
  const tier = duration.tiers.find((entry) => entry.id === duration.default_tier);
  return (
    tier !== undefined && brief.duration_min_s === tier.min_s && brief.duration_max_s === tier.max_s
  );
}

/**
 * The effective tier of a brief. The user's duration record is accepted for
 * callers that have one; the bounds it records are those of the brief, which
 * decide on their own.
 */
export function effectiveDurationTier(
  brief: Pick<Brief, "platform" | "duration_min_s" | "duration_max_s">,
  _record?: unknown,
  options: { genre?: string | undefined } = {},
): DurationTier {
  if (!isAutoDuration(brief)) {
    return { min_s: brief.duration_min_s, max_s: brief.duration_max_s, auto: false };
  }
  const hardMax = loadPlatformPreset(brief.platform).duration.hard_max_s;
  const genre = options.genre?.trim();
  const byGenre = genreDurationDefault(genre);
  if (byGenre !== undefined && genre !== undefined) {
    const max = Math.min(byGenre[1], hardMax);
    return { min_s: Math.min(byGenre[0], max), max_s: max, auto: true, genre };
  }
  const max = Math.min(DEFAULT_AUTO_DURATION.max_s, hardMax);
  return { min_s: Math.min(DEFAULT_AUTO_DURATION.min_s, max), max_s: max, auto: true };
}
