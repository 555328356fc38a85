/**
 * The H.264 encoders a preview chunk may be written with, in the order they
 * are tried on each platform, and their ffmpeg output arguments: the fastest
 * setting of each, no B-frames and a fixed GOP, so a chunk can be cut,
 * fragmented at every keyframe and played as soon as it is written.
 */

import { type Env, envText, TarnwickError } from "../../common/index.ts";
import type { Rational } from "../../contracts/index.ts";
import { type H264Encoder, isH264Encoder } from "../../media/index.ts";

/** Replaces the platform's candidate list with the one encoder it names. */
export const PREVIEW_ENCODER_ENV = "QUORLIN_PREVIEW_ENCODER";

/**
 * x264 first everywhere: it always writes a readable avcC record, where a
 * hardware encoder may pass a plain encode and still fail the fMP4 self-test.
 */
const PREVIEW_ENCODER_ORDER: Readonly<Record<string, readonly H264Encoder[]>> = {
  darwin: ["libx264", "h264_videotoolbox"],
  win32: ["libx264", "h264_nvenc", "h264_qsv", "h264_amf", "h264_mf"],
  linux: ["libx264", "h264_nvenc", "h264_qsv"],
};
const OTHER_PLATFORM_PREVIEW_ENCODERS: readonly H264Encoder[] = ["libx264"];

/** Chunk length in seconds; VideoToolbox's slower start is spread over longer chunks. */
const VIDEOTOOLBOX_CHUNK_SECONDS = 6;
const DEFAULT_CHUNK_SECONDS = 4;
export type PreviewChunkSeconds = typeof VIDEOTOOLBOX_CHUNK_SECONDS | typeof DEFAULT_CHUNK_SECONDS;

/** VA-API needs a hardware upload in every graph, which chunk graphs do not have. */
export function isPreviewEncoder(encoder: string): boolean {
  return isH264Encoder(encoder) && encoder !== "h264_vaapi";
}

/** The encoders to try for preview chunks, in order. */
export function previewEncoderCandidates(
  platform: string = process.platform,
  env: Env = process.env,
): H264Encoder[] {
  const forced = envText(PREVIEW_ENCODER_ENV, env)?.toLowerCase();
  if (forced !== undefined && isH264Encoder(forced) && isPreviewEncoder(forced)) return [forced];
  const order = PREVIEW_ENCODER_ORDER[platform] ?? OTHER_PLATFORM_PREVIEW_ENCODERS;
  return order.filter(isPreviewEncoder);
}

export function previewTargetChunkSeconds(encoder: string): PreviewChunkSeconds {
  return encoder === "h264_videotoolbox" ? VIDEOTOOLBOX_CHUNK_SECONDS : DEFAULT_CHUNK_SECONDS;
}

export interface PreviewEncoderArgsOptions {
  /** Frames per GOP; round(2 × fps) when absent (a keyframe every 2 s). */
  gopFrames?: number;
  /** VideoToolbox only: constant quality unless false, then a 2 Mbit/s target. */
  vtConstantQuality?: boolean;
}

const BT709_TAGS = ["-color_primaries", "bt709", "-color_trc", "bt709", "-colorspace", "bt709"];

/** The video output arguments of a preview chunk for one encoder. */
export function previewEncoderArgs(
  encoder: H264Encoder,
  fps: Rational,
  options: PreviewEncoderArgsOptions = {},
): string[] {
  const gop = String(Math.max(1, options.gopFrames ?? Math.round((2 * fps.num) / fps.den)));
  const common = [
    ...["-profile:v", "main", "-level", "4.1", "-pix_fmt", "yuv420p", "-bf", "0", "-g", gop],
    ...BT709_TAGS,
  ];
  switch (encoder) {
    case "libx264":
      return [
        ...["-c:v", "libx264", "-preset", "ultrafast", "-tune", "zerolatency", "-crf", "24"],
        ...common,
        ...["-keyint_min", gop, "-sc_threshold", "0"],
      ];
    case "h264_videotoolbox":
      return [
        ...["-c:v", "h264_videotoolbox"],
        ...(options.vtConstantQuality === false ? ["-b:v", "2M"] : ["-q:v", "62"]),
        ...common,
        ...["-allow_sw", "1", "-realtime", "0"],
      ];
    case "h264_nvenc":
      return [
        ...["-c:v", "h264_nvenc", "-preset", "p1", "-rc", "vbr", "-cq", "24", "-b:v", "0"],
        ...common,
      ];
    case "h264_qsv":
      return [...["-c:v", "h264_qsv", "-preset", "veryfast", "-global_quality", "24"], ...common];
    case "h264_amf":
      return [...["-c:v", "h264_amf", "-rc", "cqp", "-qp_i", "24", "-qp_p", "24"], ...common];
    case "h264_mf":
      // Media Foundation refuses profile and level options.
      return [
        ...["-c:v", "h264_mf", "-rate_control", "pc_vbr", "-b:v", "2M", "-maxrate", "3M"],
        ...["-pix_fmt", "yuv420p", "-bf", "0", "-g", gop],
        ...BT709_TAGS,
      ];
    case "h264_vaapi":
      throw new TarnwickError(
        "preview_encoder_unsupported",
        "h264_vaapi is not supported for preview fMP4 chunks",
      );
    default:
      throw new TarnwickError(
        "preview_encoder_unsupported",
        `${String(encoder)} is not an H.264 preview encoder`,
      );
  }
}
