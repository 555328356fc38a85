/**
 * The H.264 encoder of an export: a forced one (environment, then request)
 * is kept even when its trial failed, otherwise the trials' preferred one;
 * and the encoders worth trying after a failed final encode. The encoder
 * lists, intermediate and AAC argument sets live in media/; these are their
 * names on the render side.
 */

import { localizedString, textError, type UiLanguage } from "../../catalog/index.ts";
import {
  type AacAudio,
  aacArgs,
  cropProxyEncodeArgs,
  type EncoderProbe,
  encoderAllowed,
  type FfmpegCapabilities,
  type H264Encoder,
  isH264Encoder,
  noUsableH264EncoderError,
  pickUsableEncoder,
  videoEncoderOverride,
} from "../../media/index.ts";

export { encoderArgsFor, pickUsableEncoder, usableH264Encoders } from "../../media/index.ts";

type Env = Readonly<Record<string, string | undefined>>;

const CJK_LANGUAGES: ReadonlySet<UiLanguage> = new Set(["zh-CN", "zh-TW", "ja"]);

export interface ExportEncoderChoice {
  encoder: string;
  warning?: string;
}

function forcedEncoder(requested: string | undefined, env: Env): string | undefined {
  return (
    videoEncoderOverride(env) ??
    (requested === undefined || requested === "" ? undefined : requested)
  );
}

/**
 * The export's encoder, with a warning when its trial encode did not pass;
 * the warning is for the export's report, in the report's language.
 */
export function chooseExportEncoder(
  probe: EncoderProbe,
  capabilities: Pick<FfmpegCapabilities, "encoders"> & Partial<FfmpegCapabilities>,
  requested?: string,
  env: Env = process.env,
  language: UiLanguage = "zh-CN",
): ExportEncoderChoice {
  const forced = forcedEncoder(requested, env);
  if (forced === undefined && probe.preferred === undefined && probe.platform === "win32") {
    throw noUsableH264EncoderError("win32");
  }
  let encoder = forced ?? probe.preferred;
  if (encoder === undefined) {
    encoder = pickUsableEncoder(
      capabilities,
      probe.candidates.filter(isH264Encoder) as H264Encoder[],
    );
  }
  if (!capabilities.encoders.has(encoder)) {
    throw textError("encoder_missing", "render.capability.encoderMissing", { encoder });
  }
  if (probe.preferred === undefined) {
    return {
      encoder,
      warning: localizedString(language, "render.encoder.allTrialsFailed", {
        // Listed the way the language lists things.
        candidates: probe.candidates.join(CJK_LANGUAGES.has(language) ? "、" : ", "),
        encoder,
      }),
    };
  }
  const result = probe.results.find((each) => each.encoder === encoder);
  if (result?.usable === true) return { encoder };
  return {
    encoder,
    warning: localizedString(language, "render.encoder.trialFailed", {
      encoder,
      error: result?.error ?? localizedString(language, "render.encoder.notProbed"),
    }),
  };
}

/** The encoders to try after `current` failed: none when one was forced. */
export function fallbackEncoderOrder(
  current: string,
  probe: EncoderProbe,
  capabilities: Pick<FfmpegCapabilities, "encoders">,
  forced?: string,
  env: Env = process.env,
): string[] {
  if (forcedEncoder(forced, env) !== undefined) return [];
  return probe.candidates.filter(
    (encoder) =>
      encoder !== current &&
      encoderAllowed(encoder) &&
      capabilities.encoders.has(encoder) &&
      probe.results.some((each) => each.encoder === encoder && each.usable),
  );
}

/** Region analysis proxies: x264, else Media Foundation, else nothing (the "analysis" set then). */
export const analysisCropEncoderArgs = cropProxyEncodeArgs;

/**
 * The AAC arguments of an export: the platform preset's, else 192 kb/s
 * 48 kHz stereo. Perceptual noise substitution stays off: it codes a band
 * that sounds like noise as noise of the same energy, drawn afresh, and on
 * a limited clap or cymbal that lifted the true peak 2 to 4 dB over the
 * limit the mix held it to. The rates an export uses do not need it.
 */
export function exportAudioArgs(audio?: AacAudio | null): string[] {
  return [...aacArgs(audio ?? undefined), "-aac_pns", "0"];
}
