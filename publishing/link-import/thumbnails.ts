/**
 * The picture of a link's card. The page never loads outside pictures: the
 * importer fetches the thumbnail itself, only from the image hosts of the
 * nine sources, without redirects or credentials, small and of a picture
 * type, and hands it over inline as a data URL.
 */
import { pictureDataUrl } from "../picture-body.ts";

export const THUMBNAIL_MAX_BYTES = 1_048_576;
export const THUMBNAIL_TIMEOUT_MS = 8_000;
export const THUMBNAIL_TYPES = ["image/jpeg", "image/png", "image/webp"] as const;

const THUMBNAIL_HOSTS = new Set([
  // YouTube's image hosts.
  "i.ytimg.com",
  "img.youtube.com",
  "yt3.ggpht.com",
  // Google Drive.
  "drive.google.com",
  // Dropbox's previews.
  "previews.dropbox.com",
]);

const THUMBNAIL_HOST_SUFFIXES = [
  // YouTube's image hosts.
  ".ytimg.com",
  ".ggpht.com",
  // Twitch.
  ".jtvnw.net",
  ".twitch.tv",
  // Kick.
  ".kick.com",
  // SOOP: two regional domains and the AfreecaTV brand it had before.
  ".sooplive.co.kr",
  ".sooplive.com",
  ".afreecatv.com",
  // Dailymotion's media network.
  ".dmcdn.net",
  // Bilibili's image network.
  ".hdslb.com",
  // Facebook's content networks.
  ".fbcdn.net",
  ".fbsbx.com",
  // Google's user content (Drive thumbnails).
  ".googleusercontent.com",
  // Dropbox's content hosts.
  ".dropboxusercontent.com",
  ".dropboxstatic.com",
];

/** The thumbnail address in normal form when it may be fetched, else null. */
export function sanitizeThumbnailUrl(url: unknown): string | null {
  if (typeof url !== "string" || url.trim() === "") return null;
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    // text that is not a URL is no thumbnail
    return null;
  }
  if (parsed.protocol !== "https:") return null;
  if (parsed.username !== "" || parsed.password !== "") return null;
  const host = parsed.hostname.toLowerCase();
  const allowed =
    THUMBNAIL_HOSTS.has(host) || THUMBNAIL_HOST_SUFFIXES.some((suffix) => host.endsWith(suffix));
  return allowed ? parsed.href : null;
}

/** The thumbnail as "data:<type>;base64,…", or null when it cannot be had; never fails. */
export async function fetchThumbnailDataUrl(
  url: unknown,
  fetchImpl: typeof fetch,
  signal?: AbortSignal,
): Promise<string | null> {
  const address = sanitizeThumbnailUrl(url);
  if (address === null) return null;
  const signals = [AbortSignal.timeout(THUMBNAIL_TIMEOUT_MS)];
  if (signal !== undefined) signals.push(signal);
  const limit = AbortSignal.any(signals);
  try {
    const response = await fetchImpl(address, {
      redirect: "error",
      credentials: "omit",
      signal: limit,
    });
    return await pictureDataUrl(response, THUMBNAIL_TYPES, THUMBNAIL_MAX_BYTES);
  } catch {
    // a thumbnail is decoration: one that cannot be fetched is not shown
    return null;
  }
}
