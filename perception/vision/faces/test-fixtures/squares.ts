/**
 * Test media for the face runners: videos of bright squares on black made
 * with ffmpeg at test time, and the stand-in detector and recogniser
 * installed as the shipped models of a folder (manifest and digests), so
 * runners find them the way they find the real ones.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { runFfmpeg } from "../../../../media/index.ts";
import { sfaceStandInModel, yunetStandInModel } from "../../../../testkit/onnx/index.ts";
import {
  FACE_DETECT_ASSET_ID,
  FACE_ID_ASSET_ID,
  installVisionModels,
  VISION_MODEL_CATALOGUE,
} from "../../vision-assets.ts";

export interface Square {
  /** ffmpeg overlay expressions of the top-left corner; `t` is the time in seconds. */
  x: string;
  y: string;
  side: number;
  colour?: string;
  /** An overlay `enable` expression: when the square is shown. */
  enable?: string;
}

export const VIDEO_WIDTH = 320;
export const VIDEO_HEIGHT = 240;

/** A 320 × 240 H.264 video at 10 frames per second of the squares on black. */
export async function squaresVideo(
  path: string,
  seconds: number,
  squares: readonly Square[],
): Promise<string> {
  const size = `${VIDEO_WIDTH}x${VIDEO_HEIGHT}`;
  const inputs = ["-f", "lavfi", "-i", `color=c=black:s=${size}:r=10:d=${seconds}`];
  const graph: string[] = [];
  let last = "0:v";
  squares.forEach((square, i) => {
    inputs.push(
      "-f",
      "lavfi",
      "-i",
      `color=c=${square.colour ?? "white"}:s=${square.side}x${square.side}:r=10:d=${seconds}`,
    );
    const enable = square.enable === undefined ? "" : `:enable='${square.enable}'`;
    graph.push(`[${last}][${i + 1}:v]overlay=x='${square.x}':y='${square.y}'${enable}[v${i}]`);
    last = `v${i}`;
  });
  const map =
    squares.length === 0
      ? ["-map", "0:v"]
      : ["-filter_complex", graph.join(";"), "-map", `[${last}]`];
  await runFfmpeg([
    ...inputs,
    ...map,
    ...["-c:v", "libx264", "-preset", "veryfast", "-crf", "16", "-pix_fmt", "yuv420p"],
    ...["-t", String(seconds), path],
  ]);
  return path;
}

/** Installs the stand-in detector and recogniser as the shipped models of `dir`. */
export async function installFaceStandIns(
  dir: string,
  which: { detector?: boolean; recogniser?: boolean } = {},
): Promise<{ detector: string; recogniser: string }> {
  const source = join(dir, "model-source");
  await mkdir(source, { recursive: true });
  const fileOf = (id: string) =>
    VISION_MODEL_CATALOGUE.find((entry) => entry.id === id)?.file as string;
  if (which.detector !== false) {
    await writeFile(join(source, fileOf(FACE_DETECT_ASSET_ID)), yunetStandInModel());
  }
  if (which.recogniser !== false) {
    await writeFile(join(source, fileOf(FACE_ID_ASSET_ID)), sfaceStandInModel());
  }
  await installVisionModels({ from: source, to: dir });
  return {
    detector: join(dir, "models", fileOf(FACE_DETECT_ASSET_ID)),
    recogniser: join(dir, "models", fileOf(FACE_ID_ASSET_ID)),
  };
}

/** The face-run input of a 320 × 240 test video. */
export function squaresInput(path: string, seconds: number, hash = "media-1") {
  return {
    media: {
      hash,
      probe: { width: VIDEO_WIDTH, height: VIDEO_HEIGHT, duration: { num: seconds, den: 1 } },
    },
    absolute_path: path,
  };
}
