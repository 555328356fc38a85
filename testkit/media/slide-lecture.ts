/**
 * A made-up lecture over slides with the speaker's camera inset: a still
 * slide of dark text on a light page (a title and a few lines in the part
 * of the page away from the camera), a small camera box in one corner
 * whose picture never holds still (sensor noise and a drawn head that bobs
 * as a person does), an accent bar under each title in the slide's own
 * orange, and a new slide every few seconds. The camera box is
 * the only thing that moves between slide changes, which is what a real
 * lecture recording looks like to a motion measure. No face detector sees
 * the drawn head. Test-only.
 */
import { execFile } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);

const FONT = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "fonts", "Inter-VF.ttf");

export type InsetCorner = "top-left" | "top-right" | "bottom-left" | "bottom-right";

export interface SlideLectureOptions {
  /** The recording's size; 1920 × 1080 when absent. */
  width?: number;
  height?: number;
  /** The camera box's size in pixels; 320 × 180 when absent. */
  camera?: { w: number; h: number };
  /** The corner that holds the camera box; the lower right when absent. */
  corner?: InsetCorner;
  /** Seconds each slide stays; 12 when absent. */
  slideSeconds?: number;
  /** The slides, each a title and its lines; three slides when absent. */
  slides?: readonly (readonly string[])[];
}

export const SLIDE_COLOURS = {
  page: [0xf4, 0xf2, 0xec],
  text: [0x18, 0x20, 0x30],
  accent: [0xe0, 0x70, 0x20],
  camera: [0x40, 0x58, 0x78],
  skin: [0xd8, 0xa8, 0x88],
} as const;

const LECTURE_SLIDES = [
  [
    "Why rivers meander",
    "Water runs faster on the outer bank",
    "The outer bank wears away",
    "Sand settles on the inner bank",
    "Each bend grows a little every year",
  ],
  [
    "Oxbow lakes",
    "Two bends grow towards each other",
    "A flood cuts through the narrow neck",
    "The river takes the shorter path",
    "The old bend is left as a lake",
  ],
  [
    "What we can measure",
    "The width of the channel",
    "How fast the banks move",
    "The age of the trees on each side",
    "Old maps of the same valley",
  ],
] as const;

/** Where a lecture's pieces lie, in pixels of the recording. */
export interface SlideLectureLayout {
  width: number;
  height: number;
  seconds: number;
  slideSeconds: number;
  /** The camera box. */
  camera: { x: number; y: number; w: number; h: number };
  /** The area that holds the slides' text: left of (or right of) the camera's column. */
  text: { x: number; y: number; w: number; h: number };
  /** The accent bar under each title, pixels of the recording: a mark found again wherever the slide is shown. */
  accent: { x: number; y: number; w: number; h: number };
  /** Height of a line of body text (the font size), pixels of the recording. */
  bodyPx: number;
}

/** Where the pieces of a lecture made with these options lie. */
export function slideLectureLayout(options: SlideLectureOptions = {}): SlideLectureLayout {
  const width = options.width ?? 1920;
  const height = options.height ?? 1080;
  const camera = options.camera ?? { w: 320, h: 180 };
  const corner = options.corner ?? "bottom-right";
  const margin = Math.round(width / 40);
  const right = corner.endsWith("right");
  const bottom = corner.startsWith("bottom");
  const slideSeconds = options.slideSeconds ?? 12;
  const slides = options.slides ?? LECTURE_SLIDES;
  const cam = {
    x: right ? width - margin - camera.w : margin,
    y: bottom ? height - margin - camera.h : margin,
    w: camera.w,
    h: camera.h,
  };
  // The text keeps to the two thirds of the page away from the camera's side.
  const textW = Math.round((width * 2) / 3) - 2 * margin;
  const bodyPx = Math.round(height / 30);
  const textX = right ? 2 * margin : width - 2 * margin - textW;
  const titleBottom = Math.round(height / 8) + Math.round(bodyPx * 1.5);
  return {
    width,
    height,
    seconds: slideSeconds * slides.length,
    slideSeconds,
    camera: cam,
    text: { x: textX, y: 0, w: textW, h: height },
    accent: {
      x: textX,
      y: titleBottom + Math.round(bodyPx * 0.25),
      w: bodyPx * 8,
      h: Math.max(8, Math.round(bodyPx / 3)),
    },
    bodyPx,
  };
}

