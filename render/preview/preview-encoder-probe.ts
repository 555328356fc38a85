/**
 * The preview encoder of this process: the first candidate that really
 * writes fragmented MP4 with a readable avcC record here. A compiled-in
 * hardware encoder may lack its driver, and an encoder may ignore the asked
 * profile, so each candidate encodes two black frames into fMP4 on standard
 * output and the codec string is read from what it wrote, never assumed
 * from the arguments.
 */
import { z } from "zod";
import type { Env } from "../../common/index.ts";
import type { Rational } from "../../contracts/index.ts";
import {
  type FfmpegCapabilities,
  H264_ENCODERS,
  type H264Encoder,
  isFfError,
  probeFfmpegCapabilities,
  runFfmpeg,
} from "../../media/index.ts";
import { rateTicks } from "../slices/index.ts";
import { type AvcConfig, inspectFmp4 } from "./fmp4-boxes.ts";
import {
  isPreviewEncoder,
  previewEncoderArgs,
  previewEncoderCandidates,
  previewTargetChunkSeconds,
} from "./preview-encoder-args.ts";

/** A hanging hardware encoder must not hold up the first preview. */
export const PREVIEW_SELF_TEST_TIMEOUT_MS = 8_000;
export const PREVIEW_SELF_TEST_SIZE = { width: 540, height: 960 } as const;
export const PREVIEW_SELF_TEST_RATE: Rational = { num: 30, den: 1 };
/** Two frames at 30/1: enough for a moof after the init segment. */
const SELF_TEST_SECONDS = "0.2";
const SELF_TEST_FRAMES = "2";

export const PREVIEW_FMP4_MOVFLAGS = "frag_keyframe+empty_moov+default_base_moof";
export const PREVIEW_PICTURE_FILTER =
  "format=yuv420p,setparams=color_primaries=bt709:color_trc=bt709:colorspace=bt709";

const SUPPORTED_CHUNK_SECONDS = z.union([z.literal(4), z.literal(6)]);

export const PreviewProbe = z.discriminatedUnion("supported", [
  z.object({
    supported: z.literal(true),
    encoder: z.enum(H264_ENCODERS),
    /** False only when VideoToolbox passed in bit-rate mode alone. */
    vt_constant_quality: z.boolean(),
    codec_id: z.string().regex(/^avc1\.[0-9A-F]{6}$/),
    codec: z.string(),
    target_chunk_s: SUPPORTED_CHUNK_SECONDS,
    ms: z.int().nonnegative(),
  }),
  z.object({
    supported: z.literal(false),
    reason: z.string(),
    ms: z.int().nonnegative(),
  }),
]);
export type PreviewProbe = z.infer<typeof PreviewProbe>;

export type PreviewSelfTest = { ok: true; avcC: AvcConfig } | { ok: false; error: string };

/** Whether a self-test's output is usable fMP4: all four top-level boxes and an avcC record. */
export function checkPreviewSelfTestOutput(bytes: Uint8Array): PreviewSelfTest {
  const summary = inspectFmp4(bytes);
  if (!summary.hasFtyp || !summary.hasMoov || !summary.hasMoof || !summary.hasMdat) {
    const types = summary.topLevelBoxes.length === 0 ? "empty" : summary.topLevelBoxes.join(",");
    return { ok: false, error: `incomplete fMP4 boxes (${types})` };
  }
  if (summary.avcC === undefined)
    return { ok: false, error: "missing avcC box in fMP4 init segment" };
  return { ok: true, avcC: summary.avcC };
}

function selfTestFailureText(error: unknown): string {
  const text = isFfError(error)
    ? error.stderr.trim().split(/\r?\n/).slice(-3).join(" | ")
    : error instanceof Error
      ? error.message
      : String(error);
  return text.trim() === "" ? "fMP4 self-test failed" : text;
}

