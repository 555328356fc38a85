/**
 * A finished sound measured as a user's tools measure it: ffmpeg's ebur128
 * filter with its true peak read four times oversampled, in one pass that
 * also yields the 400 ms momentary blocks (for the loudness of the clip's
 * speech alone). Its integrated loudness, range, gate and true peak fill a
 * `LoudnessMeasurement`, so one record carries what a loudnorm pass would;
 * loudnorm's own reading of a file's true peak and loudness can stand a
 * tenth or more away from the figures ebur128 shows the user.
 */
import { textError } from "../../catalog/index.ts";
import { filterInteger } from "../filter-text/filter-numbers.ts";
import { runFfmpeg } from "../tools/tool-runner.ts";
import type { LoudnessMeasurement } from "./loudness.ts";
import { type LoudnessBlock, parseMomentaryLoudness } from "./span-loudness.ts";

export interface Ebur128Reading {
  measurement: LoudnessMeasurement;
  blocks: LoudnessBlock[];
}

const RATE = 48_000;
/** 100 ms frames: one momentary block each, as the speech spans are read in. */
const FRAME_SAMPLES = RATE / 10;
/** How much of ffmpeg's output a failure without a summary shows. */
const OUTPUT_TAIL_CHARS = 800;

/** The last value a key took in ametadata's print, in the order the frames came. */
function lastMetadata(printed: string, key: string): number | undefined {
  const pattern = new RegExp(`^lavfi\\.r128\\.${key.replaceAll(".", "\\.")}=(\\S+)\\s*$`, "gm");
  let value: number | undefined;
  for (const match of printed.matchAll(pattern)) value = readNumber(match[1]!);
  return value;
}

function readNumber(text: string): number {
  const trimmed = text.trim().toLowerCase();
  if (trimmed === "-inf") return Number.NEGATIVE_INFINITY;
  if (trimmed === "inf" || trimmed === "+inf") return Number.POSITIVE_INFINITY;
  return Number(trimmed);
}

/** One labelled figure of the summary's section, e.g. "I:" under "Integrated loudness:". */
function summaryFigure(summary: string, section: string, label: string): number | undefined {
  const start = summary.indexOf(section);
  if (start < 0) return undefined;
  const match = new RegExp(`${label}:\\s*([+-]?(?:inf|[\\d.]+))`, "i").exec(summary.slice(start));
  return match === null ? undefined : readNumber(match[1]!);
}

/**
 * What ebur128 printed: the figures of its last metadata frame (three
 * decimals, the true peak as a linear amplitude), else those of the summary
 * on its log (one decimal); the integrated gate is only in the summary.
 */
export function parseEbur128Loudness(printed: string, log: string): LoudnessMeasurement {
  const at = log.lastIndexOf("Summary:");
  if (at < 0) {
    throw textError("loudnorm_output_invalid", "media.loudness.noEbur128Summary", {
      output: log.slice(-OUTPUT_TAIL_CHARS),
    });
  }
  const summary = log.slice(at);
  const linearPeak = lastMetadata(printed, "true_peak");
  const integrated =
    lastMetadata(printed, "I") ?? summaryFigure(summary, "Integrated loudness:", "I");
  const range = lastMetadata(printed, "LRA") ?? summaryFigure(summary, "Loudness range:", "LRA");
  const gate = summaryFigure(summary, "Integrated loudness:", "Threshold");
  const peak =
    linearPeak !== undefined
      ? 20 * Math.log10(linearPeak)
      : summaryFigure(summary, "True peak:", "Peak");
  const value = (figure: number | undefined) => figure ?? Number.NaN;
  const round = (figure: number) =>
    Number.isFinite(figure) ? Math.round(figure * 100) / 100 : figure;
  const i = round(value(integrated));
  const tp = round(value(peak));
  const lra = round(value(range));
  const thresh = round(value(gate));
  return {
    input_i: i,
    input_tp: tp,
    input_lra: lra,
    input_thresh: thresh,
    output_i: i,
    output_tp: tp,
    output_lra: lra,
    output_thresh: thresh,
    normalization_type: "none",
    target_offset: 0,
  };
}

/** One pass over the file's sound: its loudness, true peak and momentary blocks. */
export async function measureEbur128Loudness(
  path: string,
  signal?: AbortSignal,
  /** The demuxer of a file the caller wrote itself ("wav", "mov"); open for others. */
  format?: string,
): Promise<Ebur128Reading> {
  const result = await runFfmpeg(
    [
      ...(format === undefined ? [] : ["-f", format]),
      ...["-i", path, "-vn", "-af"],
      `aresample=${filterInteger(RATE)},asetnsamples=n=${filterInteger(FRAME_SAMPLES)}:p=0,` +
        "ebur128=metadata=1:peak=true,ametadata=mode=print:file=-",
      ...["-f", "null", "-"],
    ],
    { background: true, ...(signal === undefined ? {} : { signal }) },
  );
  return {
    measurement: parseEbur128Loudness(result.stdout, result.stderr),
    blocks: parseMomentaryLoudness(result.stdout),
  };
}
