// Resolved inputs and small measurements for the transcode and detection
// tests: the media file probed the way the kernel's prober does, with its
// companion recording when one is given.

import { probeMedia } from "../probe/media-probe.ts";
import type { FfInput } from "../proxies/ff-input.ts";
import { runFfmpeg, runFfprobe } from "../tools/tool-runner.ts";

export async function ffInputOf(videoPath: string, companionPath?: string): Promise<FfInput> {
  const videoProbe = await probeMedia(videoPath);
  if (companionPath !== undefined) {
    return {
      videoPath,
      videoProbe,
      audioPath: companionPath,
      audioProbe: await probeMedia(companionPath),
      audioIsSidecar: true,
    };
  }
  return videoProbe.has_audio
    ? { videoPath, videoProbe, audioPath: videoPath, audioProbe: videoProbe, audioIsSidecar: false }
    : { videoPath, videoProbe, audioIsSidecar: false };
}

/** ffprobe's stream records of a file, as JSON. */
export async function probeStreams(path: string): Promise<Record<string, unknown>[]> {
  const result = await runFfprobe(["-v", "error", "-show_streams", "-of", "json", path]);
  return (JSON.parse(result.stdout) as { streams: Record<string, unknown>[] }).streams;
}

/** The flags of every packet of a file's first video stream ("K__" for a key frame). */
export async function videoPacketFlags(path: string): Promise<string[]> {
  const result = await runFfprobe([
    ...["-v", "error", "-select_streams", "v:0", "-show_entries", "packet=flags"],
    ...["-of", "csv=p=0", path],
  ]);
  return result.stdout.split("\n").filter((line) => line.trim() !== "");
}

/** The file's sound as 8 kHz mono signed 16-bit samples. */
export async function monoSamples(path: string): Promise<Int16Array> {
  const result = await runFfmpeg(
    [
      "-v",
      "error",
      "-i",
      path,
      "-map",
      "0:a:0",
      "-ac",
      "1",
      "-ar",
      "8000",
      "-f",
      "s16le",
      "pipe:1",
    ],
    { binaryStdout: true },
  );
  const bytes = Buffer.from(result.stdout, "latin1");
  return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length / 2);
}

/** Root mean square of samples [from, to) seconds at 8 kHz. */
export function rms(samples: Int16Array, from: number, to: number): number {
  const a = Math.floor(from * 8000);
  const b = Math.min(samples.length, Math.floor(to * 8000));
  let sum = 0;
  for (let i = a; i < b; i++) sum += samples[i]! * samples[i]!;
  return Math.sqrt(sum / Math.max(1, b - a));
}
