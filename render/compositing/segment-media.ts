/**
 * A slice with an explicit picture layout rendered with its sound into the
 * ProRes/PCM intermediate (or one JPEG thumbnail): the slot graph, the
 * segment's audio trimmed, retimed and padded to the slice, and the
 * intermediate arguments. A long graph goes through a script file.
 */

import { textFormat } from "../../catalog/index.ts";
import { formatDecimal, joinFilterChain } from "../../media/filter-text/index.ts";
import { filterInteger, probeFfmpegCapabilities } from "../../media/index.ts";
import { atempoChain, type PlanSegment, type RenderPlan } from "../../overlay/plan/index.ts";
import type { PersonRecord } from "../person-geometry/index.ts";
import {
  filterGraphArgs,
  PCM_INTERMEDIATE_ARGS,
  PRORES_INTERMEDIATE_ARGS,
  rateTicks,
  type SegmentRenderJob,
} from "../slices/index.ts";
import { probeInputStreams } from "./input-probe.ts";
import {
  buildSegmentVideoGraph,
  type ScreenGeometrySample,
  type SliceRequest,
  type SlotFaceBoxes,
  type SlotSourceWindow,
} from "./segment-video-graph.ts";

/**
 * Adds to the slice's command what was learned while building its picture. The two geometry fields
 * are present only for one-frame slices, so readers must treat them as optional.
 */
export interface SlotSegmentRenderJob extends SegmentRenderJob {
  slots: Awaited<ReturnType<typeof buildSegmentVideoGraph>>["slots"];
  faceBoxes: SlotFaceBoxes[];
  windows: SlotSourceWindow[];
  personGeometry?: PersonRecord[];
  screenGeometry?: ScreenGeometrySample[];
  warnings: string[];
}

const int = filterInteger;

/**
 * D is the output length in seconds, m the source seconds consumed per output second, and lead the
 * source seconds of silence due before the sound begins. The steps up to the tempo change work in
 * source time, the final pad and trim in output time.
 */
function audioChain(segment: PlanSegment, D: number, m: number, lead: number): string[] {
  // A retimed slice keeps a margin of 0.1 * m source seconds so that the tempo change cannot run
  // short; the last atrim removes the surplus. With D = 2, m = 1.5 and no lead the cut is at 3.15
  // rather than 3.
  const filters = [
    `atrim=start=0:end=${formatDecimal(D * m - lead + (m !== 1 ? 0.1 * m : 0))}`,
    "asetpts=PTS-STARTPTS",
    "aresample=48000",
  ];
  // The delay must come before the retiming because lead is in source seconds. A lead of 0.5
  // inserts 24000 samples, which at m = 2 shrink to 0.25 seconds of output.
  if (lead > 0) filters.push(`adelay=delays=${int(Math.round(lead * 48000))}S:all=1`);
  if (m !== 1) {
    // Reinterpreting the sample rate shifts pitch together with speed; the atempo route, also
    // taken when the flag is undefined, keeps the pitch.
    if (segment.preservePitch === false) {
      filters.push(`asetrate=${int(Math.round(48000 * m))}`, "aresample=48000");
    } else filters.push(...atempoChain(m));
  }
  if (segment.gainDb !== undefined && segment.gainDb !== 0) {
    filters.push(`volume=${formatDecimal(segment.gainDb)}dB`);
  }
  // Padding to D and then cutting at D gives the sound exactly the picture's length, whether the
  // source ran short or long.
  filters.push(
    "aformat=sample_fmts=s16:channel_layouts=stereo",
    `apad=whole_dur=${formatDecimal(D)}`,
    `atrim=end=${formatDecimal(D)}`,
  );
  return filters;
}

