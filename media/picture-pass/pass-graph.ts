/**
 * The arguments of one run of the picture pass: the chosen video stream is
 * decoded once and split into every consumer's chain. The 360-line scan
 * copy feeds the scene scores, the sampled picture statistics and black
 * detection; the full picture feeds the frame-regions scan or face frames
 * (one raw stream on standard output) and the analysis proxy. Each chain
 * is the very filter text its own separate run uses, so the pictures each
 * consumer sees are the same bytes. A run over one stretch of a longer
 * video seeks to just before it, puts the timestamps back on the whole
 * file's clock and stops at the next stretch.
 */

import { filterInteger, filterNumber } from "../filter-text/filter-numbers.ts";
import { escapeFilterArg } from "../filter-text/index.ts";
import { faceFrameFilter } from "../frames/face-frame-filter.ts";
import type { FrameTap } from "../frames/frame-tap.ts";
import { frameRegionsChain } from "../regions/index.ts";
import type { ShotScanContext } from "../shots/shot-scan-context.ts";
import { type BlackOptions, SCAN_360_FILTER, scanVideoStream } from "../shots/shot-scan-context.ts";
import { blackdetectFilter } from "../shots/silence-black.ts";

/** Face frames up to this edge are cut from the 360-line copy; larger ones from the full picture. */
export const FACES_FROM_SCAN_MAX_SIZE = 360;

export interface PictureSampling {
  sample_fps: number;
  sample_width: number;
  ydif_threshold: number;
}

/** Where the run's metadata filters print. */
export interface PassFiles {
  scene: string;
  stats: string;
  /** Black marks; needed when black detection is asked. */
  black?: string;
  /** The first frame-regions sample's tick, printed by the first run of a cut pass. */
  ticks?: string;
}

export interface PassBranches {
  sampling: PictureSampling;
  black?: BlackOptions;
  proxy?: { path: string; encoder: string[] };
  faces?: Pick<FrameTap, "fps" | "size">;
  /** Frames of the frame-regions scan on standard output. */
  regions?: boolean;
}

/** One run's place in a cut pass, in ticks of the stream's time base and of the 2-per-second samples. */
export interface RunTimeline {
  /** Seconds to seek to before decoding. */
  seek_s?: number;
  /** Ticks put back on the decoded timestamps after the seek. */
  restore_ticks?: number;
  /** Frames from this tick on belong to the next run. */
  end_ticks?: number;
  /** The first and the next run's frame-regions sample ticks. */
  regions_from?: number;
  regions_to?: number;
}

export interface PassThreads {
  decoder: number;
  filter: number;
}

export interface PassRunPlan {
  /** The caller adds the hardware decode arguments in front. */
  args: string[];
  /** Face frames or frame-regions frames are read from standard output. */
  tapsFaces: boolean;
  tapsRegions: boolean;
  writesProxy: boolean;
}

const path = (file: string) => escapeFilterArg(file, { isPath: true });

export function picturePassArgs(
  videoPath: string,
  files: PassFiles,
  context: Pick<ShotScanContext, "videoStreamCount" | "videoStreamIndex">,
  branches: PassBranches,
  timeline: RunTimeline = {},
  threads?: PassThreads,
): PassRunPlan {
  const single = (context.videoStreamCount ?? 1) === 1;
  const proxy = single ? branches.proxy : undefined;
  const faces = single ? branches.faces : undefined;
  // Standard output carries one raw stream: face frames win, the scan then decodes on its own.
  const regions = single && faces === undefined && branches.regions === true;
  const facesFromScan = faces !== undefined && faces.size <= FACES_FROM_SCAN_MAX_SIZE;
  const labels = ["[sc]", "[st]"];
  if (branches.black !== undefined) labels.push("[bk]");
  if (proxy !== undefined) labels.push("[px]");
  if (facesFromScan) labels.push("[fc]");
  const full: string[] = [];
  if (faces !== undefined && !facesFromScan) full.push("[fc]");
  if (regions) full.push("[rg]");

  const head = [
    ...(timeline.restore_ticks === undefined ? [] : [`setpts=PTS+${timeline.restore_ticks}`]),
    ...(timeline.end_ticks === undefined ? [] : [`trim=end_pts=${timeline.end_ticks}`]),
  ];
  const stream = `[${scanVideoStream(context)}]${head.map((filter) => `${filter},`).join("")}`;
  const split = `split=${labels.length}${labels.join("")}`;
  const graph = [
    full.length === 0
      ? `${stream}${SCAN_360_FILTER},${split}`
      : `${stream}split=${full.length + 1}[v360]${full.join("")};[v360]${SCAN_360_FILTER},${split}`,
    `[sc]select='gte(scene,0)',metadata=print:key=lavfi.scene_score:file=${path(files.scene)},nullsink`,
    `[st]fps=${filterNumber(branches.sampling.sample_fps)},scale=${filterInteger(branches.sampling.sample_width)}:-2,signalstats,` +
      `metadata=print:file=${path(files.stats)}[ost]`,
  ];
  if (branches.black !== undefined) {
    const marks = files.black === undefined ? "" : `,metadata=print:file=${path(files.black)}`;
    graph.push(`[bk]${blackdetectFilter(branches.black)}${marks},nullsink`);
  }
  if (faces !== undefined) graph.push(`[fc]${faceFrameFilter(faces.fps, faces.size)}[ofc]`);
  if (regions) {
    const sampled = [
      ...(timeline.regions_from === undefined && timeline.regions_to === undefined
        ? []
        : [
            `trim=${[
              ...(timeline.regions_from === undefined
                ? []
                : [`start_pts=${timeline.regions_from}`]),
              ...(timeline.regions_to === undefined ? [] : [`end_pts=${timeline.regions_to}`]),
            ].join(":")}`,
          ]),
      ...(files.ticks === undefined
        ? []
        : [
            "metadata=mode=add:key=tarnwick.sample:value=1",
            `metadata=print:key=tarnwick.sample:file=${path(files.ticks)}`,
          ]),
    ];
    graph.push(frameRegionsChain("[rg]", "[org]", sampled.join(",")));
  }

  const args = [
    ...(threads === undefined ? [] : ["-threads", filterInteger(threads.decoder)]),
    ...(timeline.seek_s === undefined ? [] : ["-ss", filterNumber(timeline.seek_s)]),
    ...["-i", videoPath, "-an"],
    ...(threads === undefined ? [] : ["-filter_complex_threads", filterInteger(threads.filter)]),
    ...["-filter_complex", graph.join(";")],
    ...["-map", "[ost]", "-f", "null", "-"],
  ];
  if (proxy !== undefined) {
    args.push(
      ...["-map", "[px]", ...proxy.encoder, "-fps_mode", "cfr", "-movflags", "+faststart"],
      proxy.path,
    );
  }
  if (faces !== undefined) {
    args.push("-map", "[ofc]", "-f", "rawvideo", "pipe:1", "-progress", "pipe:2", "-nostats");
  } else if (regions) {
    args.push("-map", "[org]");
    // A raw output keeps a constant rate from 0 by repeating frames; a later
    // stretch's first sample is not at 0, and must come out alone.
    if (timeline.seek_s !== undefined) args.push("-fps_mode", "passthrough");
    args.push("-f", "rawvideo", "pipe:1", "-progress", "pipe:2", "-nostats");
  } else {
    args.push("-progress", "pipe:1", "-nostats");
  }
  return {
    args,
    tapsFaces: faces !== undefined,
    tapsRegions: regions,
    writesProxy: proxy !== undefined,
  };
}
