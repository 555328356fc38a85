/**
 * Joining rendered slice files into one intermediate when any of them
 * crossfades into the next: video and sound of every slice are laid end to
 * end, overlapping by the crossfade's frames (hard cuts alone go through
 * the concat demuxer instead).
 */
import type { Rational as FrameRate } from "../../contracts/index.ts";
import { formatDecimal } from "../../media/filter-text/index.ts";
import { filterInteger } from "../../media/index.ts";
import { filterGraphArgs, type GraphScriptOptions } from "./graph-script.ts";
import { PCM_INTERMEDIATE_ARGS, PRORES_INTERMEDIATE_ARGS, rateTicks } from "./intermediate-args.ts";
import type { SliceJoin } from "./render-slices.ts";

export interface SliceFile {
  /** Relative to the folder the join runs in. */
  file: string;
  frames: number;
  join: SliceJoin;
}

/** Whether any slice after the first crossfades in. */
export function needsJoinGraph(files: readonly SliceFile[]): boolean {
  return files.slice(1).some((entry) => entry.join.kind === "xfade");
}

/** The join's filter statements over inputs 0…n−1 (video) and n…2n−1 (sound). */
export function joinGraphStatements(
  plan: { fps: FrameRate },
  files: readonly SliceFile[],
): { statements: string[]; video: string; audio: string } {
  const n = files.length;
  const tb = `${filterInteger(plan.fps.den)}/${filterInteger(plan.fps.num)}`;
  const seconds = (frames: number) => formatDecimal((frames * plan.fps.den) / plan.fps.num);
  const statements = files.map((_, b) => `[${b}:v]settb=${tb},setpts=N[in${b}]`);
  let video = "in0";
  let audio = `${n}:a`;
  let length = files[0]?.frames ?? 0;
  for (let k = 1; k < n; k += 1) {
    const entry = files[k]!;
    if (entry.join.kind === "xfade") {
      const s = entry.join.frames;
      statements.push(
        `[${video}][in${k}]xfade=transition=${entry.join.transition}:duration=${seconds(s)}:offset=${seconds(length - s)}[v${k}]`,
        `[${audio}][${n + k}:a]acrossfade=d=${seconds(s)}:c1=tri:c2=tri[a${k}]`,
      );
      length += entry.frames - s;
    } else {
      statements.push(
        `[${video}][in${k}]concat=n=2:v=1:a=0,settb=${tb},setpts=N[v${k}]`,
        `[${audio}][${n + k}:a]concat=n=2:v=0:a=1[a${k}]`,
      );
      length += entry.frames;
    }
    video = `v${k}`;
    audio = `a${k}`;
  }
  return { statements, video, audio };
}

/**
 * The ffmpeg arguments of the join, run in the folder of the slice files.
 * With `script` options a long graph is written there and read from file.
 */
export function buildJoinGraph(
  plan: { fps: FrameRate },
  files: readonly SliceFile[],
  output: string,
  script?: GraphScriptOptions,
): string[] {
  const { statements, video, audio } = joinGraphStatements(plan, files);
  const inputs = [...files, ...files].flatMap((entry) => ["-f", "mov", "-i", entry.file]);
  return [
    ...inputs,
    ...filterGraphArgs(statements.join(";"), script),
    ...["-map", `[${video}]`, "-map", `[${audio}]`],
    ...PRORES_INTERMEDIATE_ARGS,
    ...PCM_INTERMEDIATE_ARGS,
    ...["-video_track_timescale", String(rateTicks(plan.fps))],
    ...["-progress", "pipe:1", "-nostats", output],
  ];
}
