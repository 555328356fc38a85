/**
 * Which H.264 encoders really work on this machine: a compiled-in hardware
 * encoder may still lack its driver or device, so each candidate encodes
 * one small frame before anything relies on it.
 */
import { z } from "zod";
import { FfError } from "../tools/ff-error.ts";
import { runFfmpeg } from "../tools/tool-runner.ts";
import {
  type H264Encoder,
  isSelectableEncoder,
  platformEncoderOrder,
} from "./encoder-vocabulary.ts";
import { type FfmpegCapabilities, probeFfmpegCapabilities } from "./ffmpeg-capabilities.ts";
import { PendingCache } from "./pending-cache.ts";

export type TrialKind = "constant_quality" | "bitrate";

export interface TrialArgSet {
  kind: TrialKind;
  args: string[];
  /** Before the input. */
  inputArgs?: string[];
  /** A video filter. */
  filter?: string;
}

export const EncoderProbeResult = z.object({
  encoder: z.string(),
  compiled: z.boolean(),
  usable: z.boolean(),
  constant_quality: z.boolean(),
  bitrate: z.boolean(),
  /** Time spent on the encoder's trials, in whole milliseconds. */
  ms: z.int().nonnegative(),
  /** The last failed trial, also when another one passed. */
  error: z.string().optional(),
});
export type EncoderProbeResult = z.infer<typeof EncoderProbeResult>;

export const EncoderProbe = z.object({
  platform: z.string(),
  candidates: z.array(z.string()),
  results: z.array(EncoderProbeResult),
  usable: z.array(z.string()),
  preferred: z.string().optional(),
});
export type EncoderProbe = z.infer<typeof EncoderProbe>;

export const VAAPI_DEVICE_ARGS = ["-vaapi_device", "/dev/dri/renderD128"] as const;
export const VAAPI_UPLOAD_FILTER = "format=nv12,hwupload";

/** One 320x240 frame: enough to reach the driver, cheap everywhere. */
export const TRIAL_SOURCE = "color=size=320x240:rate=1:duration=1";
/** A hanging hardware encoder must not stall the probe. */
export const TRIAL_TIMEOUT_MS = 8_000;

export function trialArgSets(encoder: H264Encoder): TrialArgSet[] {
  const bitrate = (args: string[]): TrialArgSet => ({ kind: "bitrate", args });
  const quality = (args: string[]): TrialArgSet => ({ kind: "constant_quality", args });
  switch (encoder) {
    case "h264_videotoolbox":
      return [quality(["-q:v", "60", "-allow_sw", "1"]), bitrate(["-b:v", "1M", "-allow_sw", "1"])];
    case "libx264":
      return [quality(["-preset", "ultrafast", "-crf", "23"])];
    case "h264_nvenc":
      return [
        quality(["-preset", "p4", "-rc", "vbr", "-cq", "23", "-b:v", "0"]),
        bitrate(["-b:v", "1M"]),
      ];
    case "h264_qsv":
      return [quality(["-global_quality", "23"]), bitrate(["-b:v", "1M"])];
    case "h264_vaapi": {
      const device = { inputArgs: [...VAAPI_DEVICE_ARGS], filter: VAAPI_UPLOAD_FILTER };
      return [
        { ...quality(["-qp", "23"]), ...device },
        { ...bitrate(["-b:v", "1M"]), ...device },
      ];
    }
    case "h264_amf":
      return [quality(["-rc", "cqp", "-qp_i", "23", "-qp_p", "23"]), bitrate(["-b:v", "1M"])];
    case "h264_mf":
      return [bitrate(["-rate_control", "pc_vbr", "-b:v", "1M", "-maxrate", "2M"])];
  }
}

const NO_STDERR = "（无 stderr）";

function failureDetail(error: unknown): string {
  if (error instanceof FfError) {
    return error.stderr.trim().split(/\r?\n/).slice(-3).join(" | ");
  }
  return error instanceof Error ? error.message : String(error);
}

/** Encodes the trial frame; answers nothing on success, else "{kind}: {detail}". */
export async function trialEncode(
  encoder: H264Encoder,
  set: TrialArgSet,
): Promise<string | undefined> {
  try {
    await runFfmpeg(
      [
        ...["-loglevel", "error", ...(set.inputArgs ?? [])],
        ...["-f", "lavfi", "-i", TRIAL_SOURCE, "-frames:v", "1", "-an"],
        ...(set.filter === undefined ? [] : ["-vf", set.filter]),
        ...["-c:v", encoder, ...set.args, "-f", "null", "-"],
      ],
      { signal: AbortSignal.timeout(TRIAL_TIMEOUT_MS) },
    );
    return undefined;
  } catch (error) {
    const detail = failureDetail(error);
    return `${set.kind}: ${detail === "" ? NO_STDERR : detail}`;
  }
}

/** Runs an encoder's trial sets one after the other. */
export async function probeEncoder(
  capabilities: Pick<FfmpegCapabilities, "encoders">,
  encoder: H264Encoder,
): Promise<EncoderProbeResult> {
  if (!capabilities.encoders.has(encoder)) {
    return {
      encoder,
      compiled: false,
      usable: false,
      constant_quality: false,
      bitrate: false,
      ms: 0,
      error: "未编译进当前 ffmpeg",
    };
  }
  const started = performance.now();
  const passed = { constant_quality: false, bitrate: false };
  let error: string | undefined;
  for (const set of trialArgSets(encoder)) {
    const failure = await trialEncode(encoder, set);
    if (failure === undefined) passed[set.kind] = true;
    else error = failure;
  }
  // x264 has no bitrate trial of its own: whatever passes CRF does bitrate too.
  if (encoder === "libx264" && passed.constant_quality) passed.bitrate = true;
  return {
    encoder,
    compiled: true,
    usable: passed.constant_quality || passed.bitrate,
    ...passed,
    ms: Math.round(performance.now() - started),
    ...(error === undefined ? {} : { error }),
  };
}

const currentPlatformProbe = new PendingCache<EncoderProbe>();

async function computeEncoderProbe(platform: NodeJS.Platform): Promise<EncoderProbe> {
  const capabilities = await probeFfmpegCapabilities();
  const candidates = platformEncoderOrder(platform);
  const results = await Promise.all(candidates.map((e) => probeEncoder(capabilities, e)));
  const usable = results.filter((r) => r.usable).map((r) => r.encoder);
  return {
    platform,
    candidates: [...candidates],
    results,
    usable,
    ...(usable[0] === undefined ? {} : { preferred: usable[0] }),
  };
}

/** The trial encodes of a platform's candidates, all at once; cached for the current platform only. */
export function probeUsableEncoders(
  force = false,
  platform: NodeJS.Platform = process.platform,
): Promise<EncoderProbe> {
  if (platform !== process.platform) return computeEncoderProbe(platform);
  return currentPlatformProbe.get(force, () => computeEncoderProbe(platform));
}

const capabilitiesWithUsable = new PendingCache<FfmpegCapabilities>();

/**
 * The build's capabilities and, everywhere but macOS (where VideoToolbox
 * always runs), the selectable encoders that passed their trials.
 */
export function ffmpegCapabilities(force = false): Promise<FfmpegCapabilities> {
  if (process.platform === "darwin") return probeFfmpegCapabilities(force);
  return capabilitiesWithUsable.get(force, async () => {
    const capabilities = await probeFfmpegCapabilities(force);
    const probe = await probeUsableEncoders(force);
    const h264_usable = probe.usable.filter(
      (e): e is H264Encoder => isSelectableEncoder(e) && capabilities.encoders.has(e),
    );
    return { ...capabilities, h264_usable };
  });
}
