/**
 * Small readings of model answers and of the names sent with model calls:
 * the cover tile a model names, the sports-or-game class of a clip, the
 * sports zones, and the client references that meter each call.
 */
import { createHash } from "node:crypto";
import { ZoneName } from "../../media/index.ts";

const TILE_TEXT = /^(?:#|(?:tile|frame)[ _-]?)(\d+)$/i;
const DIGITS = /^\d+$/;

/**
 * The 0-based tile a model value names, or nothing: an integer index in
 * range; "#n", "tile n", "tile_n", "frame-n" (any case) for the 1-based
 * tile n; digits alone for a 0-based index.
 */
export function parseCoverTileIndex(value: unknown, count: number): number | undefined {
  if (!(count > 0)) return undefined;
  const inRange = (index: number) =>
    Number.isInteger(index) && index >= 0 && index < count ? index : undefined;
  if (typeof value === "number") return inRange(value);
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  const named = TILE_TEXT.exec(text);
  if (named !== null) return inRange(Number(named[1]) - 1);
  if (DIGITS.test(text)) return inRange(Number(text));
  return undefined;
}

export type SportsOrGame = "sports" | "game";

/**
 * "sports" or "game" for a clip: a decision whose archetype tracks sports
 * play is sports; otherwise the decision's content type, else the
 * fallback, tells.
 */
export function sportsOrGameClass(
  decision:
    | { layout_archetype?: string | undefined; content_type?: string | undefined }
    | undefined,
  fallbackType?: string,
): SportsOrGame | undefined {
  if (decision?.layout_archetype === "sports_dynamic_track") return "sports";
  const type = (decision?.content_type ?? fallbackType)?.toLowerCase();
  if (type === "sports" || type === "sports_broadcast") return "sports";
  if (type === "game" || type === "esports_gaming") return "game";
  return undefined;
}

export function isSportsZone(value: unknown): value is ZoneName {
  return ZoneName.safeParse(value).success;
}

const CLIENT_REF_UNSAFE = /[^A-Za-z0-9_.:-]/g;
const CLIENT_REF_PREFIX_CHARS = 48;

/** A job (or cut) id as the start of a client reference: unsafe characters as "_", 48 characters. */
export function clientRefPrefix(id: string | undefined, fallback: string): string {
  const cleaned = (id ?? fallback)
    .replace(CLIENT_REF_UNSAFE, "_")
    .slice(0, CLIENT_REF_PREFIX_CHARS);
  return cleaned === "" ? fallback : cleaned;
}

/** The first 12 hexadecimal digits of the SHA-256 of the text. */
export function shortDigest(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex").slice(0, 12);
}

/** The reference of a per-range call ("{job}:grid:{hash}", "{job}:som:{hash}"). */
export function rangeClientRef(
  jobId: string | undefined,
  kind: string,
  media: string,
  range: { start: number; end: number },
): string {
  return `${clientRefPrefix(jobId, "default")}:${kind}:${shortDigest(`${media}:${range.start}:${range.end}`)}`;
}
