/*
 * Checks the compiled-in release manifest and the rules by which pinnedAsset accepts or refuses
 * one. The shipped manifest is tested as it stands, without usable pins, and `pinned` is a
 * filled-in copy that every rule accepts. The refusal cases each start from that copy and spoil it
 * in one respect, so a null answer points to a single rule.
 */
import { describe, expect, it } from "vitest";
import {
  pinnedAsset,
  YT_DLP_DOWNLOAD_PREFIX,
  YT_DLP_RELEASE,
  type YtDlpRelease,
  ytDlpAssetName,
} from "./yt-dlp-release.ts";

/**
 * Sixteen characters repeated four times give the 64 lower-case hexadecimal digits that the digest
 * rule asks for.
 */
const DIGEST = "0123456789abcdef".repeat(4);

/** The shipped manifest with every asset pinned. */
const pinned: YtDlpRelease = {
  ...YT_DLP_RELEASE,
  assets: {
    darwin: { name: "yt-dlp_macos", sha256: DIGEST, bytes: 35_000_000 },
    win32: { name: "yt-dlp.exe", sha256: DIGEST, bytes: 18_000_000 },
    linux: { name: "yt-dlp", sha256: DIGEST, bytes: 3_000_000 },
  },
};

describe("the pinned yt-dlp release", () => {
  it("ships version 2026.11.23 from the release host, with no digest or size made up", () => {
    expect(YT_DLP_RELEASE).toMatchObject({
      manifest_version: 1,
      name: "yt-dlp",
      version: "2026.11.23",
      license: "Unlicense",
      download_base: `${YT_DLP_DOWNLOAD_PREFIX}2026.11.23/`,
      sums_sha256: "",
    });
    expect(Object.values(YT_DLP_RELEASE.assets).map((asset) => asset.name)).toEqual([
      "yt-dlp_macos",
      "yt-dlp.exe",
      "yt-dlp",
    ]);
    // Ties the test to a manifest that is not filled in: whoever enters real digests and sizes has
    // to change these expectations and the null answers below with them.
    for (const asset of Object.values(YT_DLP_RELEASE.assets)) {
      expect(asset).toMatchObject({ sha256: "", bytes: 0 });
    }
    for (const platform of ["linux", "darwin", "win32"]) {
      expect(pinnedAsset(YT_DLP_RELEASE, platform)).toBeNull();
    }
  });

  it.each([
    ["win32", "yt-dlp.exe"],
    ["darwin", "yt-dlp_macos"],
    ["linux", "yt-dlp"],
    ["freebsd", "yt-dlp"],
  ])("names the program of %s %s", (platform, name) => {
    expect(ytDlpAssetName(platform)).toBe(name);
  });

  it("answers the asset of a well-formed manifest, the linux one for other systems", () => {
    expect(pinnedAsset(pinned, "linux")).toEqual(pinned.assets.linux);
    expect(pinnedAsset(pinned, "freebsd")).toEqual(pinned.assets.linux);
    expect(pinnedAsset(pinned, "win32")).toEqual(pinned.assets.win32);
    expect(pinnedAsset(pinned, "darwin")).toEqual(pinned.assets.darwin);
    // A fourth number is allowed after the date. The download folder has to change along with the
    // version, since it is compared with the prefix, the version and a slash.
    expect(
      pinnedAsset(
        {
          ...pinned,
          version: "2026.11.23.1",
          download_base: `${YT_DLP_DOWNLOAD_PREFIX}2026.11.23.1/`,
        },
        "linux",
      ),
    ).not.toBeNull();
  });

  // Each asset case spoils the linux entry, the one asked for below. The last case changes the
  // version and its folder together: the folder then matches "latest", which leaves the version's
  // form as the only reason to refuse.
  const broken: [string, YtDlpRelease][] = [
    [
      "an upper-case letter in the digest",
      {
        ...pinned,
        assets: {
          ...pinned.assets,
          linux: { ...pinned.assets.linux, sha256: DIGEST.replace("a", "A") },
        },
      },
    ],
    [
      "a digest of 63 digits",
      {
        ...pinned,
        assets: { ...pinned.assets, linux: { ...pinned.assets.linux, sha256: DIGEST.slice(1) } },
      },
    ],
    [
      "a download folder without its final slash",
      { ...pinned, download_base: `${YT_DLP_DOWNLOAD_PREFIX}2026.11.23` },
    ],
    [
      "a download folder of another version",
      { ...pinned, download_base: `${YT_DLP_DOWNLOAD_PREFIX}2026.11.22/` },
    ],
    [
      "a download folder on another host",
      { ...pinned, download_base: "https://example.com/yt-dlp/2026.11.23/" },
    ],
    [
      "the Windows program under linux",
      {
        ...pinned,
        assets: { ...pinned.assets, linux: { ...pinned.assets.linux, name: "yt-dlp.exe" } },
      },
    ],
    [
      "a size of 0",
      { ...pinned, assets: { ...pinned.assets, linux: { ...pinned.assets.linux, bytes: 0 } } },
    ],
    [
      "a version without the date form",
      { ...pinned, version: "latest", download_base: `${YT_DLP_DOWNLOAD_PREFIX}latest/` },
    ],
  ];
  it.each(broken)("pins nothing with %s", (_case, release) => {
    expect(pinnedAsset(release, "linux")).toBeNull();
  });
});
