/**
 * The one yt-dlp release link import may run, compiled into the
 * application: its version, where its files are published, and for each
 * system the file's exact size and SHA-256. The importer downloads only this
 * version and trusts a file only when it matches these values; it never
 * reads the checksum list from the network. An upgrade is a hand edit: the
 * new version and, per system, the digest and size read from the release's
 * published checksum list.
 */

/** The fixed download prefix of the tool's public release host; the version and "/" follow it. */
export const YT_DLP_DOWNLOAD_PREFIX = "https://github.com/yt-dlp/yt-dlp/releases/download/";

/** The system keys of the manifest's assets. */
export type YtDlpSystem = "darwin" | "win32" | "linux";

export interface YtDlpAsset {
  name: string;
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
  bytes: number;
}

export interface YtDlpRelease {
  manifest_version: 1;
  /** yyyy-mm-dd of the last edit of this manifest. */
  updated_at: string;
  /** yyyy-mm-dd of the last reading of the release; empty while it has not been read. */
  retrieved_at: string;
  source_note: string;
  name: "yt-dlp";
  version: string;
  license: string;
  release_url: string;
  download_base: string;
  /** For people checking the pins; never fetched or used at run time. */
  sums_url: string;
  sums_sha256: string;
  assets: Record<YtDlpSystem, YtDlpAsset>;
}

const VERSION = "2026.11.23";

// The digests and sizes could not be read from this build's machine (the
// release host is out of its reach) and are never made up: an invented pin
// would either block every download or pin nothing real. Until a maintainer
// writes them in, `pinnedAsset` answers none and link import fails
// "youtube_tool pinned_release_invalid".
export const YT_DLP_RELEASE: YtDlpRelease = {
  manifest_version: 1,
  updated_at: "2026-12-28",
  retrieved_at: "",
  source_note:
    "版本号取自 yt-dlp 的发布页；三个文件的 SHA-256 与字节数尚未从该版本发布的校验清单（SHA2-256SUMS）读取，读取后填入本清单。",
  name: "yt-dlp",
  version: VERSION,
  license: "Unlicense",
  release_url: `https://github.com/yt-dlp/yt-dlp/releases/tag/${VERSION}`,
  download_base: `${YT_DLP_DOWNLOAD_PREFIX}${VERSION}/`,
  sums_url: `${YT_DLP_DOWNLOAD_PREFIX}${VERSION}/SHA2-256SUMS`,
  sums_sha256: "",
  assets: {
    darwin: { name: "yt-dlp_macos", sha256: "", bytes: 0 },
    win32: { name: "yt-dlp.exe", sha256: "", bytes: 0 },
    linux: { name: "yt-dlp", sha256: "", bytes: 0 },
  },
};

/** The program's file name on a system. */
export function ytDlpAssetName(platform: string): string {
  if (platform === "win32") return "yt-dlp.exe";
  if (platform === "darwin") return "yt-dlp_macos";
  return "yt-dlp";
}

const VERSION_FORM = /^\d{4}\.\d{2}\.\d{2}(?:\.\d+)?$/;
const SHA256_FORM = /^[0-9a-f]{64}$/;

/** The manifest's asset for the system, or null when the manifest cannot pin it. */
export function pinnedAsset(release: YtDlpRelease, platform: string): YtDlpAsset | null {
  const system: YtDlpSystem = platform === "win32" || platform === "darwin" ? platform : "linux";
  const asset = release.assets?.[system];
  if (asset === undefined || asset === null) return null;
  if (asset.name !== ytDlpAssetName(platform)) return null;
  if (typeof asset.sha256 !== "string" || !SHA256_FORM.test(asset.sha256)) return null;
  if (typeof asset.bytes !== "number" || !Number.isSafeInteger(asset.bytes) || asset.bytes <= 0) {
    return null;
  }
  if (typeof release.version !== "string" || !VERSION_FORM.test(release.version)) return null;
  if (release.download_base !== `${YT_DLP_DOWNLOAD_PREFIX}${release.version}/`) return null;
  return asset;
}
