/**
 * Offline recognition of pasted video links: which platform, which item, a
 * key that is the same for every link form of one item, and one canonical
 * link to fetch. Nothing is fetched here; a link that fits no rule is no link.
 */
import { z } from "zod";

/**
 * One name serves as a runtime schema and, below, as a type. A member's text becomes the first
 * half of the keys that result builds, so renaming one changes the key of every link on that
 * platform.
 */
export const VideoPlatform = z.enum([
  "youtube",
  "twitch",
  "kick",
  "soop",
  "dailymotion",
  "bilibili",
  "facebook",
  "gdrive",
  "dropbox",
]);
export type VideoPlatform = z.infer<typeof VideoPlatform>;

export const VideoLink = z.object({
  platform: VideoPlatform,
  kind: z.enum(["video", "clip"]),
  id: z.string(),
  /** "<platform>:<id>": one item whatever link form named it. */
  key: z.string(),
  /** The canonical link. */
  url: z.string(),
});
export type VideoLink = z.infer<typeof VideoLink>;

/** Longer texts are not links anyone pastes; refusing them bounds the work. */
export const VIDEO_LINK_MAX_CHARS = 2048;

/** Platforms whose downloads can be limited to a time range. */
export function supportsRangeDownload(platform: VideoPlatform): boolean {
  // Written as a list of exceptions: a platform added to the enum counts as range-capable until it
  // is named here.
  return platform !== "youtube" && platform !== "gdrive" && platform !== "dropbox";
}

// Hosts as the platforms publish them.
const YOUTUBE_SHORT_HOST = "youtu.be";
const YOUTUBE_HOST = "www.youtube.com";
/**
 * Hosts are compared whole against the lower-cased host name, so every accepted subdomain needs
 * its own lower-case entry.
 */
const YOUTUBE_HOSTS = new Set([
  "youtube.com",
  YOUTUBE_HOST,
  "m.youtube.com",
  "music.youtube.com",
  "youtube-nocookie.com",
  "www.youtube-nocookie.com",
]);

const TWITCH_CLIPS_HOST = "clips.twitch.tv";
const TWITCH_PLAYER_HOST = "player.twitch.tv";
const TWITCH_HOST = "www.twitch.tv";
const TWITCH_HOSTS = new Set(["twitch.tv", TWITCH_HOST, "go.twitch.tv", "m.twitch.tv"]);

const KICK_HOST = "kick.com";
const KICK_HOSTS = new Set([KICK_HOST, "www.kick.com"]);

/** SOOP was called AfreecaTV before 2024; old VOD links still circulate. */
const SOOP_HOST = "vod.sooplive.co.kr";
const SOOP_HOSTS = new Set([SOOP_HOST, "vod.afreecatv.com"]);

const DAILYMOTION_SHORT_HOST = "dai.ly";
const DAILYMOTION_PLAYER_HOST = "geo.dailymotion.com";
const DAILYMOTION_HOST = "www.dailymotion.com";
const DAILYMOTION_HOSTS = new Set([
  "dailymotion.com",
  DAILYMOTION_HOST,
  "m.dailymotion.com",
  "touch.dailymotion.com",
]);

const BILIBILI_SHORT_HOST = "b23.tv";
const BILIBILI_HOST = "www.bilibili.com";
const BILIBILI_HOSTS = new Set(["bilibili.com", BILIBILI_HOST, "m.bilibili.com"]);

const FACEBOOK_SHORT_HOST = "fb.watch";
const FACEBOOK_HOST = "www.facebook.com";
/** facebook.com itself, or one lower-case label in front of it (www, m, web, mbasic, …). */
const FACEBOOK_MAIN_HOST = /^(?:[a-z0-9-]+\.)?facebook\.com$/;

const GDRIVE_HOST = "drive.google.com";
const GDRIVE_HOSTS = new Set([GDRIVE_HOST, "docs.google.com"]);

const DROPBOX_HOST = "www.dropbox.com";
const DROPBOX_HOSTS = new Set(["dropbox.com", DROPBOX_HOST]);

/**
 * The "://" is required, so a bare "youtu.be/..." does not match and readLink puts https in front
 * of it.
 */
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

