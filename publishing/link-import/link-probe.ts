/**
 * The card of a pasted link, read from yt-dlp's "-J" metadata: title,
 * length, channel and the address of its picture.
 */
import { z } from "zod";
import { VideoPlatform, withoutControlCharacters } from "../../contracts/index.ts";

export const LinkProbe = z.object({
  /** The link's key "<platform>:<id>". */
  id: z.string(),
  platform: VideoPlatform,
  kind: z.enum(["video", "clip"]),
  url: z.string(),
  title: z.string(),
  duration_ms: z.number().int().nullable(),
  /** "data:<type>;base64,…" */
  thumbnail: z.string().nullable(),
  channel: z.string().nullable(),
});
export type LinkProbe = z.infer<typeof LinkProbe>;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function trimmedText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

/**
 * A title or channel as the card shows it. A site's metadata is anyone's
 * text: its controls and direction marks are taken out before it is kept
 * (a NUL, a BEL or a right-to-left override would reach the page as sent).
 */
function shownText(value: unknown): string | null {
  return typeof value === "string" ? trimmedText(withoutControlCharacters(value)) : null;
}

function finiteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function entriesOf(json: Json): Json[] {
  return Array.isArray(json.entries) ? json.entries.filter(isObject) : [];
}

/** Whether the metadata says the item is live, upcoming or just after a live stream. */
export function isLiveItem(json: unknown): boolean {
  if (!isObject(json)) return false;
  const status = json.live_status;
  return (
    status === "is_live" ||
    status === "is_upcoming" ||
    status === "post_live" ||
    json.is_live === true
  );
}

/** The item's length in ms: its own duration, else the sum of its parts' when above 0, else null. */
export function probeDurationMs(json: Json): number | null {
  if (finiteNumber(json.duration)) return Math.round(json.duration * 1000);
  let sum = 0;
  for (const entry of entriesOf(json)) if (finiteNumber(entry.duration)) sum += entry.duration;
  return sum > 0 ? Math.round(sum * 1000) : null;
}

/** The picture's address: the item's own thumbnail, else the first part's that has one. */
export function probeThumbnailUrl(json: Json): string | null {
  const own = trimmedText(json.thumbnail);
  if (own !== null) return own;
  for (const entry of entriesOf(json)) {
    const found = trimmedText(entry.thumbnail);
    if (found !== null) return found;
  }
  return null;
}

/** The card's fields that come from the metadata and the link (the picture is fetched apart). */
export function linkProbeFields(
  json: Json,
  link: { key: string; platform: VideoPlatform; kind: "video" | "clip"; url: string; id: string },
): Omit<LinkProbe, "thumbnail"> {
  return {
    id: link.key,
    platform: link.platform,
    kind: link.kind,
    url: link.url,
    title: shownText(json.title) ?? link.id,
    duration_ms: probeDurationMs(json),
    channel: shownText(json.channel) ?? shownText(json.uploader),
  };
}

export { isObject as isJsonObject };
