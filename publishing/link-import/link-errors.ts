/**
 * The link-import failure codes and the one table that reads yt-dlp's error
 * output into them, shared by probes and downloads. Every failure leaves the
 * importer as a desktop error "quorlin-error:youtube_<…>", whatever the
 * source: the page knows one set of codes.
 */
import { desktopError, type TarnwickError } from "../../common/index.ts";
import type { VideoPlatform } from "../../contracts/index.ts";

export const LINK_ERROR_PREFIX = "youtube_";

/** What `classifyYtDlpError` answers; "youtube_" before it is the error code. */
export type YtDlpFailure =
  | "failed"
  | "live"
  | "too_large"
  | "private"
  | "age_restricted"
  | "blocked"
  | "unavailable"
  | "network"
  | "not_shared"
  | "subscriber_only"
  | "login_required"
  | "forbidden"
  | "deleted";

/** The desktop error of a link-import failure: `linkError("tool", "checksum_mismatch")`. */
export function linkError(failure: string, detail = ""): TarnwickError {
  return desktopError(`${LINK_ERROR_PREFIX}${failure}`, detail);
}

type Rule = readonly [RegExp, YtDlpFailure];

// Each table is tried in order on the lower-cased output; the first match wins.
const EVERY_SOURCE: readonly Rule[] = [
  [/invalid filter part|yt-dlp: error:|requested format is not available/, "failed"],
  // The live match filter of a download refused the item.
  [/ does not pass filter \(/, "live"],
  [/file is larger than max-filesize|exceeds max-filesize|max-filesize/, "too_large"],
];

const YOUTUBE: readonly Rule[] = [
  [/private video|this video is private/, "private"],
  [/sign in to confirm your age|age-restricted|inappropriate for some users/, "age_restricted"],
  [/not a bot|sign in to confirm/, "blocked"],
  [/this live event will begin|premieres in|live event has not/, "live"],
  [
    /video unavailable|has been removed|no longer available|not available in your country|members-only|join this channel/,
    "unavailable",
  ],
  // YouTube's own network rule names the page fetch and not "<urlopen error".
  [
    /unable to download webpage|getaddrinfo|timed out|connection (reset|refused)|network is unreachable|temporary failure in name resolution/,
    "network",
  ],
];

/** The network rule of every source but YouTube. */
export const NETWORK_ERROR_PATTERN =
  /<urlopen error|getaddrinfo|timed out|connection (reset|refused)|network is unreachable|temporary failure in name resolution/;

const SHARED_FILE: Rule = [
  /http error 40[134]|no video formats found|not found|unable to extract/,
  "not_shared",
];

const OTHER_SOURCES: readonly Rule[] = [
  [
    /subscriber-only|subscriber_only|sub-only|requires a channel subscription|only available (?:to|for) subscribers|for subscribers only|premium members only|supporter-only video|vod_manifest_restricted|unauthorized_entitlements/,
    "subscriber_only",
  ],
  [
    /private video|this video is private|this vod is private|availability.{0,4}private|password-protected|password protected/,
    "private",
  ],
  [/older than 19|age-restricted|age restricted/, "age_restricted"],
  [/geo restriction|not available from your location|not available in your country/, "unavailable"],
  [
    /without being logged-in|only available for registered users|login required|requires? (?:a )?login|you must (?:be )?log(?:ged)? ?in|log in to (?:watch|continue)/,
    "login_required",
  ],
  [/http error 403|403: forbidden/, "forbidden"],
  [
    /does not exist|no longer available|has been deleted|may be deleted|http error 404|http error 410|\bnot_found\b|video not found|clip not found/,
    "deleted",
  ],
  [/is (?:currently )?live|still live|stream is live/, "live"],
  [NETWORK_ERROR_PATTERN, "network"],
];

/** The failure yt-dlp's output names for a link of the platform; "failed" when it names none. */
export function classifyYtDlpError(
  output: string,
  platform: VideoPlatform = "youtube",
): YtDlpFailure {
  const text = output.toLowerCase();
  const rules: readonly Rule[] =
    platform === "youtube"
      ? [...EVERY_SOURCE, ...YOUTUBE]
      : platform === "gdrive" || platform === "dropbox"
        ? [...EVERY_SOURCE, SHARED_FILE, ...OTHER_SOURCES]
        : [...EVERY_SOURCE, ...OTHER_SOURCES];
  for (const [pattern, failure] of rules) if (pattern.test(text)) return failure;
  return "failed";
}
