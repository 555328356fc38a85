/**
 * A made-up upright phone vlog: a person (a drawn face over shoulders)
 * large in the upper middle, walking (a bob) with the phone in hand (the
 * whole picture shakes), stripes drifting across a background whose colour
 * changes with each topic, a dark band over the lower quarter, small
 * coloured squares in the four corners, the topic's name at the top and a
 * running time stamp burned in. Either stored upright or, as phones write
 * it, coded landscape with a rotation flag. Test-only.
 */
import { execFile } from "node:child_process";
import { mkdir, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);

const FONT = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "fonts", "Inter-VF.ttf");

/** The colours of the corner squares, clockwise from the top left. */
export const VLOG_CORNER_COLOURS = [
  [0xe0, 0x30, 0x30],
  [0x30, 0xc0, 0x40],
  [0x30, 0x60, 0xe0],
  [0xe0, 0xd0, 0x30],
] as const;
/** The background of each topic. */
const TOPIC_COLOURS = ["0x3a6ea5", "0x6a994e", "0xbc4749", "0x7b5ea7"] as const;
const TOPICS = ["Morning walk", "The market", "Lunch by the river", "Going home"] as const;

const hex = (rgb: readonly number[]) =>
  `0x${rgb.map((value) => value.toString(16).padStart(2, "0")).join("")}`;

export interface UprightVlogOptions {
  seconds?: number;
  /** The upright picture's size; 1080 × 1920 when absent. */
  width?: number;
  height?: number;
  /** Code the picture landscape with a rotation flag of -90°, as a phone does. */
  rotated?: boolean;
}

/** Writes the vlog (H.264, 30 fps, a tone) and answers its path. */
export async function makeUprightVlog(
  path: string,
  options: UprightVlogOptions = {},
): Promise<string> {
  const seconds = options.seconds ?? 60;
  const W = options.width ?? 1080;
  const H = options.height ?? 1920;
  const k = W / 1080;
  const px = (value: number) => Math.round(value * k);
  const square = px(50);
  const every = seconds / TOPICS.length;
  // The picture is drawn a little larger and cut with a moving window: the phone shakes in hand.
  const shake = px(24);
  const big = { w: W + 2 * shake, h: H + 2 * shake };
  const background = TOPIC_COLOURS.map(
    (colour, i) =>
      `drawbox=x=0:y=0:w=${big.w}:h=${big.h}:color=${colour}:t=fill:enable='between(t,${i * every},${(i + 1) * every})'`,
  ).join(",");
  const topicNames = TOPICS.map(
    (name, i) =>
      `drawtext=fontfile='${FONT}':fontsize=${px(64)}:fontcolor=white:borderw=${px(3)}:x=(w-tw)/2:y=${px(150)}:text='${name}':enable='between(t,${i * every},${(i + 1) * every})'`,
  ).join(",");
  const corners = [
    [0, 0],
    [W - square, 0],
    [W - square, H - square],
    [0, H - square],
  ]
    .map(
      ([x, y], i) =>
        `drawbox=x=${x}:y=${y}:w=${square}:h=${square}:color=${hex(VLOG_CORNER_COLOURS[i]!)}:t=fill`,
    )
    .join(",");
  const face = { w: px(360), h: px(460) };
  const body = { w: px(760), h: px(700) };
  const bob = `${px(30)}*abs(sin(t*3))`;
  const graph = [
    `[0:v]${background}[bg]`,
    // Stripes drifting across the background.
    `[1:v]format=yuva420p,colorchannelmixer=aa=0.35[stripes]`,
    `[bg][stripes]overlay=x='-mod(t*${px(60)},${px(160)})':y=0:eval=frame[s1]`,
    `[s1][3:v]overlay=x=(W-w)/2:y='${px(760)}+${shake}+${bob}':eval=frame[s2]`,
    `[s2][2:v]overlay=x=(W-w)/2:y='${px(330)}+${shake}+${bob}':eval=frame[s3]`,
    `[s3]crop=${W}:${H}:x='${shake}+${shake}*sin(t*7)':y='${shake}+${shake}*cos(t*5)',` +
      `drawbox=x=0:y=${Math.round(H * 0.75)}:w=${W}:h=${H - Math.round(H * 0.75)}:color=black@0.55:t=fill,` +
      `${topicNames},` +
      `drawtext=fontfile='${FONT}':fontsize=${px(44)}:fontcolor=white:x=w-tw-${px(80)}:y=h-${px(140)}:text='%{pts\\:hms}',` +
      // A phone's interface bar along the bottom edge, still over the moving picture.
      `drawbox=x=0:y=${H - square}:w=${W}:h=${square}:color=0x101010:t=fill,` +
      `${corners},format=yuv420p${options.rotated === true ? ",transpose=2" : ""}[v]`,
  ].join(";");
  const stripe = px(80);
  await mkdir(dirname(path), { recursive: true });
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...["-f", "lavfi", "-i", `color=c=black:s=${big.w}x${big.h}:r=30:d=${seconds}`],
    ...["-f", "lavfi", "-i"],
    `color=c=white:s=${big.w + 2 * stripe}x${big.h}:r=30,drawgrid=w=${2 * stripe}:h=${big.h}:t=${stripe}:c=black`,
    ...["-f", "lavfi", "-i", `color=c=0xd8a888:s=${face.w}x${face.h}:r=30`],
    ...["-f", "lavfi", "-i", `color=c=0x2b2d42:s=${body.w}x${body.h}:r=30`],
    ...["-f", "lavfi", "-i", `sine=frequency=200:sample_rate=48000:duration=${seconds}`],
    ...["-filter_complex", graph],
    ...["-map", "[v]", "-map", "4:a", "-t", String(seconds)],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"],
    ...["-c:a", "aac", "-b:a", "64k"],
    options.rotated === true ? `${path}.coded.mp4` : path,
  ]);
  if (options.rotated === true) {
    // This ffmpeg writes a rotation flag only when it copies the streams: the picture, turned a
    // quarter to the left when coded, is shown upright by turning it back.
    await run("ffmpeg", [
      ...["-nostdin", "-v", "error", "-y", "-i", `${path}.coded.mp4`],
      ...["-c", "copy", "-metadata:s:v:0", "rotate=270", path],
    ]);
    await rm(`${path}.coded.mp4`, { force: true });
  }
  return path;
}
