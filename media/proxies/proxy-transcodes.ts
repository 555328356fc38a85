/**
 * The single-file transcodes of a media item: the preview proxy (whole, or
 * a range a person is waiting to see), the analysis proxy (whole, a range,
 * or a region of the picture) and the 16 kHz speech audio. The argument
 * lists are built by pure functions, so what each run asks of ffmpeg can be
 * read in one place; the operations add the capabilities and run them.
 *
 * Priority: a ranged preview is waited for and runs at normal priority;
 * every pass over a whole file runs in the background class.
 */
import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { textError } from "../../catalog/index.ts";
import type { TarnwickError } from "../../common/index.ts";
import { usableH264Encoders } from "../encoders/encoder-selection.ts";
import { ffmpegCapabilities } from "../encoders/encoder-trials.ts";
import type { FfmpegCapabilities } from "../encoders/ffmpeg-capabilities.ts";
import { canHardwareDecode, HW_DECODE_ENV } from "../encoders/hardware-decode.ts";
import { cropProxyEncodeArgs, encoderArgsFor } from "../encoders/intermediate-encodes.ts";
import { filterNumber } from "../filter-text/filter-numbers.ts";
import { boxCropFilter } from "../frames/face-frame-filter.ts";
import { colorOfStream, hdrToSdrFilters } from "../probe/source-color.ts";
import { runFfmpeg } from "../tools/tool-runner.ts";
import {
  audioMapOf,
  type CropBox,
  type FfInput,
  inputArgsOf,
  PROGRESS_ARGS,
  progressOptions,
  type TimeRange,
  type TranscodeOptions,
  videoEndSeconds,
  videoMapOf,
} from "./ff-input.ts";

export const PREVIEW_SCALE_FILTER = "scale=w=-2:h='min(720,ih)':flags=bicubic";
export const RANGED_PREVIEW_SCALE_FILTER = "scale=w=-2:h='min(720,ih)':flags=fast_bilinear";
export const ANALYSIS_SCALE_FILTER = "scale=w=-2:h='min(360,ih)':flags=bicubic";

/** Ranged previews favour a fast first picture over size. */
const RANGED_X264_ARGS = [
  ...["-c:v", "libx264", "-preset", "ultrafast", "-crf", "24", "-pix_fmt", "yuv420p"],
];
/** A key frame every 30 frames without B-frames, in one-second fragments: playable at once. */
const RANGED_GOP_ARGS = ["-g", "30", "-bf", "0"];
const FRAGMENTED_MP4_ARGS = [
  ...["-movflags", "+delay_moov+default_base_moof+frag_keyframe", "-frag_duration", "1000000"],
];
const FAST_START_ARGS = ["-movflags", "+faststart"];
const PREVIEW_AAC_ARGS = ["-c:a", "aac", "-b:a", "128k"];

export const NO_AUDIO_TRACK = "no_audio_track";

/** The range when it is one (end after start). */
function validRange(range: TimeRange | undefined): TimeRange | undefined {
  return range !== undefined && range.end > range.start ? range : undefined;
}

const six = (seconds: number) => filterNumber(seconds, 6);
const three = (seconds: number) => filterNumber(seconds, 3);

export interface PreviewArgsContext {
  capabilities: Pick<FfmpegCapabilities, "h264_videotoolbox"> &
    Parameters<typeof encoderArgsFor>[0];
  platform?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
}

/** The complete argument list of a preview proxy run. */
export function previewProxyArgs(
  input: FfInput,
  outputPath: string,
  options: Pick<TranscodeOptions, "range">,
  context: PreviewArgsContext,
): string[] {
  const platform = context.platform ?? process.platform;
  const env = context.env ?? process.env;
  const { capabilities } = context;
  const range = validRange(options.range);
  const videoEnd = videoEndSeconds(input);
  const tail = range !== undefined && range.start >= videoEnd;
  const video = input.videoProbe.video;
  const vfrRate = range !== undefined && !tail && video?.vfr === true ? video.fps : undefined;
  const base = inputArgsOf(input);
  let audioMap = base.audioMap;

  const args: string[] = [];
  if (range === undefined) {
    const videoStreams = input.videoProbe.streams.filter((s) => s.kind === "video").length;
    if (
      platform === "darwin" &&
      env[HW_DECODE_ENV] !== "0" &&
      capabilities.h264_videotoolbox &&
      videoStreams === 1 &&
      canHardwareDecode(video)
    ) {
      args.push("-hwaccel", "videotoolbox");
    }
    args.push(...base.args);
  } else if (tail) {
    // Past the picture's end only its last second is read: the still it ends on.
    const start = Math.max(0, videoEnd - 1);
    args.push("-ss", six(start), "-t", six(videoEnd - start), "-i", input.videoPath);
    if (input.audioPath !== undefined) {
      args.push("-ss", six(range.start), "-i", input.audioPath);
      audioMap = audioMapOf(input, 1);
    }
  } else {
    let first = true;
    for (let i = 0; i < base.args.length; i += 2) {
      args.push("-ss", six(range.start));
      if (first && vfrRate !== undefined) args.push("-noaccurate_seek");
      first = false;
      args.push(base.args[i]!, base.args[i + 1]!);
    }
  }

  const duration = range === undefined ? undefined : six(range.end - range.start);
  const chain = [range === undefined ? PREVIEW_SCALE_FILTER : RANGED_PREVIEW_SCALE_FILTER];
  // An HDR picture is tone-mapped once it is small: the preview is 8-bit BT.709 like every render.
  chain.push(...hdrToSdrFilters(colorOfStream(video)));
  if (vfrRate !== undefined) {
    chain.push(`fps=fps=${vfrRate.num}/${vfrRate.den}:start_time=0:round=up`);
  }
  if (tail) chain.push("reverse", "select=eq(n\\,0)", "setpts=PTS-STARTPTS");
  if (duration !== undefined) chain.push(`tpad=stop_mode=clone:stop_duration=${duration}`);

  let encoder: string[];
  if (range !== undefined && usableH264Encoders(capabilities, platform).includes("libx264")) {
    encoder = RANGED_X264_ARGS;
  } else {
    encoder = encoderArgsFor(capabilities, "preview", platform);
  }

  if (duration !== undefined) args.push("-t", duration);
  args.push("-map", videoMapOf(input));
  if (audioMap !== undefined) args.push("-map", audioMap);
  args.push("-vf", chain.join(","), ...encoder);
  if (range !== undefined) args.push(...RANGED_GOP_ARGS);
  args.push("-fps_mode", "cfr");
  if (audioMap === undefined) {
    args.push("-an");
  } else {
    if (duration !== undefined) {
      args.push("-af", `aresample=async=1:first_pts=0,apad=whole_dur=${duration}`);
    }
    args.push(...PREVIEW_AAC_ARGS, "-ar", "48000", "-ac", "2");
  }
  args.push(...(range === undefined ? FAST_START_ARGS : FRAGMENTED_MP4_ARGS));
  args.push(...PROGRESS_ARGS, outputPath);
  return args;
}

