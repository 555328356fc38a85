/**
 * Choosing an H.264 encoder from what the build has and what passed its
 * trials, and the quality and encoder the environment may force.
 */
import { TarnwickError } from "../../common/index.ts";
import {
  type H264Encoder,
  isH264Encoder,
  isSelectableEncoder,
  isVideoQuality,
  platformEncoderOrder,
  type VideoQuality,
} from "./encoder-vocabulary.ts";
import type { FfmpegCapabilities } from "./ffmpeg-capabilities.ts";

/** What selection reads of a capability record; older or partial records lack some of it. */
export type EncoderAvailability = Partial<
  Pick<FfmpegCapabilities, "h264_usable" | "encoders" | "libx264" | "h264_videotoolbox">
>;

function available(capabilities: EncoderAvailability, encoder: H264Encoder): boolean {
  if (capabilities.h264_usable !== undefined) return capabilities.h264_usable.includes(encoder);
  if (capabilities.encoders !== undefined) return capabilities.encoders.has(encoder);
  if (encoder === "libx264") return capabilities.libx264 === true;
  if (encoder === "h264_videotoolbox") return capabilities.h264_videotoolbox === true;
  return false;
}

/** The selectable, usable candidates in order: trial results when present, else what is compiled in. */
export function usableH264Encoders(
  capabilities: EncoderAvailability,
  platformOrCandidates: NodeJS.Platform | readonly H264Encoder[] = process.platform,
): H264Encoder[] {
  const candidates =
    typeof platformOrCandidates === "string"
      ? platformEncoderOrder(platformOrCandidates)
      : platformOrCandidates;
  return candidates.filter((e) => isSelectableEncoder(e) && available(capabilities, e));
}

export function noUsableH264EncoderError(
  platform: NodeJS.Platform = process.platform,
): TarnwickError {
  return new TarnwickError(
    "no_usable_h264_encoder",
    platform === "win32"
      ? "No usable H.264 encoder was found. Update the graphics driver, or install the Windows Media Feature Pack (needed on Windows N editions), then try again"
      : "No usable H.264 encoder was found in this FFmpeg build. Install a build that includes an H.264 encoder and try again",
  );
}

/**
 * The first usable encoder of a platform's (or the given) candidates; fails
 * for that platform, or for the running one when a list was given.
 */
export function pickUsableEncoder(
  capabilities: EncoderAvailability,
  platformOrCandidates: NodeJS.Platform | readonly H264Encoder[] = process.platform,
): H264Encoder {
  const encoder = usableH264Encoders(capabilities, platformOrCandidates)[0];
  if (encoder === undefined) {
    throw noUsableH264EncoderError(
      typeof platformOrCandidates === "string" ? platformOrCandidates : process.platform,
    );
  }
  return encoder;
}

/** Every H.264 encoder may be offered but VA-API (it needs its own upload filter). */
export const encoderAllowed = isSelectableEncoder;

export const VIDEO_QUALITY_ENV = "QUORLIN_VIDEO_QUALITY";
export const VIDEO_ENCODER_ENV = "QUORLIN_VIDEO_ENCODER";

type Env = Readonly<Record<string, string | undefined>>;

export function videoQualityFromEnv(env: Env = process.env): VideoQuality | undefined {
  const value = env[VIDEO_QUALITY_ENV]?.trim().toLowerCase();
  return isVideoQuality(value) ? value : undefined;
}

/** An encoder the export layer then tries before any other choice. */
export function videoEncoderFromEnv(env: Env = process.env): H264Encoder | undefined {
  const value = env[VIDEO_ENCODER_ENV]?.trim().toLowerCase();
  return isH264Encoder(value) ? value : undefined;
}

/** The encoder the environment forces, by the name the export code uses. */
export const videoEncoderOverride = videoEncoderFromEnv;

/** The environment's quality, else the requested one, else the platform preset's, else "standard". */
export function resolveVideoQuality(
  requested?: unknown,
  platformDefault?: unknown,
  env: Env = process.env,
): VideoQuality {
  return (
    videoQualityFromEnv(env) ??
    (isVideoQuality(requested) ? requested : undefined) ??
    (isVideoQuality(platformDefault) ? platformDefault : undefined) ??
    "standard"
  );
}

/** The export's quality, by the name the export code uses. */
export const resolveExportQuality = resolveVideoQuality;
