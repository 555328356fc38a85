/**
 * Video arguments of the encodes nobody exports: preview and analysis
 * proxies, test fixtures and near-lossless intermediates.
 */
import { TarnwickError } from "../../common/index.ts";
import {
  type EncoderAvailability,
  pickUsableEncoder,
  usableH264Encoders,
} from "./encoder-selection.ts";
import type { EncodePurpose, H264Encoder } from "./encoder-vocabulary.ts";

/** Media Foundation's target rate per purpose, in Mbps; its peak is 1.5 times that. */
export const encodePurposeLevels: Readonly<Record<EncodePurpose, number>> = {
  preview: 4,
  analysis: 1,
  fixture: 12,
  "near-lossless": 20,
};

const VIDEOTOOLBOX_Q: Readonly<Record<EncodePurpose, number>> = {
  preview: 60,
  analysis: 45,
  fixture: 80,
  "near-lossless": 100,
};
const X264_RATE: Readonly<Record<EncodePurpose, readonly string[]>> = {
  preview: ["-crf", "23"],
  analysis: ["-crf", "28"],
  fixture: ["-crf", "18"],
  "near-lossless": ["-qp", "0"],
};
/** The NVENC, QSV and AMF quantiser per purpose. */
const HARDWARE_Q: Readonly<Record<EncodePurpose, number>> = {
  preview: 23,
  analysis: 28,
  fixture: 18,
  "near-lossless": 10,
};

/** Analysis proxies get a key frame every 30 frames, so a seek never decodes far. */
const ANALYSIS_GOP = ["-g", "30"];

export function intermediateEncodeArgs(encoder: H264Encoder, purpose: EncodePurpose): string[] {
  const v = String(HARDWARE_Q[purpose]);
  let args: string[];
  switch (encoder) {
    case "h264_videotoolbox":
      args = [
        ...["-c:v", "h264_videotoolbox", "-q:v", String(VIDEOTOOLBOX_Q[purpose])],
        ...["-pix_fmt", "yuv420p", "-allow_sw", "1", "-realtime", "0"],
      ];
      break;
    case "libx264":
      args = [
        "-c:v",
        "libx264",
        "-preset",
        "veryfast",
        ...X264_RATE[purpose],
        "-pix_fmt",
        "yuv420p",
      ];
      break;
    case "h264_nvenc":
      args = [
        ...["-c:v", "h264_nvenc", "-preset", "p2", "-rc", "vbr", "-cq", v, "-b:v", "0"],
        ...["-pix_fmt", "yuv420p"],
      ];
      break;
    case "h264_qsv":
      args = [
        ...["-c:v", "h264_qsv", "-preset", "veryfast", "-global_quality", v],
        ...["-pix_fmt", "yuv420p"],
      ];
      break;
    case "h264_amf":
      args = ["-c:v", "h264_amf", "-rc", "cqp", "-qp_i", v, "-qp_p", v, "-pix_fmt", "yuv420p"];
      break;
    case "h264_mf": {
      const rate = encodePurposeLevels[purpose];
      args = [
        ...["-c:v", "h264_mf", "-rate_control", "pc_vbr", "-b:v", `${rate}M`],
        ...["-maxrate", `${1.5 * rate}M`, "-pix_fmt", "yuv420p"],
      ];
      break;
    }
    case "h264_vaapi":
      throw new TarnwickError(
        "encoder_unsupported",
        "h264_vaapi is not supported for proxies and fixtures",
      );
  }
  return purpose === "analysis" ? [...args, ...ANALYSIS_GOP] : args;
}

/** The intermediate arguments of the first usable encoder. */
export function encoderArgsFor(
  capabilities: EncoderAvailability,
  purpose: EncodePurpose,
  platform: NodeJS.Platform = process.platform,
): string[] {
  return intermediateEncodeArgs(pickUsableEncoder(capabilities, platform), purpose);
}

/**
 * Region analysis proxies keep more detail and a key frame every 10 frames;
 * only x264 and Media Foundation are trusted with that. Nothing when neither
 * is usable: the caller then takes the "analysis" set.
 */
export function cropProxyEncodeArgs(
  capabilities: EncoderAvailability,
  platform: NodeJS.Platform = process.platform,
): string[] | undefined {
  const usable = usableH264Encoders(capabilities, platform);
  const encoder = (["libx264", "h264_mf"] as const).find((e) => usable.includes(e));
  if (encoder === "libx264") {
    return [
      "-c:v",
      "libx264",
      "-preset",
      "veryfast",
      "-crf",
      "20",
      "-g",
      "10",
      "-pix_fmt",
      "yuv420p",
    ];
  }
  if (encoder === "h264_mf") {
    return [
      ...["-c:v", "h264_mf", "-rate_control", "pc_vbr", "-b:v", "2M", "-maxrate", "3M"],
      ...["-g", "10", "-pix_fmt", "yuv420p"],
    ];
  }
  return undefined;
}
