// Small generated videos for the region tests, made with ffmpeg's lavfi
// sources at test time.
import { stillImageInputArgs } from "../../tools/file-args.ts";
import { runFfmpeg } from "../../tools/tool-runner.ts";

/** Encodes a lavfi graph of `seconds` into an H.264 file (a key frame every second, so seeks are quick). */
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

export const CAPTION_FONT = "/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf";

/** Moving picture everywhere: a test pattern under fresh noise in every frame. */
export function movingFootage(size: string, fps: number): string {
  return `testsrc2=size=${size}:rate=${fps},noise=alls=40:allf=t`;
}

/** A subtitle line: white text with a black outline, centred at row y, shown during [from, to). */
export function subtitleFilter(text: string, y: number, from: number, to: number): string {
  return (
    `drawtext=fontfile=${CAPTION_FONT}:text='${text}':fontsize=22:fontcolor=white` +
    `:borderw=2:bordercolor=black:x=(w-text_w)/2:y=${y}:enable='between(t,${from},${to})'`
  );
}

/** Twenty different spoken lines, one per 2 s. */
export const SUBTITLE_LINES = [
  "Welcome back to the show everyone",
  "Today we talk about small boats",
  "The river was quiet that morning",
  "Nobody expected the storm to come",
  "We packed our bags and left early",
  "Maps are useless in the fog",
  "She said the bridge was closed",
  "Three hours later we found shelter",
  "The old man offered us hot tea",
  "His dog would not stop barking",
  "By noon the sky had cleared up",
  "We walked back along the shore",
  "Every stone looked the same to me",
  "Then we saw the lighthouse again",
  "It was smaller than I remembered",
  "The keeper waved from the top",
  "We climbed the long spiral stairs",
  "From up there the town looked tiny",
  "That is all for this episode",
  "Thanks for watching and see you soon",
];
