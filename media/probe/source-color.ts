/**
 * The colour of a video source and what its pictures need before they meet
 * the 8-bit BT.709 chain every render ends in. Standard-definition video is
 * BT.601, which ffmpeg would read as BT.709. HDR video, what phones record by
 * default (HEVC Main 10, BT.2020 primaries, HLG or PQ), carries light levels
 * far above SDR white in a wider gamut: passed through and tagged BT.709 it
 * comes out washed out (HLG) or dull grey-brown (PQ). It is made linear,
 * mapped into the BT.709 gamut in linear light, tone-mapped so that HDR's
 * reference white (203 cd/m², BT.2408) becomes SDR white while highlights
 * up to 1000 cd/m² roll off into the top of the range, and written back as
 * BT.709 SDR for a BT.1886 display, with ffmpeg's own software filters
 * (zscale for the transfer and the gamut, a 16-bit lookup table for the
 * tone curve and the display gamma).
 */
import { seeFiles } from "../../common/index.ts";
import { filterInteger, filterNumber } from "../filter-text/filter-numbers.ts";
import { runFfprobe } from "../tools/tool-runner.ts";
import type { MediaStream } from "./media-info.ts";

/** A video stream's colour fields as ffprobe names them; "unknown", "reserved" and "" count as absent. */
export interface ColorMetadata {
  /** The matrix (ffprobe's color_space): "bt709", "bt470bg", "bt2020nc", … */
  space?: string;
  primaries?: string;
  transfer?: string;
  range?: string;
}

/** The two HDR transfers: PQ (HDR10, Dolby Vision's base) and HLG. */
export const HDR_TRANSFERS = ["smpte2084", "arib-std-b67"] as const;
export type HdrTransfer = (typeof HDR_TRANSFERS)[number];

export function isHdrTransfer(transfer: string | undefined): transfer is HdrTransfer {
  return (HDR_TRANSFERS as readonly string[]).includes(transfer ?? "");
}

/** Matrices of standard-definition video, which ffmpeg would otherwise read as BT.709. */
const BT601_SPACES: ReadonlySet<string> = new Set(["bt470bg", "smpte170m"]);
export const BT601_TO_709_FILTER =
  "scale=in_color_matrix=bt601:out_color_matrix=bt709:flags=accurate_rnd+full_chroma_int";

/** HDR reference white in cd/m²: the level that becomes SDR white. */
export const HDR_REFERENCE_WHITE_NITS = 203;
/** The brightest highlight kept apart from white: phones' HDR is graded for 1000 cd/m². */
export const HDR_PEAK_NITS = 1000;
/**
 * The tone curve is the identity up to this share of reference white and
 * rolls off above it (a Möbius curve, as ffmpeg's tonemap draws it, that
 * reaches SDR white at the peak): the colours of a picture at or below SDR
 * levels stay as they are.
 */
const TONE_KNEE = 0.6;
/** SDR's display gamma (BT.1886), whose inverse encodes the tone-mapped light. */
const SDR_DISPLAY_GAMMA = 2.4;

// What zscale may be told of a source, by the names ffprobe gives: anything
// else falls back to the value phones write.
const ZSCALE_PRIMARIES: ReadonlySet<string> = new Set([
  "bt2020",
  "bt709",
  "smpte170m",
  "smpte240m",
]);
const ZSCALE_MATRICES: ReadonlySet<string> = new Set([
  "bt2020nc",
  "bt2020c",
  "bt709",
  "smpte170m",
  "bt470bg",
]);

/**
 * The lookup of one 16-bit channel of linear light (1.0 the peak) to the
 * tone-mapped SDR signal: the light in shares of reference white, the
 * Möbius curve above the knee (a, b and its scale fixed by the knee and
 * the peak), clipped to white, and the inverse of the display gamma.
 */
function toneCurveExpression(): string {
  const j = TONE_KNEE;
  const peak = HDR_PEAK_NITS / HDR_REFERENCE_WHITE_NITS;
  const a = (-j * j * (peak - 1)) / (j * j - 2 * j + peak);
  const b = (j * j - 2 * j * peak + peak) / (peak - 1);
  const scale = (b * b + 2 * b * j + j * j) / (b - a);
  const n = (value: number) => filterNumber(value, 6);
  return (
    `st(0,val/maxval*${n(peak)});` +
    `st(1,min(1,if(lte(ld(0),${filterNumber(j)}),ld(0),${n(scale)}*(ld(0)+${n(a)})/(ld(0)+${n(b)}))));` +
    `maxval*pow(ld(1),${n(1 / SDR_DISPLAY_GAMMA)})`
  );
}

/**
 * The filters that turn an HDR picture (any pixel format ffmpeg decodes it
 * to) into BT.709 SDR yuv420p, tagged so; nothing for any other picture.
 * The light is made linear in 16 bits with the peak at 1.0, which keeps
 * some 13 000 steps below reference white; each channel then takes the
 * tone curve, so a bright colour rolls off towards white.
 */