/**
 * What every platform reader works from. The host is lower case, and segments holds the non-empty
 * path parts in order, still percent-encoded and in their original case.
 */
interface ParsedLink {
  url: URL;
  host: string;
  segments: string[];
}

/** A query value; an empty one counts as absent. */
function query(link: ParsedLink, name: string): string | null {
  const value = link.url.searchParams.get(name);
  return value === null || value === "" ? null : value;
}

/**
 * True only when the path has exactly these parts. To test just the start of a longer path,
 * callers pass a slice and check the full length themselves.
 */
function is(segments: readonly string[], ...expected: string[]): boolean {
  return segments.length === expected.length && expected.every((s, i) => segments[i] === s);
}

/**
 * Builds the key from the same platform and id it returns, so the three cannot disagree. Ids go
 * into the key unchanged, so readers must first reduce all spellings of one item to a single id.
 */
function result(
  platform: VideoPlatform,
  kind: VideoLink["kind"],
  id: string,
  url: string,
): VideoLink {
  return { platform, kind, id, key: `${platform}:${id}`, url };
}

const YOUTUBE_ID = /^[A-Za-z0-9_-]{11}$/;
const YOUTUBE_PATH_KINDS = new Set(["shorts", "live", "embed", "v"]);

/**
 * The host decides where the id is looked for: the path on the short host, the v parameter or a
 * two-part path on the others. Further parameters are dropped, so youtu.be/abcdefghijk?t=5 and
 * /shorts/abcdefghijk both give youtube:abcdefghijk.
 */
function youtube(link: ParsedLink): VideoLink | null {
  const { host, segments } = link;
  let id: string | null = null;
  if (host === YOUTUBE_SHORT_HOST) {
    if (segments.length === 1) id = segments[0]!;
  } else if (YOUTUBE_HOSTS.has(host)) {
    if (is(segments, "watch")) id = query(link, "v");
    else if (segments.length === 2 && YOUTUBE_PATH_KINDS.has(segments[0]!)) id = segments[1]!;
  } else {
    return null;
  }
  // One test covers every form above. It also keeps the id to characters that can stand in a URL
  // unescaped, which the template below relies on.
  if (id === null || !YOUTUBE_ID.test(id)) return null;
  return result("youtube", "video", id, `https://${YOUTUBE_HOST}/watch?v=${id}`);
}

/**
 * Accepts the number with or without a leading v, so "v123" and "123" both become id 123. Null and
 * undefined are taken so that callers can pass a missing query value or path part straight in.
 */
function twitchVideo(raw: string | null | undefined): VideoLink | null {
  if (raw === null || raw === undefined) return null;
  const id = raw.replace(/^[vV]/, "");
  if (!/^\d{1,15}$/.test(id)) return null;
  return result("twitch", "video", id, `https://${TWITCH_HOST}/videos/${id}`);
}

function twitchClip(id: string | null | undefined): VideoLink | null {
  if (id === null || id === undefined) return null;
  // "embed" fits the pattern but is a path word of the clips host, so in any casing it is refused
  // as a clip name.
  if (!/^[A-Za-z0-9_-]{1,100}$/.test(id) || id.toLowerCase() === "embed") return null;
  return result("twitch", "clip", id, `https://${TWITCH_CLIPS_HOST}/${id}`);
}

function twitch(link: ParsedLink): VideoLink | null {
  const { host, segments } = link;
  if (host === TWITCH_CLIPS_HOST) {
    // Must come before the one-segment rule: clips.twitch.tv/embed?clip=Foo has the single segment
    // "embed", while the clip name sits in the query.
    if (segments[0] === "embed") return twitchClip(query(link, "clip"));
    return segments.length === 1 ? twitchClip(segments[0]) : null;
  }
  if (host === TWITCH_PLAYER_HOST) {
    const video = query(link, "video");
    // A video parameter wins over a clip one. If it is present but malformed the result is null,
    // without falling back to the clip.
    return video !== null ? twitchVideo(video) : twitchClip(query(link, "clip"));
  }
  if (!TWITCH_HOSTS.has(host)) return null;
  // Missing parts come out as undefined. The length tests below make each form exact, so
  // /videos/123/extra is refused.
  const [first, second, third] = segments;
  if (segments.length === 2 && first === "videos") return twitchVideo(second);
  if (segments.length === 2 && first === "clip") return twitchClip(second);
  if (segments.length === 2 && second === "schedule") return twitchVideo(query(link, "vodID"));
  if (segments.length === 3 && (second === "v" || second === "video")) return twitchVideo(third);
  if (segments.length === 3 && second === "clip") return twitchClip(third);
  return null;
}

