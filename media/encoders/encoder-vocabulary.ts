/**
 * The words of H.264 encoding: qualities, the encoders in canonical order,
 * which platform tries which, and what an intermediate encode is for.
 */

export const VIDEO_QUALITIES = ["draft", "standard", "high"] as const;
export type VideoQuality = (typeof VIDEO_QUALITIES)[number];
export const DEFAULT_VIDEO_QUALITY: VideoQuality = "standard";

export function isVideoQuality(value: unknown): value is VideoQuality {
  return typeof value === "string" && (VIDEO_QUALITIES as readonly string[]).includes(value);
}

export const H264_ENCODERS = [
  "h264_videotoolbox",
  "h264_nvenc",
  "h264_qsv",
  "h264_vaapi",
  "h264_amf",
  "h264_mf",
  "libx264",
] as const;
export type H264Encoder = (typeof H264_ENCODERS)[number];

export function isH264Encoder(value: unknown): value is H264Encoder {
  return typeof value === "string" && (H264_ENCODERS as readonly string[]).includes(value);
}

/**
 * VA-API is trial-encoded on Linux but never offered for profiles or
 * intermediates: it needs its own upload filter in every graph.
 */
export function isSelectableEncoder(encoder: string): boolean {
  return encoder !== "h264_vaapi";
}

/** Candidates per platform, most preferred first. */
export const PLATFORM_ENCODER_ORDER: Readonly<Record<string, readonly H264Encoder[]>> = {
  darwin: ["h264_videotoolbox", "libx264"],
  win32: ["h264_nvenc", "h264_qsv", "h264_amf", "h264_mf", "libx264"],
  linux: ["h264_nvenc", "h264_vaapi", "h264_qsv", "libx264"],
};
const OTHER_PLATFORM_ENCODERS: readonly H264Encoder[] = ["libx264"];

export function platformEncoderOrder(platform: string): readonly H264Encoder[] {
  return PLATFORM_ENCODER_ORDER[platform] ?? OTHER_PLATFORM_ENCODERS;
}

export const ENCODE_PURPOSES = ["preview", "analysis", "fixture", "near-lossless"] as const;
export type EncodePurpose = (typeof ENCODE_PURPOSES)[number];
