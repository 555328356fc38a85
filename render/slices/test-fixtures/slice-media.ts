/**
 * For tests: a project folder with lavfi test media (1920 x 1080 sources),
 * render plans built from a few IR lines over it, ffprobe's reading of an
 * intermediate file and the pixels ffmpeg decodes from it.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { CutIrV2 } from "../../../contracts/index.ts";
import { planRender, type RenderPlan } from "../../../overlay/plan/index.ts";
import {
  irSource,
  irV2,
  sec,
  type TempFolder,
  tempFolder,
} from "../../../overlay/plan/test-fixtures/plan-irs.ts";
import { makeTestClip, type TestClipOptions } from "../../../testkit/media/index.ts";

const run = promisify(execFile);

export { irSegment, sec } from "../../../overlay/plan/test-fixtures/plan-irs.ts";

export interface SliceProject extends TempFolder {
  /** Writes a 1920 x 1080 test clip at media/<name> and answers its IR path. */
  clip(name: string, options?: TestClipOptions): Promise<string>;
  /** The plan of an IR 0.2.0 over the folder's media. */
  plan(overrides?: Record<string, unknown>): Promise<RenderPlan>;
}

export function sliceProject(): SliceProject {
  const folder = tempFolder("tarnwick-slices-");
  return {
    ...folder,
    async clip(name, options = {}) {
      await makeTestClip(`${folder.dir}/media/${name}`, { width: 1920, height: 1080, ...options });
      return `media/${name}`;
    },
    plan(overrides = {}) {
      return planRender(irV2(overrides) as CutIrV2, { baseDir: folder.dir });
    },
  };
}

/** An IR source over a 1920 x 1080 clip of the folder. */
export function clipSource(path: string, overrides: Record<string, unknown> = {}) {
  return irSource({ path, hash: path, duration: sec(2), ...overrides });
}

export interface StreamReading {
  codec_name: string;
  profile?: string;
  pix_fmt?: string;
  width?: number;
  height?: number;
  time_base: string;
  nb_read_frames?: string;
  sample_rate?: string;
  channels?: number;
  duration_ts?: number;
}

/** ffprobe's streams of a file, frames counted. */
export async function probeStreams(path: string): Promise<StreamReading[]> {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-count_frames", "-show_entries"],
    "stream=codec_name,profile,pix_fmt,width,height,time_base,nb_read_frames,sample_rate,channels,duration_ts",
    ...["-of", "json", path],
  ]);
  return (JSON.parse(stdout) as { streams: StreamReading[] }).streams;
}

/** The "max_volume" line of ffmpeg's volumedetect over a file's sound. */
export async function maxVolumeLine(path: string): Promise<string | undefined> {
  const { stderr } = await run("ffmpeg", [
    ...["-nostdin", "-hide_banner", "-i", path, "-af", "volumedetect", "-vn", "-f", "null", "-"],
  ]);
  return /max_volume: .*$/m.exec(stderr)?.[0];
}

/** The RGB pixel at (x, y) of a video's first frame, as ffmpeg decodes it. */
export async function pixelAt(path: string, x: number, y: number): Promise<number[]> {
  const { stdout } = await run(
    "ffmpeg",
    [
      ...["-nostdin", "-v", "error", "-i", path, "-frames:v", "1"],
      ...["-vf", `format=rgb24,crop=1:1:${x}:${y}`, "-f", "rawvideo", "pipe:1"],
    ],
    { encoding: "buffer" },
  );
  return [...stdout.subarray(0, 3)];
}
