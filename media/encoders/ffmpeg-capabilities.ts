/**
 * What the local ffmpeg build has: its filters, encoders, version and build
 * configuration, read once per process from its own listings.
 */

import { runFfmpeg } from "../tools/tool-runner.ts";
import { H264_ENCODERS, type H264Encoder, isSelectableEncoder } from "./encoder-vocabulary.ts";
import { PendingCache } from "./pending-cache.ts";

export interface FfmpegCapabilities {
  version: string;
  filters: ReadonlySet<string>;
  encoders: ReadonlySet<string>;
  /** Both the "subtitles" and the "ass" filter. */
  libass: boolean;
  drawtext: boolean;
  sendcmd: boolean;
  loudnorm: boolean;
  libx264: boolean;
  h264_videotoolbox: boolean;
  h264_mf: boolean;
  prores_ks: boolean;
  aac: boolean;
  /** The selectable H.264 encoders compiled in, in canonical order. */
  h264_encoders: H264Encoder[];
  h264: boolean;
  fontconfig: boolean;
  /**
   * The encoder pre-statistics output option (ffmpeg 6.1 and later), which
   * tells the source frame behind every encoded frame.
   */
  stats_enc_pre: boolean;
  /**
   * "-filter_complex_script <file>" (deprecated in ffmpeg 7, where a graph
   * file is read with "-/filter_complex <file>").
   */
  filter_complex_script: boolean;
  buildConfiguration: string;
  /** Everywhere but macOS: the selectable encoders that passed their trial encodes, in platform order. */
  h264_usable?: H264Encoder[];
}

// " ..C amix              N->A       Audio mixing."
const FILTER_LINE = /^\s*[A-Z.]{2,3}\s+(\S+)\s+[AVNS|]+->[AVNS|]+(?:\s|$)/;
// " V....D libx264              libx264 H.264 / AVC ..." (the legend's "=" is no name)
const ENCODER_LINE = /^\s*[A-Z.]{6}\s+([A-Za-z0-9_]\S*)/;
const VERSION = /ffmpeg version (\S+)/;
const CONFIGURATION = /configuration:(.*)/;
const FONTCONFIG_OPTION = /--enable-(?:lib)?fontconfig(?:\s|$)/;
// "-stats_enc_pre <path>" (or "-stats_enc_pre[:<stream_spec>] ...") in the option list of "-h long"
const STATS_ENC_PRE_OPTION = /^-stats_enc_pre(?!\w)/m;
const FILTER_COMPLEX_SCRIPT_OPTION = /^-filter_complex_script(?!\w)/m;

function namesOf(text: string, pattern: RegExp): Set<string> {
  const names = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    const name = pattern.exec(line)?.[1];
    if (name !== undefined) names.add(name);
  }
  return names;
}

export function parseFilterList(text: string): Set<string> {
  return namesOf(text, FILTER_LINE);
}

export function parseEncoderList(text: string): Set<string> {
  return namesOf(text, ENCODER_LINE);
}

/**
 * The capability record from the listings' texts (standard output and error
 * of each); `options` is the option list of "-h long".
 */
export function capabilitiesFromListings(listings: {
  filters: string;
  encoders: string;
  version: string;
  options?: string;
}): FfmpegCapabilities {
  const filters = parseFilterList(listings.filters);
  const encoders = parseEncoderList(listings.encoders);
  const buildConfiguration = CONFIGURATION.exec(listings.version)?.[1]?.trim() ?? "";
  const h264_encoders = H264_ENCODERS.filter((e) => isSelectableEncoder(e) && encoders.has(e));
  return {
    version: VERSION.exec(listings.version)?.[1] ?? "unknown",
    filters,
    encoders,
    libass: filters.has("subtitles") && filters.has("ass"),
    drawtext: filters.has("drawtext"),
    sendcmd: filters.has("sendcmd"),
    loudnorm: filters.has("loudnorm"),
    libx264: encoders.has("libx264"),
    h264_videotoolbox: encoders.has("h264_videotoolbox"),
    h264_mf: encoders.has("h264_mf"),
    prores_ks: encoders.has("prores_ks"),
    aac: encoders.has("aac"),
    h264_encoders,
    h264: h264_encoders.length > 0,
    fontconfig: FONTCONFIG_OPTION.test(buildConfiguration),
    stats_enc_pre: STATS_ENC_PRE_OPTION.test(listings.options ?? ""),
    filter_complex_script: FILTER_COMPLEX_SCRIPT_OPTION.test(listings.options ?? ""),
    buildConfiguration,
  };
}

const listingCache = new PendingCache<FfmpegCapabilities>();

/** Runs the listings at once; cached for the process (`force` probes again). */
export function probeFfmpegCapabilities(force = false): Promise<FfmpegCapabilities> {
  return listingCache.get(force, async () => {
    const [filters, encoders, version, options] = await Promise.all(
      [["-filters"], ["-encoders"], ["-version"], ["-h", "long"]].map((args) => runFfmpeg(args)),
    );
    return capabilitiesFromListings({
      filters: filters!.stdout,
      encoders: encoders!.stdout,
      version: `${version!.stdout}\n${version!.stderr}`,
      options: options!.stdout,
    });
  });
}
