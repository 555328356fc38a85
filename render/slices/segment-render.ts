/**
 * The ffmpeg command of one slice of a segment under its render-time
 * layout: the slice's frames read from the source with their sound (or
 * silence), framed by the layout and written as a ProRes/PCM intermediate
 * (or, for a thumbnail, one JPEG). Building writes the slice's scripts into
 * the working folder and runs nothing; the command is run there.
 */
import { join } from "node:path";
import { textError } from "../../catalog/index.ts";
import { writeFileAtomic } from "../../common/index.ts";
import { formatDecimal, joinFilterChain } from "../../media/filter-text/index.ts";
import { filterInteger, filterNumber } from "../../media/index.ts";
import type { RenderLayoutSpan } from "../../overlay/plan/index.ts";
import { atempoChain, type PlanSegment, type RenderPlan } from "../../overlay/plan/index.ts";
import { formatStartTime } from "./color-metadata.ts";
import { PCM_INTERMEDIATE_ARGS, PRORES_INTERMEDIATE_ARGS, rateTicks } from "./intermediate-args.ts";
import { slicePictureFilters } from "./slice-picture.ts";
import { segmentTimingChain, type TimingChain } from "./timing-chain.ts";

export const SOURCE_TIMING_AUDIO_FROM = "source_timing_audio_from";

/** The sample rate of every intermediate's sound. */
const AUDIO_RATE = 48000;
/** Extra source audio kept for a speed change, per unit of rate, so the retimed sound is never short. */
const SPEED_AUDIO_MARGIN_S = 0.1;

export interface SliceOptions {
  /** Output frames of the segment; may reach into transition handles on either side. */
  from?: number;
  to?: number;
  stem?: string;
  /** Whole-frame filters appended after the layout. */
  post?: readonly string[];
  /** Scripts the post filters read, by file name. */
  postCmds?: Readonly<Record<string, string>>;
  /** Render one JPEG of the slice's first frame, `height` pixels high, instead of an intermediate. */
  fastThumb?: { height: number; outFile: string };
}

/** A prepared slice command. */
export interface SegmentRenderJob {
  segment: PlanSegment;
  /** Relative to the working folder. */
  outFile: string;
  /** The crop script, relative to the working folder. */
  cmdFile?: string;
  /** Without the leading arguments the runner adds. */
  args: string[];
  durationSeconds: number;
}

/** "seg-" and the segment index padded to 3 digits, and the span index for part of a segment. */
export function defaultSliceStem(
  segment: Pick<PlanSegment, "index">,
  whole: boolean,
  span: Pick<RenderLayoutSpan, "spanIndex"> | undefined,
  from: number,
  to: number,
): string {
  const base = `seg-${String(segment.index).padStart(3, "0")}`;
  if (whole) return base;
  return span === undefined ? `${base}-f${from}-${to}` : `${base}-${span.spanIndex}`;
}

/** The video stream of input `input`: its video stream index when the source names one. */
export function videoInputStream(segment: PlanSegment, input: number): string {
  const index = segment.source.video_stream_index;
  return index === undefined ? `${input}:v:0` : `${input}:${filterInteger(index)}`;
}

/** Writes each script into the working folder. */
export async function writeScripts(
  workDir: string,
  scripts: Readonly<Record<string, string>>,
): Promise<void> {
  for (const [name, text] of Object.entries(scripts)) {
    await writeFileAtomic(join(workDir, name), text);
  }
}

interface AudioPlan {
  inputs: string[];
  stream: string;
  /** The sound comes from a file (not the silence source). */
  hasAudio: boolean;
  fromOther: boolean;
  /** Seconds of silence before the sound starts. */
  lead: number;
}

async function sliceAudio(
  segment: PlanSegment,
  chain: TimingChain,
  signal: AbortSignal | undefined,
): Promise<AudioPlan> {
  const { audioPath, audioFrom, sourcePath, source } = segment;
  const ownStream =
    source.audio_stream_index === undefined
      ? "0:a:0"
      : `0:${filterInteger(source.audio_stream_index)}`;
  const inputs: string[] = [];
  let stream: string;
  let hasAudio: boolean;
  if (audioPath !== undefined && audioPath !== sourcePath) {
    const seek = chain.sourceTiming
      ? Math.max(0, chain.seek - (await formatStartTime(audioPath, signal)))
      : chain.seek;
    inputs.push("-ss", formatDecimal(seek), "-t", formatDecimal(chain.readDuration));
    inputs.push("-i", audioPath);
    stream = "1:a:0";
    hasAudio = true;
  } else if (audioPath === undefined) {
    inputs.push("-f", "lavfi", "-t", formatDecimal(chain.durationSeconds + 1));
    inputs.push("-i", `anullsrc=r=${AUDIO_RATE}:cl=stereo`);
    stream = "1:a:0";
    hasAudio = false;
  } else {
    stream = ownStream;
    hasAudio = true;
  }
  if (audioFrom === undefined) return { inputs, stream, hasAudio, fromOther: false, lead: 0 };
  if (chain.sourceTiming) {
    throw textError(SOURCE_TIMING_AUDIO_FROM, "render.slice.sourceTimingAudio", {
      segment: segment.id,
    });
  }
  const shift =
    (await formatStartTime(sourcePath, signal)) - (await formatStartTime(audioFrom.path, signal));
  const t = chain.inSec + audioFrom.offset + shift;
  const lead = Math.max(0, -t);
  inputs.push("-ss", formatDecimal(Math.max(0, t)));
  inputs.push("-t", formatDecimal(chain.durationSeconds * chain.rate + 1));
  inputs.push("-i", audioFrom.path);
  const index = audioPath !== undefined && audioPath === sourcePath ? 1 : 2;
  stream =
    audioFrom.streamIndex === undefined
      ? `${index}:a:0`
      : `${index}:${filterInteger(audioFrom.streamIndex)}`;
  return { inputs, stream, hasAudio: true, fromOther: true, lead };
}

