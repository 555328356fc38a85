/**
 * The latest successful export of a cut for a platform, as the next export
 * reads it: the MP4 it placed (whose name the next one takes over) and its
 * cover, each with the digest recorded at render time, so placement removes
 * only files it can prove are the clip's own.
 */
import type { Job } from "../../contracts/index.ts";

/** A file of an earlier export, with the digest recorded for it. */
export interface PreviousFile {
  path: string;
  sha256?: string;
}

function previousFile(file: PreviousFile | undefined): PreviousFile | undefined {
  if (file === undefined) return undefined;
  return { path: file.path, ...(file.sha256 === undefined ? {} : { sha256: file.sha256 }) };
}

/** The previous MP4 of a cut and platform, with its cover. */
export type PreviousExport = PreviousFile & { cover?: PreviousFile };

/** The previous MP4 of this cut and platform, and its cover, with the digests recorded for them. */
export function previousMp4(
  jobs: readonly Job[],
  cutId: string,
  platform: string,
  irPlatform: string,
): PreviousExport | undefined {
  const done = jobs
    .filter((job) => job.kind === "export" && job.target === cutId && job.status === "succeeded")
    .sort((a, b) => a.created_at.localeCompare(b.created_at));
  for (const job of done.reverse()) {
    const result = job.result as
      | {
          platform?: string;
          report?: { detail?: { platform?: string } };
          files?: { kind: string; path: string; sha256?: string }[];
        }
      | undefined;
    const jobPlatform = result?.platform ?? result?.report?.detail?.platform ?? irPlatform;
    if (jobPlatform !== platform) continue;
    const mp4 = previousFile(result?.files?.find((file) => file.kind === "mp4"));
    if (mp4 === undefined) return undefined;
    const cover = previousFile(result?.files?.find((file) => file.kind === "cover"));
    return cover === undefined ? mp4 : { ...mp4, cover };
  }
  return undefined;
}
