// Small generated videos for the region tests, made with ffmpeg's lavfi
// sources at test time.
import { stillImageInputArgs } from "../../file-args.ts";
import { runFfmpeg } from "../../tool-runner.ts";

/** Encodes a lavfi graph of `seconds` into an H.264 file (key frames every second, so seeks are quick). */
export async function lavfiVideo(
  out: string,
  graph: string,
  seconds: number,
  fps: number,
): Promise<string> {
  await runFfmpeg([
    ...["-v", "error", "-f", "lavfi", "-i", graph],
    ...["-t", String(seconds), "-r", String(fps)],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-g", String(fps), "-pix_fmt", "yuv420p"],
    out,
  ]);
  return out;
}

/** The pixels of a picture file as RGB bytes at its own size. */
export async function rgbPixels(path: string): Promise<Buffer> {
  const result = await runFfmpeg(
    [
      ...["-v", "error", ...stillImageInputArgs(path)],
      ...["-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"],
    ],
    { binaryStdout: true },
  );
  return Buffer.from(result.stdout, "latin1");
}
