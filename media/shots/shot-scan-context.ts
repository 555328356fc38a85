/**
 * What the shot, silence and black detectors are told about the media they
 * scan, and their options with the defaults.
 */
import type { FrameRate, RationalTime } from "../../contracts/index.ts";
import type { FrameTap } from "../frames/frame-tap.ts";

export interface ShotScanContext {
  /** The media hash: the run records' input. */
  inputHash: string;
  /** The time grid of every result. */
  fps: FrameRate;
  duration: RationalTime;
  /** False when the media has no usable video. */
  hasVideo?: boolean;
  videoStreamCount?: number;
  /** The chosen video stream (the probe's main one); the first video stream when absent. */
  videoStreamIndex?: number;
  /**
   * The chosen video stream's time base. Only with it is a long pass cut
   * into stretches run side by side, and the frame-regions scan taken from
   * the same decode.
   */
  timeBase?: RationalTime;
  /** Bytes of one decoded picture of that stream: a long pass holds no more runs than fit. */
  pictureBytes?: number;
  /** Where the pass's private scratch folder goes (the project's cache); the system's temporary folder when absent. */
  cacheDir?: string;
  onProgress?(seconds: number): void;
  signal?: AbortSignal;
}

export interface SceneOptions {
  threshold?: number;
  minShotSeconds?: number;
  /** Also write the analysis proxy from the same decode. */
  analysisProxyOut?: string;
  faceFrames?: FrameTap;
  /**
   * Also scan the frame regions of the whole file from the same decode
   * (not with face frames, which take the pass's one raw output).
   */
  frameRegions?: { media_hash: string; range_start_s: number };
  hardwareDecode?: boolean;
  /** Cores a long pass may spread its runs over; the machine's when absent. */
  passCores?: number;
}

export interface SilenceOptions {
  noiseDb?: number;
  minSeconds?: number;
}

export interface BlackOptions {
  minSeconds?: number;
  pixelThreshold?: number;
  pictureThreshold?: number;
}

export const SCENE_DEFAULTS = { threshold: 0.4, minShotSeconds: 0.5 } as const;
export const SILENCE_DEFAULTS = { noiseDb: -30, minSeconds: 0.5 } as const;
export const BLACK_DEFAULTS = {
  minSeconds: 0.1,
  pixelThreshold: 0.1,
  pictureThreshold: 0.98,
} as const;

/** An even height of at most 360 lines: scene scores are computed on this copy. */
export const SCAN_360_FILTER = "scale=w=-2:h='trunc(min(360,ih)/2)*2':flags=bicubic";

/** The stream specifier of the chosen video stream of input 0. */
export function scanVideoStream(context: Pick<ShotScanContext, "videoStreamIndex">): string {
  return context.videoStreamIndex === undefined ? "0:v:0" : `0:${context.videoStreamIndex}`;
}