/** Encodes two black frames with the encoder into fMP4 and checks what came out; never throws. */
export async function selfTestPreviewEncoder(
  encoder: H264Encoder,
  vtConstantQuality = true,
  size: { width: number; height: number } = PREVIEW_SELF_TEST_SIZE,
  rate: Rational = PREVIEW_SELF_TEST_RATE,
): Promise<PreviewSelfTest> {
  try {
    const rateText = `${rate.num}/${rate.den}`;
    const gopFrames = Math.max(1, Math.round(rate.num / rate.den));
    const source = `color=c=black:s=${size.width}x${size.height}:r=${rateText}:d=${SELF_TEST_SECONDS}`;
    const result = await runFfmpeg(
      [
        ...["-loglevel", "error", "-f", "lavfi", "-i", source],
        ...["-frames:v", SELF_TEST_FRAMES, "-an", "-vf", PREVIEW_PICTURE_FILTER],
        ...previewEncoderArgs(encoder, rate, { gopFrames, vtConstantQuality }),
        ...["-fps_mode", "cfr", "-r", rateText],
        ...["-video_track_timescale", String(rateTicks(rate))],
        ...["-movflags", PREVIEW_FMP4_MOVFLAGS, "-f", "mp4", "pipe:1"],
      ],
      { binaryStdout: true, signal: AbortSignal.timeout(PREVIEW_SELF_TEST_TIMEOUT_MS) },
    );
    return checkPreviewSelfTestOutput(Buffer.from(result.stdout, "latin1"));
  } catch (error) {
    return { ok: false, error: selfTestFailureText(error) };
  }
}

export interface ProbePreviewEncoderOptions {
  platform?: string;
  candidates?: readonly string[];
  env?: Env;
  /** Probe again even when this process has a probe; the new one is kept. */
  force?: boolean;
}

/** What a probe runs; the process's own ffmpeg unless a test stands in for an encoder it lacks. */
export interface PreviewProbeTools {
  capabilities(): Promise<Pick<FfmpegCapabilities, "encoders">>;
  selfTest(encoder: H264Encoder, vtConstantQuality: boolean): Promise<PreviewSelfTest>;
}

const PROCESS_TOOLS: PreviewProbeTools = {
  // Only the compiled list is read: the export encoders' trial encodes are not waited for.
  capabilities: () => probeFfmpegCapabilities(),
  selfTest: (encoder, vtConstantQuality) => selfTestPreviewEncoder(encoder, vtConstantQuality),
};

/** Tries the candidates in order and answers the first that passes its self-test. */
export async function probePreviewEncoderWith(
  tools: PreviewProbeTools,
  options: Omit<ProbePreviewEncoderOptions, "force"> = {},
): Promise<PreviewProbe> {
  const started = performance.now();
  const elapsed = () => Math.round(performance.now() - started);
  const { encoders } = await tools.capabilities();
  const candidates = (options.candidates ?? previewEncoderCandidates(options.platform, options.env))
    // h264_vaapi and names that are no H.264 encoder never reach a self-test.
    .filter((name): name is H264Encoder => isPreviewEncoder(name));
  const notes: string[] = [];
  for (const encoder of candidates) {
    if (!encoders.has(encoder)) {
      notes.push(`${encoder}: not compiled`);
      continue;
    }
    const attempts =
      encoder === "h264_videotoolbox"
        ? [
            { vtConstantQuality: true, mark: "(q)" },
            { vtConstantQuality: false, mark: "(br)" },
          ]
        : [{ vtConstantQuality: true, mark: "" }];
    for (const attempt of attempts) {
      const test = await tools.selfTest(encoder, attempt.vtConstantQuality);
      if (test.ok) {
        return {
          supported: true,
          encoder,
          vt_constant_quality: attempt.vtConstantQuality,
          codec_id: test.avcC.codecId,
          codec: test.avcC.mime,
          target_chunk_s: previewTargetChunkSeconds(encoder),
          ms: elapsed(),
        };
      }
      notes.push(`${encoder}${attempt.mark}: ${test.error}`);
    }
  }
  return {
    supported: false,
    reason:
      notes.length === 0
        ? "No H.264 preview encoder candidates available"
        : `No usable H.264 fMP4 preview encoder (${notes.join("; ")})`,
    ms: elapsed(),
  };
}

let sharedProbe: Promise<PreviewProbe> | undefined;

/**
 * The preview encoder. The ordinary call (no platform, candidates or
 * environment) shares one probe per process, also while it runs; a probe
 * that found nothing, or failed, is forgotten so the next call tries again
 * (a driver may have been installed meanwhile).
 */
export function probePreviewEncoder(
  options: ProbePreviewEncoderOptions = {},
): Promise<PreviewProbe> {
  const { force, ...probeOptions } = options;
  const ordinary =
    options.platform === undefined && options.candidates === undefined && options.env === undefined;
  if (!ordinary) return probePreviewEncoderWith(PROCESS_TOOLS, probeOptions);
  if (sharedProbe !== undefined && force !== true) return sharedProbe;
  const pending = probePreviewEncoderWith(PROCESS_TOOLS);
  sharedProbe = pending;
  const forget = () => {
    if (sharedProbe === pending) sharedProbe = undefined;
  };
  pending.then((probe) => {
    if (!probe.supported) forget();
  }, forget);
  return pending;
}
