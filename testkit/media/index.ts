/**
 * Media fixtures made at test time with ffmpeg's lavfi sources: a moving
 * test picture (`testsrc2`) with a tone (`sine`), encoded as H.264 and AAC,
 * a still colour, a tone alone, and a short made-up match.
 * Test-only; product code runs ffmpeg through the media layer.
 */
import { execFile } from "node:child_process";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface TestClipOptions {
  seconds?: number;
  width?: number;
  height?: number;
  /** Frames per second, or an ffmpeg rate text such as "30000/1001". */
  fps?: number | string;
  /** Leave the sound out. */
  silent?: boolean;
  /** Hz of the tone; 440 when absent. */
  tone?: number;
  /** Index before the media data ("+faststart"), as files made for streaming have it. */
  fastStart?: boolean;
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
    ...(options.fastStart === true ? ["-movflags", "+faststart"] : []),
    path,
  ]);
  return path;
}

/**
 * Writes the first part (a share of its bytes) of a fast-start test clip, as
 * an interrupted copy or download leaves a file, and answers its path.
 */
export async function makeCutShortClip(
  path: string,
  share: number,
  options: TestClipOptions = {},
): Promise<string> {
  const whole = await makeTestClip(`${path}.whole.mp4`, { ...options, fastStart: true });
  const bytes = await readFile(whole);
  await writeFile(path, bytes.subarray(0, Math.floor(bytes.length * share)));
  await rm(whole);
  return path;
}

export interface TestToneOptions {
  seconds?: number;
  /** Hz; 440 when absent. */
  tone?: number;
}

/** Writes a mono tone in the format its extension names (".wav", ".mp3", ".m4a", …) and answers its path. */
export async function makeTestTone(path: string, options: TestToneOptions = {}): Promise<string> {
  const seconds = options.seconds ?? 1;
  await mkdir(dirname(path), { recursive: true });
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...["-f", "lavfi", "-i"],
    `sine=frequency=${options.tone ?? 440}:sample_rate=48000:duration=${seconds}`,
    path,
  ]);
  return path;
}

export interface ColorClipOptions {
  seconds?: number;
  width?: number;
  height?: number;
  /** ffmpeg colour name or 0xRRGGBB; "black" when absent. */
  color?: string;
  /** A filled rectangle drawn over the whole clip, in pixels. */
  box?: { x: number; y: number; w: number; h: number; color: string };
}

/** Writes a silent H.264 clip of one colour (with an optional filled box) and answers its path. */
export async function makeColorClip(path: string, options: ColorClipOptions = {}): Promise<string> {
  const seconds = options.seconds ?? 2;
  const size = `${options.width ?? 640}x${options.height ?? 360}`;
  const box = options.box;
  const draw =
    box === undefined
      ? ""
      : `,drawbox=x=${box.x}:y=${box.y}:w=${box.w}:h=${box.h}:color=${box.color}:t=fill`;
  await mkdir(dirname(path), { recursive: true });
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...[
      "-f",
      "lavfi",
      "-i",
      `color=c=${options.color ?? "black"}:s=${size}:r=25:d=${seconds}${draw}`,
    ],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"],
    path,
  ]);
  return path;
}

/**
 * Writes a silent clip of any lavfi source graph (for example a square
 * drawn at a moving position), losslessly coded so that grey frames
 * decoded from it keep the exact edges of what was drawn.
 */
export async function makeLavfiClip(path: string, graph: string): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...["-f", "lavfi", "-i", graph],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-qp", "0", "-pix_fmt", "yuv420p"],
    path,
  ]);
  return path;
}

export interface CutRichClipOptions {
  /** Length of the whole clip; a whole number of rounds of the four pictures is simplest. */
  seconds?: number;
  width?: number;
  height?: number;
  fps?: number;
  /** Seconds each of the four pictures lasts before a hard cut to the next. */
  shotSeconds?: number;
  /** Hz of the tone; 300 when absent. */
  tone?: number;
}

/** The four lavfi test pictures a cut-rich clip cycles through, in order. */
export const CUT_RICH_PICTURES = ["testsrc2", "smptehdbars", "testsrc", "rgbtestsrc"] as const;

/**
 * Writes an H.264/AAC clip with a hard cut every `shotSeconds`, like a talk
 * with a slide change every few seconds: one round of four test pictures is
 * encoded (veryfast, a key frame every 60 frames) and looped to the length
 * without encoding again.
 */
export async function makeCutRichClip(
  path: string,
  options: CutRichClipOptions = {},
): Promise<string> {
  const seconds = options.seconds ?? 60;
  const shot = options.shotSeconds ?? 15;
  const fps = options.fps ?? 30;
  const size = `${options.width ?? 1920}x${options.height ?? 1080}`;
  const round = shot * CUT_RICH_PICTURES.length;
  const piece = `${path}.round.mp4`;
  await mkdir(dirname(path), { recursive: true });
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...CUT_RICH_PICTURES.flatMap((source) => [
      ...["-f", "lavfi", "-i", `${source}=size=${size}:rate=${fps}:duration=${shot}`],
    ]),
    ...["-f", "lavfi", "-i"],
    `sine=frequency=${options.tone ?? 300}:sample_rate=48000:duration=${round}`,
    ...["-filter_complex", "[0:v][1:v][2:v][3:v]concat=n=4:v=1:a=0,format=yuv420p[v]"],
    ...["-map", "[v]", "-map", "4:a"],
    // One encoder thread: x264's output follows its thread count, and the clip must be the same
    // bytes on every machine for the pictures' measures to be.
    ...["-c:v", "libx264", "-preset", "veryfast", "-g", "60", "-threads", "1"],
    ...["-c:a", "aac", "-b:a", "128k"],
    piece,
  ]);
  const rounds = Math.max(1, Math.ceil(seconds / round));
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...["-stream_loop", String(rounds - 1), "-f", "mp4", "-i", piece],
    ...["-t", String(seconds), "-c", "copy", path],
  ]);
  await rm(piece, { force: true });
  return path;
}