export function hdrToSdrFilters(color: ColorMetadata): string[] {
  if (!isHdrTransfer(color.transfer)) return [];
  const primaries = ZSCALE_PRIMARIES.has(color.primaries ?? "") ? color.primaries! : "bt2020";
  const matrix = ZSCALE_MATRICES.has(color.space ?? "")
    ? color.space === "bt470bg"
      ? "smpte170m"
      : color.space!
    : "bt2020nc";
  const range = color.range === "pc" ? "pc" : "tv";
  const curve = toneCurveExpression();
  return [
    `zscale=tin=${color.transfer}:pin=${primaries}:min=${matrix}:rin=${range}` +
      `:t=linear:npl=${filterInteger(HDR_PEAK_NITS)}:p=bt709:r=pc`,
    "format=gbrp16le",
    `lutrgb=r='${curve}':g='${curve}':b='${curve}'`,
    "scale=out_color_matrix=bt709:out_range=tv:flags=accurate_rnd+full_chroma_int",
    "format=yuv420p",
    "setparams=color_primaries=bt709:color_trc=bt709:colorspace=bt709:range=tv",
  ];
}

/**
 * What a source's pictures need before the BT.709 chain: the tone mapping
 * of HDR, the matrix of standard-definition video, or nothing.
 */
export function sourceColorFilters(color: ColorMetadata): string[] {
  if (isHdrTransfer(color.transfer)) return hdrToSdrFilters(color);
  return color.space !== undefined && BT601_SPACES.has(color.space) ? [BT601_TO_709_FILTER] : [];
}

const ABSENT_VALUES: ReadonlySet<string> = new Set(["", "unknown", "reserved"]);

/** A colour field of ffprobe's, or nothing for a value that says nothing. */
export function presentColorValue(value: unknown): string | undefined {
  return typeof value === "string" && !ABSENT_VALUES.has(value) ? value : undefined;
}

/** The colour record of an ffprobe stream record's fields. */
export function colorMetadataOf(stream: Record<string, unknown> | undefined): ColorMetadata {
  const metadata: ColorMetadata = {};
  const space = presentColorValue(stream?.color_space);
  const primaries = presentColorValue(stream?.color_primaries);
  const transfer = presentColorValue(stream?.color_transfer);
  const range = presentColorValue(stream?.color_range);
  if (space !== undefined) metadata.space = space;
  if (primaries !== undefined) metadata.primaries = primaries;
  if (transfer !== undefined) metadata.transfer = transfer;
  if (range !== undefined) metadata.range = range;
  return metadata;
}

/** The colour record of a probed stream; empty for none. */
export function colorOfStream(stream: MediaStream | undefined): ColorMetadata {
  return colorMetadataOf(
    stream === undefined
      ? undefined
      : {
          color_space: stream.color_space,
          color_primaries: stream.color_primaries,
          color_transfer: stream.color_transfer,
          color_range: stream.color_range,
        },
  );
}

/**
 * Colour records by path, stream and the file's witness (device, inode,
 * size, time): a file replaced in place, or another renamed over it, is
 * probed again, and a probe during which the file did not stay the same is
 * not kept.
 */
const colorCache = new Map<string, ColorMetadata>();

/**
 * The colour fields of the video stream (the first one without an index);
 * an empty record when the probe fails, which is then not remembered.
 */
export async function probeColorMetadata(
  path: string,
  streamIndex?: number,
  signal?: AbortSignal,
): Promise<ColorMetadata> {
  const seen = await seeFiles([path]);
  // a source that cannot be read has no colour tags; its picture is taken as it is, as an
  // untagged source's
  if (seen.witnesses.get(path) === "none") return {};
  const key = `${path}|${streamIndex ?? ""}|${seen.key}`;
  const cached = colorCache.get(key);
  if (cached !== undefined) return cached;
  let stream: Record<string, unknown> | undefined;
  try {
    const result = await runFfprobe(
      [
        ...["-v", "error", "-select_streams"],
        streamIndex === undefined ? "v:0" : filterInteger(streamIndex),
        ...["-show_entries", "stream=color_space,color_primaries,color_transfer,color_range"],
        ...["-of", "json", path],
      ],
      signal === undefined ? {} : { signal },
    );
    const parsed = JSON.parse(result.stdout) as { streams?: Record<string, unknown>[] };
    stream = parsed.streams?.[0];
  } catch {
    // colour tags that ffprobe cannot give leave the picture as it is, as an untagged source's
    signal?.throwIfAborted();
    return {};
  }
  const metadata = colorMetadataOf(stream);
  if (await seen.unchanged()) colorCache.set(key, metadata);
  return metadata;
}