/**
 * The sound of the slice: its stretch of source (retimed by the speed, with
 * or without its pitch), delayed where its material starts late, made 16-bit
 * stereo and padded or cut to exactly the slice's duration.
 */
function sliceAudioFilters(segment: PlanSegment, chain: TimingChain, audio: AudioPlan): string[] {
  const r = chain.rate;
  const D = chain.durationSeconds;
  const L = audio.lead;
  const changed = r !== 1;
  const start = audio.fromOther
    ? 0
    : audio.hasAudio
      ? chain.sourceTiming
        ? chain.inSec
        : chain.q
      : 0;
  const end = start + D * r - L + (changed ? SPEED_AUDIO_MARGIN_S * r : 0);
  const filters = [`atrim=start=${formatDecimal(start)}:end=${formatDecimal(end)}`];
  filters.push(
    chain.sourceTiming && audio.hasAudio
      ? `asetpts=PTS-${formatDecimal(chain.inSec)}/TB`
      : "asetpts=PTS-STARTPTS",
  );
  const preservePitch = segment.preservePitch !== false;
  if (changed && !preservePitch) {
    filters.push(
      `aresample=${AUDIO_RATE}`,
      `asetrate=${filterInteger(Math.round(AUDIO_RATE * r))}`,
    );
  }
  filters.push(
    chain.sourceTiming ? `aresample=${AUDIO_RATE}:async=1:first_pts=0` : `aresample=${AUDIO_RATE}`,
  );
  if (L > 0) filters.push(`adelay=delays=${filterInteger(Math.round(L * AUDIO_RATE))}S:all=1`);
  if (changed && preservePitch) filters.push(...atempoChain(r));
  if (segment.gainDb !== undefined && segment.gainDb !== 0) {
    filters.push(`volume=${filterNumber(segment.gainDb)}dB`);
  }
  filters.push(
    "aformat=sample_fmts=s16:channel_layouts=stereo",
    `apad=whole_dur=${formatDecimal(D)}`,
  );
  if (changed) filters.push(`atrim=end=${formatDecimal(D)}`);
  return filters;
}

/**
 * The command of output frames [from, to) of a segment (the span's frames,
 * else the whole segment, without options), written as "<stem>.mov".
 */
export async function buildSegmentRender(
  plan: RenderPlan,
  segment: PlanSegment,
  workDir: string,
  span?: RenderLayoutSpan,
  options?: SliceOptions,
  signal?: AbortSignal,
): Promise<SegmentRenderJob> {
  const from = options?.from ?? span?.fromFrame ?? 0;
  const to = options?.to ?? span?.toFrame ?? segment.outFrameCount;
  const chain = await segmentTimingChain(plan, segment, from, to, signal);
  const whole = options === undefined && from === 0 && to === segment.outFrameCount;
  const stem = options?.stem ?? defaultSliceStem(segment, whole, span, from, to);
  const args = [...(chain.sourceTiming ? ["-copyts"] : []), ...chain.input];
  const videoIn = videoInputStream(segment, 0);
  const thumb = options?.fastThumb;
  const audio = thumb === undefined ? await sliceAudio(segment, chain, signal) : undefined;
  if (audio !== undefined) args.push(...audio.inputs);

  const picture = slicePictureFilters({
    plan,
    segment,
    span,
    from,
    to,
    sliced: options !== undefined,
    stem,
    prefix: "",
  });
  const scripts: Record<string, string> = {};
  if (picture.cmd !== undefined) scripts[picture.cmd.file] = picture.cmd.text;
  const vchain = [...chain.vchain, ...picture.filters];
  const post = options?.post ?? [];
  if (post.length > 0) {
    Object.assign(scripts, options?.postCmds ?? {});
    vchain.push(...post, "setsar=1", "format=yuv420p");
  }
  await writeScripts(workDir, scripts);
  const cmdFile = picture.cmd?.file;
  const done = (outFile: string): SegmentRenderJob => ({
    segment,
    outFile,
    ...(cmdFile === undefined ? {} : { cmdFile }),
    args,
    durationSeconds: chain.durationSeconds,
  });

  if (thumb !== undefined) {
    const height = thumb.height;
    const width = Math.max(2, Math.round((plan.width * height) / plan.height / 2) * 2);
    const graph =
      `[${videoIn}]${joinFilterChain(vchain)},` +
      `scale=${filterInteger(width)}:${filterInteger(height)}:flags=bilinear,format=yuvj420p[v]`;
    args.push("-filter_complex", graph, "-map", "[v]", "-an", "-frames:v", "1", "-q:v", "5");
    args.push("-f", "image2", "-update", "1", "-progress", "pipe:1", "-nostats", thumb.outFile);
    return done(thumb.outFile);
  }
  const afilters = sliceAudioFilters(segment, chain, audio!);
  const outFile = `${stem}.mov`;
  args.push(
    "-filter_complex",
    `[${videoIn}]${joinFilterChain(vchain)}[v];[${audio!.stream}]${afilters.join(",")}[a]`,
    ...["-map", "[v]", "-map", "[a]"],
    ...PRORES_INTERMEDIATE_ARGS,
    ...PCM_INTERMEDIATE_ARGS,
    ...["-video_track_timescale", String(rateTicks(plan.fps))],
    ...["-progress", "pipe:1", "-nostats", outFile],
  );
  return done(outFile);
}