const hex = (rgb: readonly number[]) =>
  `0x${rgb.map((value) => value.toString(16).padStart(2, "0")).join("")}`;

/**
 * Writes the lecture (25 fps, H.264 with a quiet tone) and answers where
 * its pieces lie.
 */
export async function makeSlideLectureClip(
  path: string,
  options: SlideLectureOptions = {},
): Promise<SlideLectureLayout> {
  const layout = slideLectureLayout(options);
  const slides = options.slides ?? LECTURE_SLIDES;
  const { width, height, camera: cam, text, slideSeconds, seconds, bodyPx, accent } = layout;
  const titlePx = Math.round(bodyPx * 1.5);
  const pitch = Math.round(bodyPx * 2);
  const top = Math.round(height / 8);
  const lines = slides.flatMap((slide, s) =>
    slide.map((value, row) => {
      const size = row === 0 ? titlePx : bodyPx;
      const y = row === 0 ? top : top + titlePx + Math.round(pitch * 0.8) + (row - 1) * pitch;
      return (
        `drawtext=fontfile='${FONT}':fontsize=${size}:fontcolor=${hex(SLIDE_COLOURS.text)}` +
        `:x=${text.x}:y=${y}:text='${value}'` +
        `:enable='gte(t,${s * slideSeconds})*lt(t,${(s + 1) * slideSeconds})'`
      );
    }),
  );
  const head = { w: Math.round(cam.w * 0.3), h: Math.round(cam.h * 0.5) };
  const shoulders = { w: Math.round(cam.w * 0.7), h: Math.round(cam.h * 0.35) };
  const bob = `${Math.max(2, Math.round(cam.h / 30))}*sin(t*2.5)`;
  const bar = `drawbox=x=${accent.x}:y=${accent.y}:w=${accent.w}:h=${accent.h}:color=${hex(SLIDE_COLOURS.accent)}:t=fill`;
  const graph = [
    `[0:v]${[bar, ...lines].join(",")}[page]`,
    // A camera's picture is never still: its sensor noise changes every block of the box.
    `[4:v]noise=alls=60:allf=t+u,scale=${cam.w}:${cam.h}:flags=neighbor,format=yuv420p[room]`,
    `[page][room]overlay=x=${cam.x}:y=${cam.y}[p0]`,
    `[p0][2:v]overlay=x=${cam.x + Math.round((cam.w - shoulders.w) / 2)}:y='${cam.y + cam.h - shoulders.h}+${bob}':eval=frame[p1]`,
    `[p1][1:v]overlay=x=${cam.x + Math.round((cam.w - head.w) / 2)}:y='${cam.y + Math.round(cam.h * 0.15)}+${bob}':eval=frame,format=yuv420p[v]`,
  ].join(";");
  await mkdir(dirname(path), { recursive: true });
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...["-f", "lavfi", "-i"],
    `color=c=${hex(SLIDE_COLOURS.page)}:s=${width}x${height}:r=25:d=${seconds}`,
    ...["-f", "lavfi", "-i", `color=c=${hex(SLIDE_COLOURS.skin)}:s=${head.w}x${head.h}:r=25`],
    ...["-f", "lavfi", "-i", `color=c=0x303030:s=${shoulders.w}x${shoulders.h}:r=25`],
    ...["-f", "lavfi", "-i", `sine=frequency=220:sample_rate=48000:duration=${seconds}`],
    ...[
      "-f",
      "lavfi",
      "-i",
      `color=c=${hex(SLIDE_COLOURS.camera)}:s=${Math.max(2, Math.round(cam.w / 16))}x${Math.max(2, Math.round(cam.h / 16))}:r=25`,
    ],
    ...["-filter_complex", graph],
    ...["-map", "[v]", "-map", "3:a", "-t", String(seconds)],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", "-b:a", "64k"],
    path,
  ]);
  return layout;
}
