/**
 * Complete export encoder settings: rate control per encoder and quality,
 * H.264 level, two-second GOP, BT.709 tags, and the parameter tag that
 * names them. The export layer puts `params_version` into cache keys and
 * the exported file's metadata, so any change to an argument set here must
 * change its tag.
 *
 * Where the tag goes in the file: the export's file-level "encoder" tag,
 * "Tarnwick <params_version>". MP4's per-stream encoder tag is cut to 31
 * characters, which "x264-crf18-medium-high41-aac192k-bt709/v3-t4" does not
 * survive, and the MP4 muxer fills the file-level one with its own "Lavf…"
 * name unless the value arrives as "encoding_tool" (see `exportMetadataArgs`).
 */
import { z } from "zod";
import { h264Level } from "../../catalog/index.ts";
import { type Rational, timeToSeconds } from "../../contracts/index.ts";
import { filterInteger } from "../filter-text/filter-numbers.ts";
import {
  DEFAULT_VIDEO_QUALITY,
  type H264Encoder,
  type VideoQuality,
} from "./encoder-vocabulary.ts";

interface QualitySettings {
  x264Preset: string;
  x264Crf: number;
  videotoolboxQ: number;
  /** The NVENC, QSV, VA-API and AMF quantiser. */
  hardwareQuantiser: number;
  bitsPerPixel: number;
}

export const QUALITY_SETTINGS: Readonly<Record<VideoQuality, QualitySettings>> = {
  draft: {
    x264Preset: "ultrafast",
    x264Crf: 28,
    videotoolboxQ: 65,
    hardwareQuantiser: 28,
    bitsPerPixel: 0.08,
  },
  standard: {
    x264Preset: "medium",
    x264Crf: 18,
    videotoolboxQ: 75,
    hardwareQuantiser: 18,
    bitsPerPixel: 0.16,
  },
  high: {
    x264Preset: "slow",
    x264Crf: 15,
    videotoolboxQ: 80,
    hardwareQuantiser: 15,
    bitsPerPixel: 0.24,
  },
};

export const BT709_TAG_ARGS = [
  ...["-color_primaries", "bt709", "-color_trc", "bt709", "-colorspace", "bt709"],
] as const;
/** The last filter of rendered video. */
export const BT709_OUTPUT_FILTER =
  "format=yuv420p,setparams=color_primaries=bt709:color_trc=bt709:colorspace=bt709";
/** Overlay pictures before they are laid over video. */
export const OVERLAY_YUVA_FILTER =
  "scale=out_color_matrix=bt709:out_range=tv:flags=accurate_rnd+full_chroma_int,format=yuva422p10le";
/** The render side's names of the two filters above. */
export const OVERLAY_INPUT_FILTER = OVERLAY_YUVA_FILTER;
export const FINAL_PICTURE_FILTER = BT709_OUTPUT_FILTER;

/**
 * The overlay filter with its picture conversion spread over `threads`:
 * swscale cuts a picture into bands, so the result is the same, bit for
 * bit, however many threads convert it.
 */
export function overlayInputFilter(threads: number): string {
  return OVERLAY_YUVA_FILTER.replace(/^scale=/, `scale=threads=${filterInteger(threads)}:`);
}

/**
 * The head of a filter graph whose automatic conversions (the pixel
 * formats one filter needs and the previous one gives) run on `threads`,
 * with the conversions' usual bicubic flags; the pictures they give are the
 * same as one thread's.
 */
export function threadedConversions(threads: number): string {
  return `sws_flags=bicubic:threads=${filterInteger(threads)};`;
}

/** The audio settings of a platform preset. */
export interface AacAudio {
  bitrate_kbps: number;
  sample_rate_hz: number;
  channels: number;
}

export function aacArgs(audio?: AacAudio): string[] {
  if (audio === undefined) return ["-c:a", "aac", "-b:a", "192k", "-ar", "48000", "-ac", "2"];
  return [
    ...["-c:a", "aac", "-profile:a", "aac_low", "-b:a", `${audio.bitrate_kbps}k`],
    ...["-ar", String(audio.sample_rate_hz), "-ac", String(audio.channels)],
  ];
}

/** ProRes 422 intermediate. */
export function proresArgs(): string[] {
  return ["-c:v", "prores_ks", "-profile:v", "2", "-pix_fmt", "yuv422p10le", "-fps_mode", "cfr"];
}

export const PCM_ARGS = ["-c:a", "pcm_s16le", "-ar", "48000", "-ac", "2"] as const;

export const RATE_CONTROL_MODES = [
  "vt-q",
  "vt-bitrate",
  "crf",
  "cq",
  "global_quality",
  "qp",
  "cqp",
  "bitrate",
] as const;

export const EncoderProfile = z.object({
  encoder: z.string(),
  quality: z.enum(["draft", "standard", "high"]),
  /** The video encoding arguments. */
  args: z.array(z.string()),
  rate_control: z.object({
    mode: z.enum(RATE_CONTROL_MODES),
    /** A quantiser, or a bitrate text such as "10M". */
    value: z.union([z.number(), z.string()]),
    max_bitrate_mbps: z.number().optional(),
  }),
  params_version: z.string(),
});
export type EncoderProfile = z.infer<typeof EncoderProfile>;

