/**
 * For tests: small lavfi clips made with ffmpeg and decoded back to grey
 * frames through the media layer's own grab, so the reframe measurements
 * are judged on pictures as the product reads them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type GrayFrame, grabGrayFrame } from "../../../media/index.ts";
import { makeLavfiClip } from "../../../testkit/media/index.ts";

export const CLIP_WIDTH = 320;
export const CLIP_HEIGHT = 180;
export const CLIP_RATE = 10;

/** A 20 px white square over black, moving right by 25 px per frame (250 px/s) from x = 20. */
export const MOVING_SQUARE =
  `color=c=black:s=${CLIP_WIDTH}x${CLIP_HEIGHT}:r=${CLIP_RATE}:d=1[bg];` +
  `color=c=white:s=20x20:r=${CLIP_RATE}:d=1[sq];[bg][sq]overlay=x='20+t*250':y=60[out0]`;

/** Grey noise (edges everywhere) with a flat black band over rows 60 to 99. */
export const NOISE_WITH_BAND =
  `color=c=gray:s=${CLIP_WIDTH}x${CLIP_HEIGHT}:r=${CLIP_RATE}:d=1,noise=alls=100:allf=t,` +
  "drawbox=x=0:y=60:w=iw:h=40:color=black:t=fill";

export interface GreyClips {
  dir: string;
  clip(name: string, graph: string): Promise<string>;
  dispose(): void;
}

export function greyClips(): GreyClips {
  const dir = mkdtempSync(join(tmpdir(), "tarnwick-reframe-"));
  return {
    dir,
    clip: (name, graph) => makeLavfiClip(join(dir, `${name}.mp4`), graph),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Grey frames of the clip at its full width, one per time. */
export async function greyFramesAt(path: string, times: readonly number[]): Promise<GrayFrame[]> {
  const frames: GrayFrame[] = [];
  for (const t of times) {
    const frame = await grabGrayFrame(path, t, CLIP_WIDTH);
    if (frame === undefined) throw new Error(`no frame at ${t} s of ${path}`);
    frames.push(frame);
  }
  return frames;
}

/** The box of the frame's pixels brighter than mid-grey, pixel edges, or nothing. */
export function brightBox(
  frame: GrayFrame,
): { x0: number; y0: number; x1: number; y1: number } | undefined {
  let x0 = Number.POSITIVE_INFINITY;
  let y0 = Number.POSITIVE_INFINITY;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < frame.h; y++) {
    for (let x = 0; x < frame.w; x++) {
      if (frame.data[y * frame.w + x]! <= 128) continue;
      x0 = Math.min(x0, x);
      y0 = Math.min(y0, y);
      x1 = Math.max(x1, x + 1);
      y1 = Math.max(y1, y + 1);
    }
  }
  return x1 < 0 ? undefined : { x0, y0, x1, y1 };
}