/** Writes the preview proxy; a ranged preview is a fragmented MP4 a player can start at once. */
export async function makePreviewProxy(
  input: FfInput,
  outputPath: string,
  options: TranscodeOptions = {},
): Promise<string> {
  const capabilities = await ffmpegCapabilities();
  const args = previewProxyArgs(input, outputPath, options, { capabilities });
  await mkdir(dirname(outputPath), { recursive: true });
  const ranged = validRange(options.range) !== undefined;
  await runFfmpeg(args, progressOptions(options, !ranged));
  return outputPath;
}

/** The filter of a region proxy: 10 frames a second of the box, at 192 to 480 lines. */
export function regionCropFilter(box: CropBox): string {
  return `fps=10,${boxCropFilter(box)},scale=w=-2:h='min(480,max(192,ih))':flags=bicubic`;
}

/** The complete argument list of an analysis proxy run. */
export function analysisProxyArgs(
  input: FfInput,
  outputPath: string,
  options: Pick<TranscodeOptions, "range" | "crop">,
  capabilities: Parameters<typeof encoderArgsFor>[0],
  platform: NodeJS.Platform = process.platform,
): string[] {
  const range = validRange(options.range);
  const args: string[] = [];
  if (range !== undefined)
    args.push("-ss", three(range.start), "-t", three(range.end - range.start));
  args.push("-i", input.videoPath, "-map", videoMapOf(input), "-an");
  const crop = options.crop;
  args.push("-vf", crop === undefined ? ANALYSIS_SCALE_FILTER : regionCropFilter(crop));
  const encoder =
    (crop === undefined ? undefined : cropProxyEncodeArgs(capabilities, platform)) ??
    encoderArgsFor(capabilities, "analysis", platform);
  args.push(...encoder, "-fps_mode", "cfr", ...FAST_START_ARGS, ...PROGRESS_ARGS, outputPath);
  return args;
}

/** Writes the analysis proxy of the whole picture, a range of it, or a region of it. */
export async function makeAnalysisProxy(
  input: FfInput,
  outputPath: string,
  options: TranscodeOptions = {},
): Promise<string> {
  const capabilities = await ffmpegCapabilities();
  const args = analysisProxyArgs(input, outputPath, options, capabilities);
  await mkdir(dirname(outputPath), { recursive: true });
  await runFfmpeg(args, progressOptions(options, true));
  return outputPath;
}

/** The failure of speech audio asked of media that has no sound and no companion recording. */
export function noAudioTrackError(videoPath: string): TarnwickError {
  return textError(NO_AUDIO_TRACK, "media.proxy.noAudioTrack", { path: videoPath });
}

/**
 * The output arguments of the 16 kHz mono speech audio. The file's SHA-256
 * decides whether a paid transcription is reused, so it must not change with
 * the ffmpeg build: no metadata is copied and the bit-exact flags keep the
 * encoder's name out, leaving a plain 44-byte header before the samples.
 */
export const SPEECH_WAV_OUTPUT_ARGS = [
  ...["-vn", "-map_metadata", "-1", "-ac", "1", "-ar", "16000", "-c:a", "pcm_s16le"],
  ...["-fflags", "+bitexact", "-flags:a", "+bitexact"],
] as const;

export function speechWavArgs(input: FfInput, outputPath: string): string[] {
  if (input.audioPath === undefined) throw noAudioTrackError(input.videoPath);
  return [
    ...["-i", input.audioPath, "-map", audioMapOf(input, 0)],
    ...SPEECH_WAV_OUTPUT_ARGS,
    ...PROGRESS_ARGS,
    outputPath,
  ];
}

/** Writes the speech audio: the sound as 16 kHz mono 16-bit PCM. */
export async function extractSpeechWav(
  input: FfInput,
  outputPath: string,
  options: TranscodeOptions = {},
): Promise<string> {
  const args = speechWavArgs(input, outputPath);
  await mkdir(dirname(outputPath), { recursive: true });
  await runFfmpeg(args, progressOptions(options, true));
  return outputPath;
}