/** A bitrate in megabits per second, as ffmpeg reads it. */
export type BitrateText = `${number}M`;
export type VideoToolboxOverride = { q: number } | { bitrate: BitrateText };

export interface EncoderProfileRequest {
  encoder: H264Encoder;
  quality: VideoQuality;
  target: { width: number; height: number; fps: Rational };
  maxBitrateMbps?: number;
  /** False when this machine's VideoToolbox refused "-q:v" in its trial. */
  vtConstantQuality?: boolean;
  vtOverride?: VideoToolboxOverride;
  /** x264 threads; 4 when absent. */
  threads?: number;
  audioKbps?: number;
}

const round1 = (value: number) => Math.round(value * 10) / 10;

export function estimateBitrateMbps(
  width: number,
  height: number,
  fps: number,
  quality: VideoQuality,
): number {
  return Math.max(
    1,
    Math.round((width * height * fps * QUALITY_SETTINGS[quality].bitsPerPixel) / 1_000_000),
  );
}

/** The NVENC preset nearest an x264 preset. */
export function nvencPreset(x264Preset: string): string {
  if (/^p[1-7]$/.test(x264Preset)) return x264Preset;
  const map: Record<string, string> = {
    ultrafast: "p1",
    superfast: "p1",
    veryfast: "p2",
    faster: "p3",
    fast: "p4",
    medium: "p4",
    slow: "p5",
    slower: "p6",
    veryslow: "p7",
    placebo: "p7",
  };
  return map[x264Preset] ?? "p4";
}

/** Quick Sync has no presets faster than veryfast or slower than veryslow. */
export function qsvPreset(x264Preset: string): string {
  if (x264Preset === "ultrafast" || x264Preset === "superfast") return "veryfast";
  if (x264Preset === "placebo") return "veryslow";
  return x264Preset;
}

