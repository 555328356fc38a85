/*
 * Checks how yt-dlp's error text becomes a failure code and how that code becomes a desktop error.
 * A table of rows feeds raw output and a platform through the classifier, and each row expects one
 * failure name. Separate tests cover the default platform and the error's message and code.
 * Nothing runs yt-dlp or touches the network, and no state passes between tests.
 */
import { describe, expect, it } from "vitest";
import type { VideoPlatform } from "../../contracts/index.ts";
import { classifyYtDlpError, linkError } from "./link-errors.ts";

describe("classifyYtDlpError", () => {
  // Each row is output, platform, expected failure. The platform matters because it selects the
  // rule list, and the first match wins: "HTTP Error 403: Forbidden" matches no YouTube rule and
  // falls back to "failed", meets the shared-file rule for gdrive ("not_shared"), and reaches the
  // later 403 rule for twitch ("forbidden"). The age row also pins order: its text matches the
  // broader "sign in to confirm" rule too, so moving that rule up would turn "age_restricted" into
  // "blocked". Upper-case rows hold the classifier to lower-casing its input first.
  const cases: [string, VideoPlatform, string][] = [
    // Every source, ahead of its own rules.
    ["ERROR: Invalid filter part 'x'", "twitch", "failed"],
    ["yt-dlp: error: no such option: --bogus", "youtube", "failed"],
    ["ERROR: [youtube] abc: Requested format is not available", "youtube", "failed"],
    ["[download] Live Stream does not pass filter (!is_live), skipping ..", "kick", "live"],
    ["ERROR: File is larger than max-filesize (4294967296 bytes > 5 bytes)", "gdrive", "too_large"],
    ["something about MAX-FILESIZE somewhere", "youtube", "too_large"],
    // YouTube.
    [
      "ERROR: [youtube] x: Private video. Sign in if you've been granted access",
      "youtube",
      "private",
    ],
    ["ERROR: [youtube] x: THIS VIDEO IS PRIVATE", "youtube", "private"],
    ["ERROR: [youtube] x: Sign in to confirm your age", "youtube", "age_restricted"],
    ["ERROR: [youtube] x: Sign in to confirm you're not a bot", "youtube", "blocked"],
    ["ERROR: [youtube] x: This live event will begin in 3 hours", "youtube", "live"],
    ["ERROR: [youtube] x: Video unavailable", "youtube", "unavailable"],
    [
      "ERROR: [youtube] x: Join this channel to get access to members-only content",
      "youtube",
      "unavailable",
    ],
    [
      "ERROR: Unable to download webpage: <urlopen error [Errno -2]> (caused by ...)",
      "youtube",
      "network",
    ],
    // YouTube's network rule does not name "<urlopen error" (Debian's 2023 program says this).
    [
      "ERROR: Unable to download API page: <urlopen error [Errno -2] Name or service not known>",
      "youtube",
      "failed",
    ],
    ["ERROR: [youtube] x: HTTP Error 403: Forbidden", "youtube", "failed"],
    // Shared files: their own rule comes first.
    ["ERROR: HTTP Error 403: Forbidden", "gdrive", "not_shared"],
    ["ERROR: [dropbox] x: HTTP Error 404: Not Found", "dropbox", "not_shared"],
    ["ERROR: No video formats found!", "dropbox", "not_shared"],
    // The other sources.
    ["ERROR: HTTP Error 403: Forbidden", "twitch", "forbidden"],
    [
      "ERROR: [twitch:vod] 123: This video is only available to subscribers",
      "twitch",
      "subscriber_only",
    ],
    ["ERROR: [kick] x: vod_manifest_restricted", "kick", "subscriber_only"],
    ["ERROR: [soop] 1: This VOD is private", "soop", "private"],
    ["ERROR: [soop] 1: password-protected", "soop", "private"],
    ["ERROR: [soop] 1: you must be older than 19", "soop", "age_restricted"],
    ["ERROR: [dailymotion] x: Geo restriction applies", "dailymotion", "unavailable"],
    [
      "ERROR: [facebook] x: This video is only available for registered users",
      "facebook",
      "login_required",
    ],
    ["ERROR: [bilibili] x: You must log in to watch", "bilibili", "login_required"],
    ["ERROR: [dailymotion] x: HTTP Error 404: Not Found", "dailymotion", "deleted"],
    ["ERROR: [kick] clip: NOT_FOUND", "kick", "deleted"],
    ["ERROR: [twitch:stream] x: The channel is currently live", "twitch", "live"],
    ["ERROR: <urlopen error [Errno 111] Connection refused>", "facebook", "network"],
    ["ERROR: Unable to download webpage: timed out", "bilibili", "network"],
    ["ERROR: something else entirely", "twitch", "failed"],
    ["", "youtube", "failed"],
  ];
  // %j prints the output as JSON, so the row with empty output still shows as "" in the test name.
  it.each(cases)("reads %j for %s as %s", (output, platform, expected) => {
    expect(classifyYtDlpError(output, platform)).toBe(expected);
  });

  it("takes YouTube when no source is given", () => {
    // The omitted argument defaults to "youtube"; the text passes the shared rules and matches the
    // first YouTube rule.
    expect(classifyYtDlpError("Private video")).toBe("private");
  });

  it("makes desktop errors with the youtube_ prefix", () => {
    const error = linkError("tool", "checksum_mismatch");
    expect(error.message).toBe("quorlin-error:youtube_tool checksum_mismatch");
    // The importer recognises its own errors by this code prefix and rethrows them unchanged from
    // a download; others are wrapped as "failed".
    expect(error.code).toBe("youtube_tool");
    // Without a detail the message ends at the code, with no trailing space.
    expect(linkError("cancelled").message).toBe("quorlin-error:youtube_cancelled");
  });
});
