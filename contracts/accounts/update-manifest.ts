/**
 * The gateway's update policy, its release manifest and the update-check
 * query. Every download address must lie in the release folder of the
 * manifest's own channel and version on the release host, checked on the
 * parsed address; a manifest that differs from the bound addresses in any
 * character is refused, never repaired.
 */
import { z } from "zod";
import {
  artifactStemFor,
  DEFAULT_RELEASE_SETTINGS,
  RELEASE_PATH_PREFIXES,
  type ReleaseSettings,
  releaseDirectory,
  releaseOrigin,
  UpdateChannel,
} from "./release-environment.ts";
import { CoreVersion, OsVersion, ReleaseVersion } from "./version-compare.ts";

export const RELEASE_DOWNLOAD_URL_MESSAGE = "更新下载地址必须是 Tarnwick 官方不可变发布目录";
export const RELEASE_BINDING_MESSAGE = "更新清单与安装包必须绑定发布版本";
export const REQUIRED_UPDATE_MESSAGE = "强制更新必须有安装包与最低支持版本";

export const RELEASE_DOWNLOAD_URL_MAX_CHARS = 2048;
export const RELEASE_NOTES_MAX_CHARS = 20000;

/** Base64 of a 64-byte SHA-512 digest. */
export const SHA512_BASE64_PATTERN = /^[A-Za-z0-9+/]{86}==$/;

/** Spaces and control characters are refused outright: the URL parser would silently drop some. */
const UNSAFE_URL_CHARACTER = /[\u0000-\u0020\u007f]/;

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    // text that is not an absolute URL is refused by the caller as no URL
    return null;
  }
}

/** Whether a text is an address inside the release folders of the release host. */
export function isReleaseDownloadUrl(
  text: string,
  settings: ReleaseSettings = DEFAULT_RELEASE_SETTINGS,
): boolean {
  if (text.length > RELEASE_DOWNLOAD_URL_MAX_CHARS || UNSAFE_URL_CHARACTER.test(text)) return false;
  const url = parseUrl(text);
  if (url === null) return false;
  return (
    url.protocol === "https:" &&
    url.hostname === releaseOrigin(settings).hostname &&
    url.port === "" &&
    url.username === "" &&
    url.password === "" &&
    // An empty "?" or "#" still makes a different address; the serialised form keeps it.
    url.search === "" &&
    url.hash === "" &&
    !url.href.includes("?") &&
    !url.href.includes("#") &&
    RELEASE_PATH_PREFIXES.some((prefix) => url.pathname.startsWith(prefix))
  );
}

export const ReleaseNotesByLocale = z.object({
  en: z.string().min(1).max(RELEASE_NOTES_MAX_CHARS).optional(),
  "zh-CN": z.string().min(1).max(RELEASE_NOTES_MAX_CHARS).optional(),
  "zh-TW": z.string().min(1).max(RELEASE_NOTES_MAX_CHARS).optional(),
  ja: z.string().min(1).max(RELEASE_NOTES_MAX_CHARS).optional(),
  ko: z.string().min(1).max(RELEASE_NOTES_MAX_CHARS).optional(),
  es: z.string().min(1).max(RELEASE_NOTES_MAX_CHARS).optional(),
  fr: z.string().min(1).max(RELEASE_NOTES_MAX_CHARS).optional(),
  de: z.string().min(1).max(RELEASE_NOTES_MAX_CHARS).optional(),
  pt: z.string().min(1).max(RELEASE_NOTES_MAX_CHARS).optional(),
  "pt-BR": z.string().min(1).max(RELEASE_NOTES_MAX_CHARS).optional(),
});
export type ReleaseNotesByLocale = z.infer<typeof ReleaseNotesByLocale>;