const KICK_CHANNEL = /^[A-Za-z0-9_-]{1,64}$/;
const KICK_VIDEO_ID = /^[\da-f]{8}-(?:[\da-f]{4}-){3}[\da-f]{12}$/i;
const KICK_CLIP_ID = /^clip_[A-Za-z0-9_-]{1,64}$/;

/**
 * The channel has to be valid because the canonical link contains it, but it is not part of the
 * id, so the key depends on the video or clip alone.
 */
function kick(link: ParsedLink): VideoLink | null {
  const { host, segments } = link;
  if (!KICK_HOSTS.has(host)) return null;
  const channel = segments[0];
  if (channel === undefined || !KICK_CHANNEL.test(channel)) return null;
  if (segments.length === 3 && segments[1] === "videos") {
    if (!KICK_VIDEO_ID.test(segments[2]!)) return null;
    // The pattern accepts hex digits in either case; lower-casing gives both spellings one key.
    // Clip ids keep their case.
    const id = segments[2]!.toLowerCase();
    return result("kick", "video", id, `https://${KICK_HOST}/${channel}/videos/${id}`);
  }
  let clip: string | null = null;
  if (segments.length === 3 && segments[1] === "clips") clip = segments[2]!;
  else if (segments.length === 1) clip = query(link, "clip");
  if (clip === null || !KICK_CLIP_ID.test(clip)) return null;
  return result("kick", "clip", clip, `https://${KICK_HOST}/${channel}/clips/${clip}`);
}

function soop(link: ParsedLink): VideoLink | null {
  const { host, segments } = link;
  if (!SOOP_HOSTS.has(host)) return null;
  // Only the fixed path words are compared without regard to case; the id is taken from the
  // untouched segments.
  const words = segments.map((s) => s.toLowerCase());
  let id: string | undefined;
  if (segments.length === 2 && words[0] === "player") id = segments[1];
  else if (segments.length === 3 && words[0] === "player" && words[1] === "station") {
    id = segments[2];
  }
  if (id === undefined || !/^\d{1,12}$/.test(id)) return null;
  return result("soop", "video", id, `https://${SOOP_HOST}/player/${id}`);
}

/**
 * Each host has its own place for the id, and all of them feed the shared clean-up and test at the
 * end. A known host with an unknown path leaves raw null.
 */
function dailymotion(link: ParsedLink): VideoLink | null {
  const { host, segments } = link;
  let raw: string | null | undefined = null;
  if (host === DAILYMOTION_SHORT_HOST) {
    if (segments.length === 1) raw = segments[0];
  } else if (host === DAILYMOTION_PLAYER_HOST) {
    // A prefix test, so both /player.html and /player/abc.html are accepted with the id in the
    // video parameter.
    if (segments[0]?.startsWith("player")) raw = query(link, "video");
  } else if (DAILYMOTION_HOSTS.has(host)) {
    if (segments.length === 2 && segments[0] === "video") raw = segments[1];
    else if (is(segments.slice(0, 2), "embed", "video") && segments.length === 3) raw = segments[2];
  } else {
    return null;
  }
  if (raw === null || raw === undefined) return null;
  // Drops a title joined on with an underscore and evens out the case: "X7abcde_my-title" becomes
  // "x7abcde". split returns at least one piece, so the assertion holds even for an empty string.
  const id = raw.split("_")[0]!.toLowerCase();
  if (!/^x[0-9a-z]{4,12}$/.test(id)) return null;
  return result("dailymotion", "video", id, `https://${DAILYMOTION_HOST}/video/${id}`);
}

const BILIBILI_VIDEO_ID = /^(?:BV[0-9A-Za-z]{10}|av\d{1,20})$/;
const BILIBILI_PART_MAX = 9999;

/**
 * Any part number that is absent, fractional, not numeric or outside 1 to 9999 counts as part 1,
 * so a bad p never makes the whole link unrecognised.
 */