export interface MatchClipOptions {
  /** Seconds between score changes; the clip holds `scores.length` stretches of this length. */
  changeEvery?: number;
  /** The scores shown, one per stretch: ["0-0", "1-0", …]. */
  scores?: readonly string[];
  fps?: number;
  /** The camera pans across the playfield (the default); false holds it still. */
  panned?: boolean;
}

/** The made-up match's scoreboard box, in pixels of its 640 × 360 picture: top left. */
export const MATCH_SCOREBOARD = { x: 8, y: 4, w: 240, h: 56, color: "0x102040" } as const;

const MATCH_FONT = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "fonts",
  "Anton-Regular.ttf",
);

/**
 * Writes a short made-up match: a 640 × 360 test picture panned across a
 * wider one (the playfield), a scoreboard drawn top left whose digits
 * change at every stretch, each digit in its own place so a change moves
 * only its cells, and a quiet tone that bursts loud for two seconds after
 * every change (the crowd).
 */
export async function makeMatchClip(path: string, options: MatchClipOptions = {}): Promise<string> {
  const every = options.changeEvery ?? 6;
  const scores = options.scores ?? ["0-0", "1-0", "1-1", "2-1"];
  const seconds = every * scores.length;
  const box = MATCH_SCOREBOARD;
  const text = (value: string, x: number, enable?: string) =>
    `drawtext=fontfile='${MATCH_FONT}':fontsize=34:fontcolor=white:y=${box.y + 8}:x=${x}:text='${value}'${
      enable === undefined ? "" : `:enable='${enable}'`
    }`;
  const board = [
    `drawbox=x=${box.x}:y=${box.y}:w=${box.w}:h=${box.h}:color=${box.color}:t=fill`,
    text("HOME", box.x + 12),
    text("AWAY", box.x + 164),
    ...scores.flatMap((score, i) => {
      const [home, away] = score.split("-");
      const during = `gte(t,${i * every})*lt(t,${(i + 1) * every})`;
      return [text(home ?? "0", box.x + 92, during), text(away ?? "0", box.x + 138, during)];
    }),
  ].join(",");
  const crowd = `if(gte(t,${every})*lt(mod(t,${every}),2),0.9,0.03)`;
  await mkdir(dirname(path), { recursive: true });
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...["-f", "lavfi", "-i"],
    `testsrc2=size=1280x360:rate=${options.fps ?? 25}:duration=${seconds}`,
    ...["-f", "lavfi", "-i", `sine=frequency=330:sample_rate=48000:duration=${seconds}`],
    ...["-filter_complex"],
    `[0:v]crop=640:360:x='${options.panned === false ? 0 : "t*20"}':y=0,${board},format=yuv420p[v];[1:a]volume='${crowd}':eval=frame[a]`,
    ...["-map", "[v]", "-map", "[a]"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", "-b:a", "64k"],
    path,
  ]);
  return path;
}

export interface ScreenClipOptions {
  /** Seconds each slide stays; 4 when absent. */
  slideEvery?: number;
  /** The slides, each a few lines of text; four slides of five lines when absent. */
  slides?: readonly (readonly string[])[];
}

const SCREEN_SLIDES = [
  [
    "Installing the tools",
    "1. Open a terminal",
    "2. Download the package",
    "3. Run the installer",
    "4. Check the version",
  ],
  [
    "Writing a first script",
    "Create a new file",
    "Type the greeting line",
    "Save it as hello.txt",
    "Run it from the menu",
  ],
  [
    "Reading the output",
    "Each line is one result",
    "Errors are shown in red",
    "Warnings come first",
    "Scroll up for more",
  ],
  [
    "Next steps",
    "Try the sample projects",
    "Read the settings page",
    "Ask on the forum",
    "Thanks for watching",
  ],
] as const;

/**
 * Writes a made-up screen recording: dark lines of text on a white page, one
 * slide after another, with a plain tone under it. 640 × 360, 25 fps.
 */
export async function makeScreenClip(
  path: string,
  options: ScreenClipOptions = {},
): Promise<string> {
  const every = options.slideEvery ?? 4;
  const slides = options.slides ?? SCREEN_SLIDES;
  const seconds = every * slides.length;
  const text = slides
    .flatMap((lines, i) =>
      lines.map(
        (value, row) =>
          `drawtext=fontfile='${MATCH_FONT}':fontsize=${row === 0 ? 34 : 26}:fontcolor=0x202020:x=40:y=${30 + row * 60}:text='${value}':enable='gte(t,${i * every})*lt(t,${(i + 1) * every})'`,
      ),
    )
    .join(",");
  await mkdir(dirname(path), { recursive: true });
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...["-f", "lavfi", "-i", `color=c=white:s=640x360:r=25:d=${seconds}`],
    ...["-f", "lavfi", "-i", `sine=frequency=220:sample_rate=48000:duration=${seconds}`],
    ...["-filter_complex", `[0:v]${text},format=yuv420p[v]`],
    ...["-map", "[v]", "-map", "1:a"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", "-b:a", "64k"],
    path,
  ]);
  return path;
}

export * from "./broadcast-match.ts";
export * from "./camera-vlogs.ts";
