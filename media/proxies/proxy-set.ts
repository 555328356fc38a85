/**
 * The combined proxy pass: one decode of the source feeds the preview
 * proxy, the analysis proxy and the speech audio, each written by its own
 * output of a single ffmpeg run.
 */
import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { ffmpegCapabilities } from "../encoders/encoder-trials.ts";
import { encoderArgsFor } from "../encoders/intermediate-encodes.ts";
import { runFfmpeg } from "../tools/tool-runner.ts";
import {
  type FfInput,
  inputArgsOf,
  PROGRESS_ARGS,
  progressOptions,
  type TranscodeOptions,
  videoMapOf,
} from "./ff-input.ts";
import {
  ANALYSIS_SCALE_FILTER,
  PREVIEW_SCALE_FILTER,
  SPEECH_WAV_OUTPUT_ARGS,
} from "./proxy-transcodes.ts";

export interface ProxyTargets {
  preview720?: string;
  analysis360?: string;
  audio16k?: string;
}

export type ProxyTargetName = keyof ProxyTargets;

export interface ProxySetPlan {
  /** Empty when there is nothing to run. */
  args: string[];
  written: ProxyTargets;
  skipped: ProxyTargetName[];
}

/** The argument list of the combined pass, and which targets it writes. */
export function proxySetArgs(
  input: FfInput,
  targets: ProxyTargets,
  capabilities: Parameters<typeof encoderArgsFor>[0],
  platform: NodeJS.Platform = process.platform,
): ProxySetPlan {
  const { args: inputs, audioMap } = inputArgsOf(input);
  const skipped: ProxyTargetName[] = [];
  const audio16k = audioMap === undefined ? undefined : targets.audio16k;
  if (targets.audio16k !== undefined && audioMap === undefined) skipped.push("audio16k");
  const { preview720, analysis360 } = targets;
  if (preview720 === undefined && analysis360 === undefined && audio16k === undefined) {
    return { args: [], written: {}, skipped };
  }

  const args = [...PROGRESS_ARGS, ...inputs];
  const v = videoMapOf(input);
  if (preview720 !== undefined && analysis360 !== undefined) {
    args.push(
      "-filter_complex",
      `[${v}]split=2[pv0][an0];[pv0]${PREVIEW_SCALE_FILTER}[pv];[an0]${ANALYSIS_SCALE_FILTER}[an]`,
    );
  } else if (preview720 !== undefined) {
    args.push("-filter_complex", `[${v}]${PREVIEW_SCALE_FILTER}[pv]`);
  } else if (analysis360 !== undefined) {
    args.push("-filter_complex", `[${v}]${ANALYSIS_SCALE_FILTER}[an]`);
  }

  const written: ProxyTargets = {};
  if (preview720 !== undefined) {
    args.push("-map", "[pv]");
    if (audioMap !== undefined) args.push("-map", audioMap);
    args.push(...encoderArgsFor(capabilities, "preview", platform), "-fps_mode", "cfr");
    // The source's sample rate is kept: resampling here would cost the whole pass.
    if (audioMap !== undefined) args.push("-c:a", "aac", "-b:a", "128k", "-ac", "2");
    else args.push("-an");
    args.push("-movflags", "+faststart", preview720);
    written.preview720 = preview720;
  }
  if (analysis360 !== undefined) {
    args.push("-map", "[an]", "-an", ...encoderArgsFor(capabilities, "analysis", platform));
    args.push("-fps_mode", "cfr", "-movflags", "+faststart", analysis360);
    written.analysis360 = analysis360;
  }
  if (audio16k !== undefined && audioMap !== undefined) {
    args.push("-map", audioMap, ...SPEECH_WAV_OUTPUT_ARGS, audio16k);
    written.audio16k = audio16k;
  }
  return { args, written, skipped };
}

/** Writes every requested proxy in one ffmpeg run; speech audio of media without sound is skipped. */
export async function makeProxySet(
  input: FfInput,
  targets: ProxyTargets,
  options: Omit<TranscodeOptions, "range" | "crop"> = {},
): Promise<{ written: ProxyTargets; skipped: ProxyTargetName[] }> {
  const needsEncoder = targets.preview720 !== undefined || targets.analysis360 !== undefined;
  const capabilities = needsEncoder ? await ffmpegCapabilities() : {};
  const plan = proxySetArgs(input, targets, capabilities);
  if (plan.args.length === 0) return { written: plan.written, skipped: plan.skipped };
  for (const path of Object.values(plan.written)) {
    await mkdir(dirname(path), { recursive: true });
  }
  await runFfmpeg(plan.args, progressOptions(options, true));
  return { written: plan.written, skipped: plan.skipped };
}
