/**
 * Video fixtures made at test time with ffmpeg's lavfi sources: a moving
 * test picture (`testsrc2`) with a tone (`sine`), encoded as H.264 and AAC.
 * Test-only; product code runs ffmpeg through the media layer.
 */
import { execFile } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface TestClipOptions {
  seconds?: number;
  width?: number;
  height?: number;
  fps?: number;
  /** Leave the sound out. */
  silent?: boolean;
  /** Hz of the tone; 440 when absent. */
  tone?: number;
}

/** Writes an H.264/AAC clip (MP4 unless the path says otherwise) and answers its path. */
export async function makeTestClip(path: string, options: TestClipOptions = {}): Promise<string> {
  const seconds = options.seconds ?? 2;
  const size = `${options.width ?? 160}x${options.height ?? 90}`;
  await mkdir(dirname(path), { recursive: true });
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...["-f", "lavfi", "-i", `testsrc2=size=${size}:rate=${options.fps ?? 30}:duration=${seconds}`],
    ...(options.silent === true
      ? []
      : [
          ...["-f", "lavfi", "-i"],
          `sine=frequency=${options.tone ?? 440}:sample_rate=48000:duration=${seconds}`,
        ]),
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"],
    ...(options.silent === true ? [] : ["-c:a", "aac", "-b:a", "64k"]),
    path,
  ]);
  return path;
}