/** The job of one slot-layout slice; its scripts are written into `workDir`, where it must run. */
export async function renderSegmentMedia(
  plan: RenderPlan,
  segment: PlanSegment,
  workDir: string,
  request: SliceRequest,
  baseDir?: string,
): Promise<SlotSegmentRenderJob> {
  const video = await buildSegmentVideoGraph(plan, segment, workDir, request, baseDir, {
    inputOffset: 0,
    outLabel: "v",
  });
  const { fps } = plan;
  const D = video.durationSeconds;
  const m = video.rate;
  const u = video.frames;
  const statements = [...video.graph];
  const args = [...video.inputArgs];
  const warnings = [...video.warnings];
  const text = request.text ?? textFormat();
  const capabilities = await probeFfmpegCapabilities();
  const graphArgs = (text: string) =>
    filterGraphArgs(text, { workDir, name: `${request.stem}.graph`, capabilities });
  const extra = {
    slots: video.slots,
    faceBoxes: video.faceBoxes,
    windows: video.windows,
    warnings,
    ...(video.personGeometry === undefined ? {} : { personGeometry: video.personGeometry }),
    ...(video.screenGeometry === undefined ? {} : { screenGeometry: video.screenGeometry }),
  };
  const post = request.post ?? [];
  const finals = [
    "setsar=1",
    "format=yuv420p",
    ...post,
    ...(post.length > 0 ? ["setsar=1", "format=yuv420p"] : []),
    `trim=end_frame=${int(u)}`,
  ];
  const thumb = request.fastThumb;
  if (thumb !== undefined) {
    // Rounds to an even width of at least 2. A 1080x1920 plan at height 270 gives 151.875, which
    // becomes 152.
    const width = Math.max(2, Math.round((plan.width * thumb.height) / plan.height / 2) * 2);
    // With fastThumb set the graph builder leaves off its closing chain, so the final filters are
    // attached here to the bare canvas and end in the mapped label v.
    statements.push(
      `[${video.curLabel}]${joinFilterChain([
        ...finals,
        `scale=${int(width)}:${int(thumb.height)}:flags=bilinear`,
        "format=yuvj420p",
      ])}[v]`,
    );
    args.push(
      ...graphArgs(statements.join(";")),
      ...["-map", "[v]", "-an", "-frames:v", "1", "-q:v", "5", "-f", "image2", "-update", "1"],
      ...["-progress", "pipe:1", "-nostats", thumb.outFile],
    );
    return { segment, outFile: thumb.outFile, args, durationSeconds: D, ...extra };
  }
  const audioFrom = segment.audioFrom;
  const audioPath = audioFrom?.path ?? segment.audioPath;
  const audioStart =
    audioFrom === undefined
      ? video.mainStart
      : (await probeInputStreams(audioFrom.path, request.signal)).start;
  // Position of the slice start in the audio file, counted from that file's own start. For
  // separate audio, mainT0 10, offset 1, mainStart 0.5 and audioStart 0.2 give 11.3.
  const a =
    video.mainT0 + (audioFrom === undefined ? 0 : audioFrom.offset + video.mainStart - audioStart);
  // A negative position means the slice begins before the sound: a = -0.5 seeks to 0 and leaves
  // 0.5 source seconds of silence to insert.
  const lead = Math.max(0, -a);
  if (audioPath !== undefined && lead < D * m) {
    // Equals the next free ffmpeg input index because the graph was built with inputOffset 0 and
    // the audio is appended after its inputs.
    const index = video.inputCount;
    args.push(
      ...["-ss", formatDecimal(Math.max(0, a))],
      ...["-t", formatDecimal(D * m - lead + 1)],
      ...["-i", audioPath],
    );
    const streamIndex = audioFrom?.streamIndex ?? segment.source.audio_stream_index;
    const stream = streamIndex === undefined ? `${index}:a:0` : `${index}:${int(streamIndex)}`;
    if (lead > 0) {
      warnings.push(
        text("render.segment.audioLeadSilence", { segment: segment.id, seconds: lead.toFixed(2) }),
      );
    }
    statements.push(`[${stream}]${audioChain(segment, D, m, lead).join(",")}[a]`);
  } else {
    // Reached with a path only when the lead covers the whole slice. The silent track keeps the a
    // label defined, which the output mapping below requires.
    if (audioPath !== undefined)
      warnings.push(text("render.segment.audioMissing", { segment: segment.id }));
    statements.push(
      `anullsrc=r=48000:cl=stereo,atrim=end=${formatDecimal(D)},aformat=sample_fmts=s16:channel_layouts=stereo[a]`,
    );
  }
  const outFile = `${request.stem}.mov`;
  args.push(
    ...graphArgs(statements.join(";")),
    ...["-map", "[v]", "-map", "[a]"],
    ...PRORES_INTERMEDIATE_ARGS,
    ...PCM_INTERMEDIATE_ARGS,
    ...["-video_track_timescale", String(rateTicks(fps))],
    ...["-progress", "pipe:1", "-nostats", outFile],
  );
  return { segment, outFile, args, durationSeconds: D, ...extra };
}