/** The update records for one release host; the exported schemas use the default settings. */
export function updateManifestSchemas(settings: ReleaseSettings = DEFAULT_RELEASE_SETTINGS) {
  // Refuse a broken release host when the schemas are built, not on every parse.
  releaseOrigin(settings);

  const ReleaseDownloadUrl = z
    .string()
    .max(RELEASE_DOWNLOAD_URL_MAX_CHARS)
    .refine((text) => isReleaseDownloadUrl(text, settings), RELEASE_DOWNLOAD_URL_MESSAGE);

  const Sha512 = z.string().regex(SHA512_BASE64_PATTERN);
  const ByteSize = z.int().min(1);

  const UpdateArtifact = z.strictObject({
    /** The release's update feed file. */
    feed_url: ReleaseDownloadUrl,
    /** The disk image a user downloads by hand. */
    download_url: ReleaseDownloadUrl,
    sha512: Sha512,
    size: ByteSize,
  });

  const UpdateRelease = z
    .object({
      /** The page shows a release notice once per id. */
      id: z.uuid(),
      version: CoreVersion,
      notes_markdown: z.string().max(RELEASE_NOTES_MAX_CHARS),
      notes_by_locale: ReleaseNotesByLocale.optional(),
      published_at: z.iso.datetime(),
      platform: z.literal("darwin"),
      arch: z.literal("arm64"),
      channel: UpdateChannel,
      /** Oldest operating-system version the release runs on. */
      minimum_system_version: OsVersion,
      artifact: UpdateArtifact,
      feed_sha256: z.string().regex(/^[0-9a-f]{64}$/),
      /** The archive the updater installs; the feed must list exactly this archive. */
      zip: z.strictObject({ url: ReleaseDownloadUrl, sha512: Sha512, size: ByteSize }),
    })
    // Bound only once every member passed: zod runs object refinements after
    // non-aborting member issues too, and a malformed version must not reach
    // releaseDirectory, which throws.
    .superRefine(
      (release, ctx) => {
        const directory = releaseDirectory(release.channel, release.version, settings);
        const file = `${directory}${artifactStemFor(release.channel)}-${release.version}-arm64`;
        const bound: [string, string, string[]][] = [
          [release.artifact.feed_url, `${directory}latest-mac.yml`, ["artifact", "feed_url"]],
          [release.artifact.download_url, `${file}.dmg`, ["artifact", "download_url"]],
          [release.zip.url, `${file}.zip`, ["zip", "url"]],
        ];
        for (const [actual, expected, path] of bound) {
          if (actual !== expected) {
            ctx.addIssue({ code: "custom", message: RELEASE_BINDING_MESSAGE, path });
          }
        }
      },
      { when: (payload) => payload.issues.length === 0 },
    );

  const UpdatePolicy = z
    .object({
      schema_version: z.literal(1),
      checked_at: z.iso.datetime(),
      policy_expires_at: z.iso.datetime(),
      /** The running version must be replaced by `release`. */
      required: z.boolean(),
      minimum_supported_version: CoreVersion.nullable(),
      release: UpdateRelease.nullable(),
    })
    .refine(
      (policy) =>
        !policy.required || (policy.release !== null && policy.minimum_supported_version !== null),
      REQUIRED_UPDATE_MESSAGE,
    );

  return { ReleaseDownloadUrl, UpdateArtifact, UpdateRelease, UpdatePolicy };
}

const defaults = updateManifestSchemas();

export const ReleaseDownloadUrl = defaults.ReleaseDownloadUrl;
export type ReleaseDownloadUrl = z.infer<typeof ReleaseDownloadUrl>;
export const UpdateArtifact = defaults.UpdateArtifact;
export type UpdateArtifact = z.infer<typeof UpdateArtifact>;
export const UpdateRelease = defaults.UpdateRelease;
export type UpdateRelease = z.infer<typeof UpdateRelease>;
export const UpdatePolicy = defaults.UpdatePolicy;
export type UpdatePolicy = z.infer<typeof UpdatePolicy>;

/** Query members of GET "/updates/check". */
export const UpdateCheckRequest = z.strictObject({
  version: ReleaseVersion,
  platform: z.string().min(1).max(32),
  arch: z.string().min(1).max(32),
  os_version: OsVersion,
  channel: UpdateChannel.default("stable"),
});
export type UpdateCheckRequest = z.infer<typeof UpdateCheckRequest>;
