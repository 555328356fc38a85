/**
 * Finding the separately recorded sound of a video that has none: an audio
 * file in the same folder whose length matches the video's. A file with the
 * video's base name wins; two strangers that match equally well are left to
 * the user rather than guessed between.
 */
import { readdir } from "node:fs/promises";
import { basename, dirname, extname, join, resolve } from "node:path";
import type { MediaInfo } from "../probe/media-info.ts";
import { probeMedia } from "../probe/media-probe.ts";

export const COMPANION_AUDIO_EXTENSIONS = [
  ".wav",
  ".m4a",
  ".aac",
  ".mp3",
  ".flac",
  ".aif",
  ".aiff",
  ".ogg",
  ".opus",
  ".wma",
  ".caf",
] as const;

export interface CompanionAudioCandidate {
  path: string;
  durationDeltaSeconds: number;
  sameBasename: boolean;
}

export interface CompanionAudioSearch {
  chosen?: CompanionAudioCandidate;
  candidates: CompanionAudioCandidate[];
  ambiguous: boolean;
}

/** Two duration differences closer than this are a tie. */
const TIE_SECONDS = 0.000001;

function stem(path: string): string {
  return basename(path, extname(path));
}

function seconds(info: MediaInfo): number {
  return info.duration.num / info.duration.den;
}

/** Fails only when the folder cannot be listed; a file that does not probe is passed over. */
export async function findCompanionAudio(
  mediaPath: string,
  info: MediaInfo,
  toleranceSeconds = 0.5,
): Promise<CompanionAudioSearch> {
  const folder = dirname(mediaPath);
  const entries = await readdir(folder, { withFileTypes: true });
  const mediaStem = stem(mediaPath);
  const mediaSeconds = seconds(info);
  const candidates: CompanionAudioCandidate[] = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const extension = extname(entry.name).toLowerCase();
    if (!(COMPANION_AUDIO_EXTENSIONS as readonly string[]).includes(extension)) continue;
    const path = join(folder, entry.name);
    if (resolve(path) === resolve(mediaPath)) continue;
    let probe: MediaInfo;
    try {
      probe = await probeMedia(path, { detectVfr: false });
    } catch {
      // a file beside the video that ffprobe cannot read is no companion audio
      continue;
    }
    if (!probe.has_audio) continue;
    const delta = Math.abs(seconds(probe) - mediaSeconds);
    if (delta > toleranceSeconds) continue;
    candidates.push({ path, durationDeltaSeconds: delta, sameBasename: stem(path) === mediaStem });
  }
  candidates.sort(
    (a, b) =>
      Number(b.sameBasename) - Number(a.sameBasename) ||
      a.durationDeltaSeconds - b.durationDeltaSeconds,
  );
  const [best, second] = candidates;
  if (best === undefined) return { candidates: [], ambiguous: false };
  const ambiguous =
    !best.sameBasename &&
    second !== undefined &&
    Math.abs(second.durationDeltaSeconds - best.durationDeltaSeconds) < TIE_SECONDS;
  return ambiguous ? { candidates, ambiguous } : { chosen: best, candidates, ambiguous };
}
