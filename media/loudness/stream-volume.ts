/**
 * Whether an audio stream is silent, from ffmpeg's volumedetect over the
 * whole stream (a background pass: it decodes everything).
 */
import type { StreamVolume } from "../probe/media-info.ts";
import { runFfmpeg } from "../tools/tool-runner.ts";

/** A peak below this is silence: room tone and dither, nothing to transcribe or mix. */
export const SILENT_PEAK_DB = -60;
/** Where volumedetect's "-inf dB" and anything quieter are put. */
const FLOOR_DB = -200;

const SAMPLES = /n_samples:\s*(\d+)/g;

function lastLevel(stderr: string, key: string): number | undefined {
  const pattern = new RegExp(`${key}:\\s*(-?inf|-?\\d+(?:\\.\\d+)?)\\s*dB`, "g");
  const matches = [...stderr.matchAll(pattern)];
  const value = matches.at(-1)?.[1];
  if (value === undefined) return undefined;
  const level = value.endsWith("inf") ? FLOOR_DB : Number(value);
  return Number.isFinite(level) ? Math.max(FLOOR_DB, level) : undefined;
}

/** The volume record from volumedetect's standard error. */
export function parseVolumeDetect(stderr: string): StreamVolume {
  let samples = 0;
  for (const match of stderr.matchAll(SAMPLES)) samples = Math.max(samples, Number(match[1]));
  const volume: StreamVolume = { samples, silent: samples === 0 };
  if (samples > 0) {
    const peak = lastLevel(stderr, "max_volume");
    const mean = lastLevel(stderr, "mean_volume");
    if (peak !== undefined) volume.peak_db = peak;
    if (mean !== undefined) volume.mean_db = mean;
    volume.silent = peak !== undefined && peak < SILENT_PEAK_DB;
  }
  return volume;
}

export async function detectStreamVolume(
  path: string,
  streamIndex: number,
  options: { signal?: AbortSignal } = {},
): Promise<StreamVolume> {
  const result = await runFfmpeg(
    [
      ...["-nostats", "-i", path, "-map", `0:${streamIndex}`, "-vn", "-sn", "-dn"],
      ...["-af", "volumedetect", "-f", "null", "-"],
    ],
    { background: true, ...(options.signal === undefined ? {} : { signal: options.signal }) },
  );
  return parseVolumeDetect(result.stderr);
}
