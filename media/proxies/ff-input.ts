/**
 * The resolved input of one media item for the transcodes: the media file,
 * where its sound comes from (the file itself or a companion recording), and
 * the pieces every run builds from it: input arguments, stream maps and the
 * ends of the picture and the sound.
 */
import type { RationalTime } from "../../contracts/index.ts";
import type { MediaInfo } from "../probe/media-info.ts";
import type { MediaToolOptions } from "../tools/tool-runner.ts";

/** What every ffmpeg operation of a media item reads: its file and where its sound comes from. */
export type MediaToolInput = FfInput;

export interface FfInput {
  videoPath: string;
  /** The media file's probe, with `video` set to the chosen video stream. */
  videoProbe: MediaInfo;
  /** The file that carries the sound: the media file itself or its companion; absent without sound. */
  audioPath?: string;
  /** The probe of `audioPath`, with `audio` set to the chosen audio stream. */
  audioProbe?: MediaInfo;
  /** `audioPath` is a separate companion file. */
  audioIsSidecar: boolean;
}

export interface TimeRange {
  /** Seconds of the source. */
  start: number;
  end: number;
}

/** A box relative to the picture, origin top left. */
export interface CropBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface TranscodeOptions {
  /** Used only when end > start. */
  range?: TimeRange;
  /** Analysis proxy only: a region of the picture. */
  crop?: CropBox;
  onProgress?(seconds: number): void;
  signal?: AbortSignal;
}

/** ffmpeg's machine-readable progress on standard output; the runner reads it. */
export const PROGRESS_ARGS = ["-progress", "pipe:1", "-nostats"] as const;

/** The runner options of a transcode: its signal and progress, at the priority its caller waits with. */
export function progressOptions(
  options: Pick<TranscodeOptions, "onProgress" | "signal">,
  background: boolean,
): MediaToolOptions {
  return {
    background,
    ...(options.signal === undefined ? {} : { signal: options.signal }),
    ...(options.onProgress === undefined ? {} : { onProgress: options.onProgress }),
  };
}

function sec(t: RationalTime | undefined): number {
  return t === undefined ? 0 : t.num / t.den;
}

/** "0:<index of the chosen video stream>", or the first video stream when none was chosen. */
export function videoMapOf(input: FfInput): string {
  const video = input.videoProbe.video;
  return video === undefined ? "0:v:0" : `0:${video.index}`;
}

function audioProbeOf(input: FfInput): MediaInfo | undefined {
  if (input.audioPath === undefined) return undefined;
  if (input.audioProbe !== undefined) return input.audioProbe;
  return input.audioIsSidecar ? undefined : input.videoProbe;
}

/** "<n>:<index of the chosen audio stream>" of input n, or its first audio stream. */
export function audioMapOf(input: FfInput, inputNumber: number): string {
  const audio = audioProbeOf(input)?.audio;
  return audio === undefined ? `${inputNumber}:a:0` : `${inputNumber}:${audio.index}`;
}

export interface InputArgs {
  args: string[];
  /** Absent when the media has no sound at all. */
  audioMap?: string;
}

/** The media file as input 0 and, for a companion recording, that file as input 1. */
export function inputArgsOf(input: FfInput): InputArgs {
  const args = ["-i", input.videoPath];
  if (input.audioPath === undefined) return { args };
  if (input.audioIsSidecar) {
    args.push("-i", input.audioPath);
    return { args, audioMap: audioMapOf(input, 1) };
  }
  return { args, audioMap: audioMapOf(input, 0) };
}

/** Where the media file's clock starts: its container start, else its video start, else 0. */
function videoOrigin(probe: MediaInfo): number {
  return sec(probe.format_start_time ?? probe.video?.start_time);
}

/** The end of the picture, measured from the file's own start. */
export function videoEndSeconds(input: FfInput): number {
  const probe = input.videoProbe;
  const video = probe.video;
  if (video?.duration === undefined) return sec(probe.duration);
  const origin = videoOrigin(probe);
  const start = video.start_time === undefined ? origin : sec(video.start_time);
  return start + sec(video.duration) - origin;
}

function audioEndSeconds(input: FfInput): number {
  const probe = audioProbeOf(input);
  const audio = probe?.audio;
  if (probe === undefined || audio?.duration === undefined) return 0;
  const origin = input.audioIsSidecar
    ? sec(probe.format_start_time ?? audio.start_time)
    : videoOrigin(input.videoProbe);
  const start = audio.start_time === undefined ? origin : sec(audio.start_time);
  return start + sec(audio.duration) - origin;
}

/** The length previews are measured to: the later of the picture's end and the sound's end. */
export function mediaEndSeconds(input: FfInput): number {
  return Math.max(videoEndSeconds(input), audioEndSeconds(input));
}

/** The sound stream's start (0 when it gives none), or nothing for media without sound. */
export function audioStartOf(input: FfInput): RationalTime | undefined {
  const probe = audioProbeOf(input);
  if (probe === undefined) return undefined;
  return probe.audio?.start_time ?? { num: 0, den: 1 };
}

/** How long a preview of the media runs: the later of the picture's and the sound's end. */
export const previewExtentSeconds = mediaEndSeconds;

/** Where the sound of the media starts on its clock (0 without a stated start), or nothing without sound. */
export const soundOriginOf = audioStartOf;
