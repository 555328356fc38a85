/**
 * A made-up conference panel on one wide stage shot: a dark backdrop, a
 * lit stage floor, and people drawn side by side (a head and a body each)
 * who sway and nod a little, each at their own pace, as seated speakers
 * do; a faint sensor noise over the whole picture, as a real camera has.
 * No face detector sees the drawn heads, which is what a set-up without
 * the face model meets on a real panel. Test-only.
 */
import { execFile } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface StagePanelOptions {
  /** The recording's size; 1920 × 1080 when absent. */
  width?: number;
  height?: number;
  /** How many people sit on the stage; 4 when absent. */
  people?: number;
  seconds?: number;
}

export const STAGE_COLOURS = {
  backdrop: [0x1c, 0x22, 0x3a],
  floor: [0x6a, 0x50, 0x3a],
  skin: [0xd8, 0xa8, 0x88],
  bodies: [
    [0x30, 0x60, 0xa0],
    [0xa0, 0x38, 0x38],
    [0x38, 0x88, 0x48],
    [0x90, 0x80, 0x30],
    [0x70, 0x40, 0x90],
  ],
} as const;

const hex = (rgb: readonly number[]) =>
  `0x${rgb.map((value) => value.toString(16).padStart(2, "0")).join("")}`;

/** Where each person's head is drawn (its box at rest), in pixels of the recording. */
export function stagePanelHeads(
  options: StagePanelOptions = {},
): { x: number; y: number; w: number; h: number }[] {
  const width = options.width ?? 1920;
  const height = options.height ?? 1080;
  const people = options.people ?? 4;
  const head = { w: Math.round(width / 24), h: Math.round(height / 9) };
  return Array.from({ length: people }, (_, i) => ({
    x: Math.round(((i + 0.5) / people) * width - head.w / 2),
    y: Math.round(height * 0.34),
    w: head.w,
    h: head.h,
  }));
}

/** Writes the panel (25 fps, H.264 with a quiet tone) and answers its length in seconds. */
export async function makeStagePanelClip(
  path: string,
  options: StagePanelOptions = {},
): Promise<number> {
  const width = options.width ?? 1920;
  const height = options.height ?? 1080;
  const seconds = options.seconds ?? 30;
  const heads = stagePanelHeads(options);
  const floorY = Math.round(height * 0.7);
  const inputs: string[] = [
    ...["-f", "lavfi", "-i"],
    `color=c=${hex(STAGE_COLOURS.backdrop)}:s=${width}x${height}:r=25:d=${seconds}`,
    ...["-f", "lavfi", "-i", `sine=frequency=180:sample_rate=48000:duration=${seconds}`],
  ];
  const chain: string[] = [
    `[0:v]drawbox=x=0:y=${floorY}:w=${width}:h=${height - floorY}:color=${hex(STAGE_COLOURS.floor)}:t=fill[s0]`,
  ];
  heads.forEach((head, i) => {
    const body = { w: Math.round(head.w * 2.4), h: Math.round(head.h * 2.2) };
    const colour = STAGE_COLOURS.bodies[i % STAGE_COLOURS.bodies.length]!;
    const bodyInput = 2 + 2 * i;
    const headInput = bodyInput + 1;
    inputs.push(
      ...["-f", "lavfi", "-i", `color=c=${hex(colour)}:s=${body.w}x${body.h}:r=25`],
      ...["-f", "lavfi", "-i", `color=c=${hex(STAGE_COLOURS.skin)}:s=${head.w}x${head.h}:r=25`],
    );
    const sway = `${Math.max(2, Math.round(width / 320))}*sin(t*${(0.9 + 0.37 * i).toFixed(2)})`;
    const nod = `${Math.max(2, Math.round(height / 270))}*sin(t*${(1.7 + 0.53 * i).toFixed(2)})`;
    const bodyX = Math.round(head.x + head.w / 2 - body.w / 2);
    const bodyY = head.y + head.h + Math.round(head.h * 0.1);
    chain.push(
      `[s${2 * i}][${bodyInput}:v]overlay=x='${bodyX}+${sway}':y=${bodyY}:eval=frame[s${2 * i + 1}]`,
      `[s${2 * i + 1}][${headInput}:v]overlay=x='${head.x}+${sway}':y='${head.y}+${nod}':eval=frame[s${2 * i + 2}]`,
    );
  });
  chain.push(`[s${2 * heads.length}]noise=alls=4:allf=t,format=yuv420p[v]`);
  await mkdir(dirname(path), { recursive: true });
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...inputs,
    ...["-filter_complex", chain.join(";")],
    ...["-map", "[v]", "-map", "1:a", "-t", String(seconds)],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", "-b:a", "64k"],
    path,
  ]);
  return seconds;
}
