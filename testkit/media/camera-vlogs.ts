/**
 * Made-up camera vlogs, as phones and action cameras record them: an
 * upright selfie (a drawn face and shoulders large in the upper middle,
 * bobbing with the walk and shaken by the hand, stripes drifting across a
 * background that changes colour at each topic, a dark band over the lower
 * quarter, coloured squares in the corners, the topic's name at the top and
 * a time stamp burned in), a wide action-camera walk (the whole view
 * swaying and shaking, never still), and beside them a screencast of code
 * with the presenter's face in a corner box. Test-only.
 */
import { execFile } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);

const FONTS = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "fonts");
const FONT = join(FONTS, "Anton-Regular.ttf");
/** A monospace font, as an editor shows code. */
const MONO_FONT = join(FONTS, "JetBrainsMono-VF.ttf");

/** A lavfi source of a drawn face, 150 × 190: an ellipse of skin with eyes and a mouth, transparent around it. */
function drawnFace(fps: number, seconds: number): string {
  return [
    `color=c=0xe0a878:s=150x190:r=${fps}:d=${seconds}`,
    "format=rgba",
    "geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='if(lt(pow((X-75)/75,2)+pow((Y-95)/95,2),1),255,0)'",
    "drawbox=x=38:y=70:w=22:h=12:color=0x302018:t=fill",
    "drawbox=x=92:y=70:w=22:h=12:color=0x302018:t=fill",
    "drawbox=x=52:y=140:w=46:h=10:color=0x803030:t=fill",
  ].join(",");
}

export interface SelfieVlogOptions {
  /** Seconds; the topics share it evenly. 80 when absent. */
  seconds?: number;
  /** The topic names, one per stretch; four when absent. */
  topics?: readonly string[];
  fps?: number;
}

const SELFIE_TOPICS = ["Morning walk", "The old bridge", "Market day", "Going home"] as const;
/** The background's hue at each topic: a hard scene cut between them. */
const TOPIC_HUES = [0, 100, 200, 300] as const;

/** Writes an upright 360 × 640 selfie vlog (H.264 and AAC) and answers its path. */
export async function makeSelfieVlogClip(
  path: string,
  options: SelfieVlogOptions = {},
): Promise<string> {
  const seconds = options.seconds ?? 80;
  const topics = options.topics ?? SELFIE_TOPICS;
  const every = seconds / topics.length;
  const fps = options.fps ?? 15;
  const hue = topics
    .map((_, i) => `if(lt(t,${((i + 1) * every).toFixed(3)}),${TOPIC_HUES[i % TOPIC_HUES.length]},`)
    .join("")
    .concat("0", ")".repeat(topics.length));
  const stripes = Array.from(
    { length: 12 },
    (_, i) => `drawbox=x=${i * 40}:y=0:w=20:h=640:color=0x38588e:t=fill`,
  ).join(",");
  const names = topics
    .map(
      (name, i) =>
        `drawtext=fontfile='${FONT}':fontsize=26:fontcolor=white:x=(w-tw)/2:y=24:text='${name}':enable='gte(t,${(i * every).toFixed(3)})*lt(t,${((i + 1) * every).toFixed(3)})'`,
    )
    .join(",");
  const corners = [
    ["0", "0", "red"],
    ["iw-18", "0", "green"],
    ["0", "ih-18", "blue"],
    ["iw-18", "ih-18", "yellow"],
  ]
    .map(([x, y, color]) => `drawbox=x=${x}:y=${y}:w=18:h=18:color=${color}:t=fill`)
    .join(",");
  const graph = [
    // The background: stripes drifting across, recoloured at every topic.
    `color=c=0x2a4a80:s=480x640:r=${fps}:d=${seconds},${stripes},crop=360:640:x='mod(t*30,40)':y=0,hue=h='${hue}'[bg]`,
    // The person: a face (an ellipse of skin with eyes and a mouth) over shoulders.
    `${drawnFace(fps, seconds)}[face]`,
    `color=c=0x8a3a3a:s=300x200:r=${fps}:d=${seconds}[shoulders]`,
    `[bg][shoulders]overlay=x='30+8*sin(t*13)':y='330+12*abs(sin(t*3))'[body]`,
    `[body][face]overlay=x='105+8*sin(t*13)':y='150+12*abs(sin(t*3))'[person]`,
    `[person]drawbox=x=0:y=480:w=360:h=160:color=black@0.6:t=fill,${corners},${names},drawtext=fontfile='${FONT}':fontsize=18:fontcolor=white:x=16:y=h-40:text='%{pts\\:hms}',format=yuv420p[v]`,
  ].join(";");
  await mkdir(dirname(path), { recursive: true });
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...["-f", "lavfi", "-i", `anoisesrc=color=pink:amplitude=0.05:r=48000:d=${seconds}`],
    ...["-filter_complex", graph, "-map", "[v]", "-map", "0:a"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", "-b:a", "64k"],
    path,
  ]);
  return path;
}

export interface ActionCamOptions {
  seconds?: number;
  fps?: number;
}

/** Writes a 640 × 360 action-camera walk: a wide view swaying with each step and shaking, never still. */
export async function makeActionCamClip(
  path: string,
  options: ActionCamOptions = {},
): Promise<string> {
  const seconds = options.seconds ?? 60;
  const fps = options.fps ?? 15;
  await mkdir(dirname(path), { recursive: true });
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...["-f", "lavfi", "-i", `testsrc2=size=1280x720:rate=${fps}:duration=${seconds}`],
    ...["-f", "lavfi", "-i", `anoisesrc=color=brown:amplitude=0.3:r=48000:d=${seconds}`],
    ...["-filter_complex"],
    // Forward along the path (the view drifts across the scene), a sway at every step, a shake.
    `[0:v]crop=640:360:x='320+300*sin(t/5)+24*sin(t*9)':y='180+120*sin(t/7)+18*sin(t*11)',format=yuv420p[v]`,
    ...["-map", "[v]", "-map", "1:a"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", "-b:a", "64k"],
    path,
  ]);
  return path;
}

/**
 * Writes a 1920 × 1080 screencast: 25 lines of code in a monospace editor
 * font on a dark page, and the presenter's face in a box at the lower right.
 */
export async function makeCodeScreencastClip(
  path: string,
  options: { seconds?: number; fps?: number } = {},
): Promise<string> {
  const seconds = options.seconds ?? 60;
  const fps = options.fps ?? 10;
  const code = Array.from(
    { length: 25 },
    (_, i) =>
      `drawtext=fontfile='${MONO_FONT}':fontsize=22:fontcolor=0xd4d4d4:x=40:y=${20 + i * 40}:text='const value${i} = compute(input${i}, options);  // line ${i}'`,
  ).join(",");
  const graph = [
    `color=c=0x1e1e1e:s=1920x1080:r=${fps}:d=${seconds},${code},drawbox=x=1500:y=740:w=400:h=320:color=0x556677:t=fill[page]`,
    `${drawnFace(fps, seconds)}[face]`,
    "[page][face]overlay=x=1620:y=800,format=yuv420p[v]",
  ].join(";");
  await mkdir(dirname(path), { recursive: true });
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...["-f", "lavfi", "-i", `sine=frequency=220:sample_rate=48000:duration=${seconds}`],
    ...["-filter_complex", graph, "-map", "[v]", "-map", "0:a"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", "-b:a", "64k"],
    path,
  ]);
  return path;
}
