/**
 * For tests: small media made with ffmpeg's lavfi sources for the export
 * checks (pictures with a flash frame or black ends, stills, sounds with a
 * level step or a click). Test-only; product code runs ffmpeg through the
 * media layer.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

/** Runs ffmpeg quietly with these arguments; answers the output path (the last argument). */
export async function ffmpegFixture(...args: string[]): Promise<string> {
  await run("ffmpeg", ["-nostdin", "-v", "error", "-y", ...args], { maxBuffer: 1 << 24 });
  return args.at(-1)!;
}

export const H264 = ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"];
export const AAC = ["-c:a", "aac", "-b:a", "96k"];