function bilibiliPart(link: ParsedLink): number {
  const raw = query(link, "p");
  const part = raw === null ? 1 : Number(raw);
  return Number.isInteger(part) && part >= 1 && part <= BILIBILI_PART_MAX ? part : 1;
}

function bilibiliVideo(link: ParsedLink, videoId: string): VideoLink {
  const part = bilibiliPart(link);
  // Part 1 keeps the bare id, so links with no p and with p=1 share a key. With p=3 the id ends in
  // _p3, which makes each further part an item of its own.
  const id = part === 1 ? videoId : `${videoId}_p${part}`;
  return result("bilibili", "video", id, `https://${BILIBILI_HOST}/video/${videoId}?p=${part}`);
}

function bilibili(link: ParsedLink): VideoLink | null {
  const { host, segments } = link;
  if (host === BILIBILI_SHORT_HOST) {
    if (segments.length !== 1) return null;
    const segment = segments[0]!;
    // Has to run before the short-code test: BV plus ten characters is twelve long and fits that
    // pattern too, which would give the video a second, b23- key.
    if (BILIBILI_VIDEO_ID.test(segment)) return bilibiliVideo(link, segment);
    // A short code that only the platform can resolve: kept as it is.
    if (!/^[0-9A-Za-z]{4,12}$/.test(segment)) return null;
    return result(
      "bilibili",
      "video",
      `b23-${segment}`,
      `https://${BILIBILI_SHORT_HOST}/${segment}`,
    );
  }
  if (!BILIBILI_HOSTS.has(host)) return null;
  if (segments.length === 2 && segments[0] === "video" && BILIBILI_VIDEO_ID.test(segments[1]!)) {
    return bilibiliVideo(link, segments[1]!);
  }
  return null;
}

const FACEBOOK_TOKEN = /^[0-9A-Za-z_-]{4,40}$/;
const FACEBOOK_VIDEO_ID = /^\d{5,25}$/;

function facebookVideo(id: string | null | undefined): VideoLink | null {
  if (id === null || id === undefined || !FACEBOOK_VIDEO_ID.test(id)) return null;
  return result("facebook", "video", id, `https://${FACEBOOK_HOST}/watch/?v=${id}`);
}

/**
 * Yields three sorts of id: the plain video number, and fbw- or share- followed by a token where
 * the link does not show the number. The same video reached through a token and through its number
 * therefore has different keys.
 */
function facebook(link: ParsedLink): VideoLink | null {
  const { host, segments } = link;
  if (host === FACEBOOK_SHORT_HOST) {
    const segment = segments[0];
    // The length test must come first. On an empty path segment is undefined, which the regular
    // expression would read as the text "undefined" and accept.
    if (segments.length !== 1 || !FACEBOOK_TOKEN.test(segment!)) return null;
    // The prefix separates tokens from numbers: a token 12345 would otherwise share its key with
    // video 12345.
    return result(
      "facebook",
      "video",
      `fbw-${segment}`,
      `https://${FACEBOOK_SHORT_HOST}/${segment}/`,
    );
  }
  if (!FACEBOOK_MAIN_HOST.test(host)) return null;
  if (is(segments, "watch") || is(segments, "video.php")) return facebookVideo(query(link, "v"));
  if (segments.length === 2 && segments[0] === "reel") return facebookVideo(segments[1]);
  if ((segments.length === 3 || segments.length === 4) && segments[1] === "videos") {
    // The id is the last part in both shapes, /page/videos/12345 and
    // /page/videos/some-title/12345.
    return facebookVideo(segments[segments.length - 1]);
  }
  if (
    segments.length === 3 &&
    segments[0] === "share" &&
    (segments[1] === "v" || segments[1] === "r")
  ) {
    const token = segments[2]!;
    if (!FACEBOOK_TOKEN.test(token)) return null;
    return result(
      "facebook",
      "video",
      `share-${token}`,
      `https://${FACEBOOK_HOST}/share/${segments[1]}/${token}/`,
    );
  }
  return null;
}