export function buildEncoderProfile(request: EncoderProfileRequest): EncoderProfile {
  const { encoder, quality, target } = request;
  const settings = QUALITY_SETTINGS[quality];
  const fps = timeToSeconds(target.fps);
  const gop = Math.max(1, Math.round(2 * fps));
  const level = h264Level(target.width, target.height, fps);
  const tag = `high${level.replace(".", "")}-aac${request.audioKbps ?? 192}k-bt709`;
  const videotoolbox = encoder === "h264_videotoolbox";
  // VideoToolbox refuses a level it cannot encode; above 5.2 it picks its own.
  const levelArgs = videotoolbox && Number(level) > 5.2 ? [] : ["-level", level];
  const common = [...levelArgs, "-pix_fmt", "yuv420p", "-g", String(gop), ...BT709_TAG_ARGS];
  const high = ["-profile:v", "high", ...common];

  const cap = request.maxBitrateMbps !== undefined && request.maxBitrateMbps > 0;
  const capMbps = cap ? round1(request.maxBitrateMbps!) : 0;
  const capArgs = !cap
    ? []
    : videotoolbox
      ? ["-maxrate", `${capMbps}M`]
      : ["-maxrate", `${capMbps}M`, "-bufsize", `${round1(2 * capMbps)}M`];
  const capSuffix = cap ? `-max${request.maxBitrateMbps}M` : "";
  const capField = cap ? { max_bitrate_mbps: request.maxBitrateMbps! } : {};
  const quantiser = settings.hardwareQuantiser;
  const q = String(quantiser);

  const profile = (
    args: string[],
    mode: EncoderProfile["rate_control"]["mode"],
    value: number | string,
    params_version: string,
  ): EncoderProfile => ({
    encoder,
    quality,
    args,
    rate_control: { mode, value, ...capField },
    params_version,
  });

  switch (encoder) {
    case "h264_videotoolbox": {
      const override = request.vtOverride;
      let rate: string[];
      let mode: "vt-q" | "vt-bitrate";
      let value: number | string;
      if (override !== undefined && "q" in override) {
        value = Math.min(100, Math.max(1, Math.round(override.q)));
        [rate, mode] = [["-q:v", String(value)], "vt-q"];
      } else if (override !== undefined && "bitrate" in override) {
        value = override.bitrate;
        [rate, mode] = [["-b:v", value], "vt-bitrate"];
      } else if (request.vtConstantQuality === false) {
        value = `${estimateBitrateMbps(target.width, target.height, fps, quality)}M`;
        [rate, mode] = [["-b:v", value], "vt-bitrate"];
      } else {
        value = settings.videotoolboxQ;
        [rate, mode] = [["-q:v", String(value)], "vt-q"];
      }
      const rateTag = mode === "vt-q" ? `q${value}` : String(value);
      return profile(
        [
          "-c:v",
          "h264_videotoolbox",
          ...rate,
          ...capArgs,
          ...high,
          "-allow_sw",
          "1",
          "-realtime",
          "0",
        ],
        mode,
        value,
        `videotoolbox-${tag}/v2-${rateTag}${capSuffix}`,
      );
    }
    case "libx264": {
      const threads = Math.max(1, Math.round(request.threads ?? 4));
      const preset = settings.x264Preset;
      const crf = settings.x264Crf;
      return profile(
        [
          ...["-c:v", "libx264", "-preset", preset, "-crf", String(crf), ...capArgs, ...high],
          ...["-keyint_min", String(Math.round(gop / 2)), "-sc_threshold", "0", "-bf", "2"],
          ...["-x264-params", `threads=${threads}:sliced-threads=0`],
        ],
        "crf",
        crf,
        `x264-crf${crf}-${preset}-${tag}/v3-t${threads}${capSuffix}`,
      );
    }
    case "h264_nvenc": {
      const preset = nvencPreset(settings.x264Preset);
      return profile(
        [
          ...["-c:v", "h264_nvenc", "-preset", preset, "-rc", "vbr", "-cq", q, "-b:v", "0"],
          ...capArgs,
          ...high,
          ...["-bf", "0"],
        ],
        "cq",
        quantiser,
        `nvenc-${preset}-cq${q}-${tag}/v1${capSuffix}`,
      );
    }
    case "h264_qsv": {
      const preset = qsvPreset(settings.x264Preset);
      return profile(
        [
          ...["-c:v", "h264_qsv", "-preset", preset, "-global_quality", q, ...capArgs, ...high],
          ...["-bf", "0", "-b_strategy", "0"],
        ],
        "global_quality",
        quantiser,
        `qsv-${preset}-gq${q}-${tag}/v1${capSuffix}`,
      );
    }
    case "h264_vaapi":
      return profile(
        [
          ...["-c:v", "h264_vaapi", "-qp", q, ...capArgs, "-profile:v", "high"],
          ...["-level", level, "-g", String(gop), ...BT709_TAG_ARGS, "-bf", "0"],
        ],
        "qp",
        quantiser,
        `vaapi-qp${q}-${tag}/v1${capSuffix}`,
      );
    case "h264_amf":
      return profile(
        [
          ...["-c:v", "h264_amf", "-rc", "cqp", "-qp_i", q, "-qp_p", q, ...capArgs, ...high],
          ...["-bf", "0"],
        ],
        "cqp",
        quantiser,
        `amf-cqp${q}-${tag}/v1${capSuffix}`,
      );
    case "h264_mf": {
      const estimate = estimateBitrateMbps(target.width, target.height, fps, quality);
      const bitrate = cap ? Math.min(estimate, Math.max(1, capMbps)) : estimate;
      const peak = cap ? Math.max(bitrate, capMbps) : round1(1.5 * bitrate);
      return profile(
        [
          ...["-c:v", "h264_mf", "-rate_control", "pc_vbr", "-b:v", `${bitrate}M`],
          ...["-maxrate", `${peak}M`, ...common, "-bf", "0"],
        ],
        "bitrate",
        `${bitrate}M`,
        `mf-pcvbr${bitrate}M-${tag}/v2${capSuffix}`,
      );
    }
  }
}

export interface ExportProfileOptions {
  quality?: VideoQuality;
  target?: { width?: number; height?: number };
  maxBitrateMbps?: number;
  vtConstantQuality?: boolean;
  vt?: VideoToolboxOverride;
  threads?: number;
  audioKbps?: number;
}

/** The export profile for a 1080x1920 "standard" clip unless told otherwise. */
export function exportEncoderProfile(
  fps: Rational,
  encoder: H264Encoder,
  options: ExportProfileOptions = {},
): EncoderProfile {
  return buildEncoderProfile({
    encoder,
    quality: options.quality ?? DEFAULT_VIDEO_QUALITY,
    target: {
      width: options.target?.width ?? 1080,
      height: options.target?.height ?? 1920,
      fps,
    },
    ...(options.maxBitrateMbps === undefined ? {} : { maxBitrateMbps: options.maxBitrateMbps }),
    ...(options.vtConstantQuality === undefined
      ? {}
      : { vtConstantQuality: options.vtConstantQuality }),
    ...(options.vt === undefined ? {} : { vtOverride: options.vt }),
    ...(options.threads === undefined ? {} : { threads: options.threads }),
    ...(options.audioKbps === undefined ? {} : { audioKbps: options.audioKbps }),
  });
}

export interface ExportMetadata {
  title: string;
  description: string;
  paramsVersion: string;
}

/**
 * The metadata arguments of an exported MP4: title, the description as its
 * "comment", and "Tarnwick <params_version>" as what ffprobe reads back as
 * its "encoder". The MP4 muxer writes the "encoder" key it is given over
 * with its own library name; the same atom taken from "encoding_tool" is
 * kept as given.
 */
export function exportMetadataArgs(metadata: ExportMetadata): string[] {
  return [
    ...["-metadata", `title=${metadata.title}`],
    ...["-metadata", `comment=${metadata.description}`],
    ...["-metadata", `encoding_tool=Tarnwick ${metadata.paramsVersion}`],
  ];
}
