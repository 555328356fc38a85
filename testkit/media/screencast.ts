/**
 * A made-up screencast of code with the presenter's camera in a corner: an
 * editor page of monospaced lines at an ordinary editor size, typed line
 * by line, one file after another, and a camera box in the lower right
 * corner with a drawn head and shoulders that bob as a person does. No face
 * detector sees the drawn head, which is what a set-up without the face
 * model meets on a real screencast. Test-only.
 */
import { execFile } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);

const MONO_FONT = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "fonts",
  "JetBrainsMono-VF.ttf",
);

export const SCREENCAST_SIZE = { width: 1920, height: 1080 } as const;
/** The editor's text size in pixels of the recording, an ordinary editor setting. */
export const SCREENCAST_CODE_PX = 24;
/** Where the code lines start and how far apart they are, in pixels of the recording. */
export const SCREENCAST_CODE = { x: 60, y: 60, pitch: 40 } as const;
/** The camera box in the lower right corner, in pixels of the recording. */
export const SCREENCAST_CAMERA = { x: 1488, y: 720, w: 384, h: 288 } as const;
export const SCREENCAST_COLOURS = {
  page: [0x1e, 0x1e, 0x1e],
  text: [0xe8, 0xe8, 0xe8],
  camera: [0x40, 0x58, 0x78],
  skin: [0xd8, 0xa8, 0x88],
} as const;

/** The code of each file, one line a row; only letters, digits, spaces and a few safe marks. */
const FILES = [
  [
    "import readFile from fs and parse from the settings module",
    "function loadSettings(path) {",
    "  const text = readFile(path) or the empty settings text",
    "  const settings = parse(text) with the default values",
    "  if (settings.version > 2) {",
    "    return upgrade(settings) and keep the old file beside it",
    "  }",
    "  return settings",
    "}",
    "export default loadSettings",
  ],
  [
    "class Queue {",
    "  constructor() {",
    "    this.items = [] holds the waiting items in order",
    "  }",
    "  push(item) {",
    "    this.items.push(item) adds the item at the end of the line",
    "  }",
    "  shift() {",
    "    return this.items.shift() takes the first item out",
    "  }",
  ],
  [
    "test(reads the settings file) {",
    "  const settings = loadSettings(sample) from the fixture",
    "  expect(settings.version).toBe(3) after the upgrade",
    "  expect(settings.name).toBe(demo)",
    "}",
    "test(keeps the order of the queue) {",
    "  const queue = new Queue() with nothing in it yet",
    "  queue.push(1) and then queue.push(2) one after another",
    "  expect(queue.shift()).toBe(1) as the first one in",
    "}",
  ],
] as const;

/** The widest code line, in pixels of the recording (the monospaced face is 0.6 em wide). */
export const SCREENCAST_LONGEST_LINE_PX = Math.ceil(
  Math.max(...FILES.flat().map((text) => text.length)) * SCREENCAST_CODE_PX * 0.6,
);

const hex = (rgb: readonly number[]) =>
  `0x${rgb.map((value) => value.toString(16).padStart(2, "0")).join("")}`;

export interface ScreencastOptions {
  /** Seconds each file is typed and shown; 10 when absent. */
  fileSeconds?: number;
  /** Leave the camera box out. */
  noCamera?: boolean;
}

/**
 * Writes the screencast (1920 × 1080, 25 fps, H.264 with a quiet tone) and
 * answers its length in seconds: each file's lines appear one after
 * another over the first part of its stretch, the camera box holds a head
 * that bobs up and down.
 */
export async function makeScreencastClip(
  path: string,
  options: ScreencastOptions = {},
): Promise<number> {
  const every = options.fileSeconds ?? 10;
  const seconds = every * FILES.length;
  const typing = (every * 0.6) / FILES[0].length;
  const lines = FILES.flatMap((file, f) =>
    file.map((text, row) => {
      const from = f * every + row * typing;
      const until = (f + 1) * every;
      return (
        `drawtext=fontfile='${MONO_FONT}':fontsize=${SCREENCAST_CODE_PX}:fontcolor=${hex(SCREENCAST_COLOURS.text)}` +
        `:x=${SCREENCAST_CODE.x}:y=${SCREENCAST_CODE.y + row * SCREENCAST_CODE.pitch}:text='${text}'` +
        `:enable='gte(t,${from.toFixed(2)})*lt(t,${until})'`
      );
    }),
  );
  const cam = SCREENCAST_CAMERA;
  const head = { w: 120, h: 150 };
  const shoulders = { w: 280, h: 110 };
  const bob = "8*sin(t*2.5)";
  const page = `[0:v]${lines.join(",")}`;
  const graph =
    options.noCamera === true
      ? `${page},format=yuv420p[v]`
      : [
          `${page}[page]`,
          // A camera's picture is never still: its sensor noise changes every block of the box.
          `[4:v]noise=alls=60:allf=t+u,scale=${cam.w}:${cam.h}:flags=neighbor,format=yuv420p[room]`,
          `[page][room]overlay=x=${cam.x}:y=${cam.y}[p0]`,
          `[p0][2:v]overlay=x=${cam.x + (cam.w - shoulders.w) / 2}:y='${cam.y + cam.h - shoulders.h}+${bob}':eval=frame[p1]`,
          `[p1][1:v]overlay=x=${cam.x + (cam.w - head.w) / 2}:y='${cam.y + 30}+${bob}':eval=frame,format=yuv420p[v]`,
        ].join(";");
  await mkdir(dirname(path), { recursive: true });
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...["-f", "lavfi", "-i"],
    `color=c=${hex(SCREENCAST_COLOURS.page)}:s=${SCREENCAST_SIZE.width}x${SCREENCAST_SIZE.height}:r=25:d=${seconds}`,
    ...["-f", "lavfi", "-i", `color=c=${hex(SCREENCAST_COLOURS.skin)}:s=${head.w}x${head.h}:r=25`],
    ...["-f", "lavfi", "-i", `color=c=0x303030:s=${shoulders.w}x${shoulders.h}:r=25`],
    ...["-f", "lavfi", "-i", `sine=frequency=220:sample_rate=48000:duration=${seconds}`],
    ...[
      "-f",
      "lavfi",
      "-i",
      `color=c=${hex(SCREENCAST_COLOURS.camera)}:s=${cam.w / 16}x${cam.h / 16}:r=25`,
    ],
    ...["-filter_complex", graph],
    ...["-map", "[v]", "-map", "3:a", "-t", String(seconds)],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", "-b:a", "64k"],
    path,
  ]);
  return seconds;
}
