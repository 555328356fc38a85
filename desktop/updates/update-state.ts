/**
 * The update records of the shell: the state the controller publishes to
 * the page and the menu, the release as the page sees it, the identity
 * that says whether two releases are the same one, and the stored file.
 */
import { z } from "zod";
import { ReleaseNotesByLocale, UpdatePolicy, type UpdateRelease } from "../../contracts/index.ts";

export const UpdatePhase = z.enum([
  "unsupported",
  "idle",
  "checking",
  "available",
  "downloading",
  "downloaded",
  "installing",
  "up_to_date",
  "error",
]);
export type UpdatePhase = z.infer<typeof UpdatePhase>;

export const UpdateReleaseView = z.object({
  id: z.string(),
  version: z.string(),
  notes_markdown: z.string(),
  notes_by_locale: ReleaseNotesByLocale.optional(),
  published_at: z.string(),
  /** The disk image, for a download by hand. */
  download_url: z.string(),
});
export type UpdateReleaseView = z.infer<typeof UpdateReleaseView>;

export const UpdateState = z.object({
  /** Updates are possible in this installation; fixed for the run. */
  enabled: z.boolean(),
  current_version: z.string(),
  phase: UpdatePhase,
  release: UpdateReleaseView.nullable(),
  /** The current policy demands the update and has not expired. */
  required: z.boolean(),
  policy_expires_at: z.string().nullable(),
  /** The offered version is the one the user ignored, and it is not required. */
  ignored: z.boolean(),
  /** 0 to 100 while downloading, 100 when downloaded, else null. */
  progress: z.number().min(0).max(100).nullable(),
  error: z.string().nullable(),
  last_checked_at: z.string().nullable(),
  /** An operation runs. */
  busy: z.boolean(),
});
export type UpdateState = z.infer<typeof UpdateState>;

/** "updates/state.json" of the app data folder. */
export const UpdateStateFile = z.object({
  ignored_version: z.string().nullable(),
  policy: UpdatePolicy.nullable(),
});
export type UpdateStateFile = z.infer<typeof UpdateStateFile>;

/**
 * The JSON text of [id, version, artifact, zip], or empty text for no
 * release: two releases are the same one exactly when these are equal.
 */
export function releaseIdentity(release: UpdateRelease | null | undefined): string {
  if (release === null || release === undefined) return "";
  const { artifact, zip } = release;
  // Members in a fixed order, whatever order the record's keys came in.
  return JSON.stringify([
    release.id,
    release.version,
    {
      feed_url: artifact.feed_url,
      download_url: artifact.download_url,
      sha512: artifact.sha512,
      size: artifact.size,
    },
    { url: zip.url, sha512: zip.sha512, size: zip.size },
  ]);
}

export function releaseView(release: UpdateRelease): UpdateReleaseView {
  return {
    id: release.id,
    version: release.version,
    notes_markdown: release.notes_markdown,
    ...(release.notes_by_locale === undefined ? {} : { notes_by_locale: release.notes_by_locale }),
    published_at: release.published_at,
    download_url: release.artifact.download_url,
  };
}