function gdrive(link: ParsedLink): VideoLink | null {
  const { host, segments } = link;
  if (!GDRIVE_HOSTS.has(host)) return null;
  let id: string | null | undefined = null;
  // A fourth part, such as view or preview, is allowed and ignored; the canonical link always ends
  // in /view.
  if ((segments.length === 3 || segments.length === 4) && is(segments.slice(0, 2), "file", "d")) {
    id = segments[2];
  } else if (is(segments, "open") || is(segments, "uc")) {
    id = query(link, "id");
  }
  if (id === null || id === undefined || !/^[\w-]{20,80}$/.test(id)) return null;
  return result("gdrive", "video", id, `https://${GDRIVE_HOST}/file/d/${id}/view`);
}

const DROPBOX_KEY = /^\w{8,64}$/;

/** The optional file-name segment as a clean URI component, or "" when absent or undecodable. */
function dropboxName(segment: string | undefined): string {
  if (segment === undefined) return "";
  try {
    // Decoding first avoids double escaping: "my%20clip.mp4" stays as it is instead of becoming
    // "my%2520clip.mp4". The slash is part of the returned text, so a missing name leaves no stray
    // slash in the link.
    return `/${encodeURIComponent(decodeURIComponent(segment))}`;
  } catch {
    // a segment with a broken percent escape names no Dropbox file
    return "";
  }
}

/**
 * The file name and rlkey go into the canonical link but not into the id. So /s/abcdefgh/a.mp4 and
 * /s/abcdefgh share the key dropbox:abcdefgh although their links differ.
 */
function dropbox(link: ParsedLink): VideoLink | null {
  const { host, segments } = link;
  if (!DROPBOX_HOSTS.has(host)) return null;
  if ((segments.length === 2 || segments.length === 3) && segments[0] === "s") {
    const key = segments[1]!;
    if (!DROPBOX_KEY.test(key)) return null;
    const name = dropboxName(segments[2]);
    return result("dropbox", "video", key, `https://${DROPBOX_HOST}/s/${key}${name}?dl=0`);
  }
  if ((segments.length === 3 || segments.length === 4) && is(segments.slice(0, 2), "scl", "fi")) {
    const key = segments[2]!;
    const rlkey = query(link, "rlkey");
    // An scl link without a well-formed rlkey is refused, because the canonical link has to carry
    // it.
    if (!DROPBOX_KEY.test(key) || rlkey === null || !/^\w{4,64}$/.test(rlkey)) return null;
    const name = dropboxName(segments[3]);
    return result(
      "dropbox",
      "video",
      key,
      `https://${DROPBOX_HOST}/scl/fi/${key}${name}?rlkey=${rlkey}&dl=0`,
    );
  }
  return null;
}

/**
 * No host is accepted by two readers, so the order does not affect the result. A reader must
 * return null for hosts that are not its own, or it would hide the ones after it.
 */
const PLATFORM_READERS = [
  youtube,
  twitch,
  kick,
  soop,
  dailymotion,
  bilibili,
  facebook,
  gdrive,
  dropbox,
] as const;

/**
 * Turns pasted text into the form the readers share, or null. The length limit applies after
 * trimming and before the URL parser runs.
 */
function readLink(text: string): ParsedLink | null {
  const trimmed = text.trim();
  if (trimmed === "" || trimmed.length > VIDEO_LINK_MAX_CHARS) return null;
  const withScheme = SCHEME.test(trimmed) ? trimmed : `https://${trimmed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    // text that no URL parser accepts is not a link
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.username !== "" || url.password !== "") return null;
  // Dropping empty parts makes /watch, /watch/ and //watch the same path, so the readers can count
  // segments exactly.
  return {
    url,
    host: url.hostname.toLowerCase(),
    segments: url.pathname.split("/").filter((s) => s !== ""),
  };
}

/** The video or clip a pasted link names, or null when it names none that is recognised. */
export function parseVideoLink(text: string): VideoLink | null {
  // Guards against callers outside the type checker; without it a number or null would throw at
  // trim instead of giving null.
  if (typeof text !== "string") return null;
  const link = readLink(text);
  if (link === null) return null;
  for (const read of PLATFORM_READERS) {
    // A reader also returns null for its own host when the path or id does not fit. The loop then
    // runs on, and the other readers turn the host down.
    const found = read(link);
    if (found !== null) return found;
  }
  return null;
}
