/**
 * Loudness of a file or a concat list, measured with ffmpeg's loudnorm
 * filter (EBU R 128), and the choice of how a clip is brought to its
 * target: passed through when silent, loudnorm's linear mode when a plain
 * gain fits the true-peak and range limits, else a gain with a true-peak
 * limiter. Both of loudnorm's report forms are read here: the JSON of a
 * measuring pass and the summary that a second (linear) pass prints.
 */
import { z } from "zod";
import { DEFAULT_TEXT_LANGUAGE, localizedString, textError } from "../../catalog/index.ts";
import type { TarnwickError } from "../../common/index.ts";
import type { LoudnessTarget } from "../../contracts/index.ts";
import { filterNumber } from "../filter-text/filter-numbers.ts";
import { runFfmpeg } from "../tools/tool-runner.ts";

export const LoudnessMeasurement = z.object({
  input_i: z.number(),
  input_tp: z.number(),
  input_lra: z.number(),
  input_thresh: z.number(),
  output_i: z.number(),
  output_tp: z.number(),
  output_lra: z.number(),
  output_thresh: z.number(),
  normalization_type: z.string(),
  target_offset: z.number(),
});
export type LoudnessMeasurement = z.infer<typeof LoudnessMeasurement>;

export const LoudnessDecision = z.object({
  mode: z.enum(["skipped_silent", "linear", "gain_limiter"]),
  gain_db: z.number(),
  reason: z.string(),
  filter: z.string(),
});
export type LoudnessDecision = z.infer<typeof LoudnessDecision>;

/** An integrated loudness at or below this is a silent mix: nothing to normalise. */
export const SILENT_INPUT_LUFS = -70;

/**
 * alimiter holds the peaks of the samples it sees, but the wave a player
 * rebuilds between 48 kHz samples rises higher: a hand clap limited to
 * -1.5 at 48 kHz measured +0.2 dBTP. Limiting four times oversampled holds
 * the peaks between the samples too. The margin keeps under the ceiling
 * what comes after the limiter: the filter back down to 48 kHz (up to
 * 0.5 dB on a flattened clap), and the AAC encode of the export, whose
 * coding noise lifts a limited peak by 0.5 to 1.5 dB more (a clap limited
 * to -1.7 came out at +0.2). The export measures what it delivers and
 * encodes again where that was not enough. The limiter's look-ahead is
 * taken back out ("latency"), so the limited sound keeps its place against
 * the picture and the mix's mute spans.
 */
export const TRUE_PEAK_OVERSAMPLE_HZ = 192_000;
export const TRUE_PEAK_MARGIN_DB = 1.5;
/** The rate a limited sound is handed on at: the mix's and the export's. */
const LIMITED_SAMPLE_RATE = 48_000;

/** How much of ffmpeg's output a failure without a report shows. */
const OUTPUT_TAIL_CHARS = 800;

type NumericField = Exclude<keyof LoudnessMeasurement, "normalization_type">;

const NUMERIC_FIELDS: readonly NumericField[] = [
  "input_i",
  "input_tp",
  "input_lra",
  "input_thresh",
  "output_i",
  "output_tp",
  "output_lra",
  "output_thresh",
  "target_offset",
];

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i;

function outputInvalid(key: string, variables: Readonly<Record<string, string>>): TarnwickError {
  return textError("loudnorm_output_invalid", key, variables);
}

/**
 * One loudnorm value: loudnorm writes its numbers as texts, with "-inf" for
 * the loudness of silence.
 */
export function loudnormNumber(value: unknown, name: string): number {
  if (value === undefined || value === null)
    throw outputInvalid("media.loudness.fieldMissing", { name });
  if (typeof value === "number" && Number.isFinite(value)) return value;
  const text = String(value);
  const trimmed = text.trim().toLowerCase();
  if (trimmed === "-inf") return Number.NEGATIVE_INFINITY;
  if (trimmed === "inf" || trimmed === "+inf") return Number.POSITIVE_INFINITY;
  const number = DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (!Number.isFinite(number))
    throw outputInvalid("media.loudness.fieldNotNumber", { name, text });
  return number;
}

/** The measurement in the last JSON object of a measuring pass's output. */
export function parseLoudnormJson(text: string): LoudnessMeasurement {
  const open = text.lastIndexOf("{");
  const close = text.lastIndexOf("}");
  if (open < 0 || close < open) {
    throw outputInvalid("media.loudness.noJson", { output: text.slice(-OUTPUT_TAIL_CHARS) });
  }
  let report: unknown;
  try {
    report = JSON.parse(text.slice(open, close + 1));
  } catch {
    // text that is not JSON is ffmpeg's fault, reported with the tail of its output
    throw outputInvalid("media.loudness.noJson", { output: text.slice(-OUTPUT_TAIL_CHARS) });
  }
  const fields =
    typeof report === "object" && report !== null ? (report as Record<string, unknown>) : {};
  const measurement: Partial<LoudnessMeasurement> = {};
  for (const name of NUMERIC_FIELDS) {
    if (name === "target_offset") {
      measurement.normalization_type =
        typeof fields.normalization_type === "string" ? fields.normalization_type : "";
    }
    measurement[name] = loudnormNumber(fields[name], name);
  }
  return measurement as LoudnessMeasurement;
}

const SUMMARY_LABELS: readonly (readonly [string, NumericField])[] = [
  ["Input Integrated", "input_i"],
  ["Input True Peak", "input_tp"],
  ["Input LRA", "input_lra"],
  ["Input Threshold", "input_thresh"],
  ["Output Integrated", "output_i"],
  ["Output True Peak", "output_tp"],
  ["Output LRA", "output_lra"],
  ["Output Threshold", "output_thresh"],
  ["Target Offset", "target_offset"],
];

/**
 * The measurement in the summary of a "print_format=summary" pass, or
 * nothing when the pass printed none (the export then warns about it).
 */
export function parseLoudnormSummary(text: string): LoudnessMeasurement | undefined {
  const start = text.toLowerCase().lastIndexOf("input integrated:");
  if (start < 0) return undefined;
  const summary = text.slice(start);
  const values: Partial<Record<NumericField, number>> = {};
  for (const [label, name] of SUMMARY_LABELS) {
    const match = new RegExp(`${label}:\\s*([+-]?(?:inf|[\\d.]+))`, "i").exec(summary);
    values[name] = match === null ? Number.NaN : loudnormNumber(match[1], name);
  }
  const type = /Normalization Type:\s*(\S+)/i.exec(summary);
  return {
    input_i: values.input_i!,
    input_tp: values.input_tp!,
    input_lra: values.input_lra!,
    input_thresh: values.input_thresh!,
    output_i: values.output_i!,
    output_tp: values.output_tp!,
    output_lra: values.output_lra!,
    output_thresh: values.output_thresh!,
    normalization_type: type === null ? "" : type[1]!.toLowerCase(),
    target_offset: values.target_offset!,
  };
}

// Numbers in messages read back exactly: JavaScript's own shortest form
// (-16, -1.5, 11, and -Infinity for the loudness of silence). Filters get
// the checked plain form, which refuses what is not a finite number.
const num = (value: number) => String(value);
const arg = (value: number) => filterNumber(value);

export function loudnormMeasureFilter(target: LoudnessTarget): string {
  return (
    `loudnorm=I=${arg(target.integrated_lufs)}:TP=${arg(target.true_peak_dbtp)}` +
    `:LRA=${arg(target.lra)}:print_format=json`
  );
}

export function loudnormLinearFilter(
  target: LoudnessTarget,
  measurement: LoudnessMeasurement,
): string {
  return (
    `loudnorm=I=${arg(target.integrated_lufs)}:TP=${arg(target.true_peak_dbtp)}` +
    `:LRA=${arg(target.lra)}:measured_I=${arg(measurement.input_i)}` +
    `:measured_TP=${arg(measurement.input_tp)}:measured_LRA=${arg(measurement.input_lra)}` +
    `:measured_thresh=${arg(measurement.input_thresh)}:offset=${arg(measurement.target_offset)}` +
    ":linear=true:print_format=summary"
  );
}

/**
 * A limiter that holds the true peak (between samples too) under
 * `ceilingDbtp`, `marginDb` below it, handing the sound on at 48 kHz.
 */
export function truePeakLimiterFilter(
  ceilingDbtp: number,
  marginDb: number = TRUE_PEAK_MARGIN_DB,
): string {
  const limit = filterNumber(10 ** ((ceilingDbtp - marginDb) / 20), 4);
  return (
    `aresample=${TRUE_PEAK_OVERSAMPLE_HZ},` +
    `alimiter=limit=${limit}:attack=5:release=50:level=false:latency=true,` +
    `aresample=${LIMITED_SAMPLE_RATE}`
  );
}

/** What keeps the linear loudnorm pass from reaching the target; none when it can. */
export type LinearLoudnessLimit = "flat_range" | "true_peak" | "range";

/**
 * Why the linear pass cannot be used on a (non-silent) measurement, in the
 * order the decision reports it: a flat loudness range, then the true peak
 * after the gain, then a range above the target's; undefined when it can.
 */
export function linearLoudnessLimit(
  target: LoudnessTarget,
  measurement: LoudnessMeasurement,
): LinearLoudnessLimit | undefined {
  const peak = measurement.input_tp + (target.integrated_lufs - measurement.input_i);
  if (measurement.input_lra === 0) return "flat_range";
  // Written as "not within" so that a measurement that is not a number is never linear.
  if (!(peak <= target.true_peak_dbtp)) return "true_peak";
  if (!(measurement.input_lra <= target.lra)) return "range";
  return undefined;
}

/**
 * The loudness pass for a measurement. Its `reason` is read in the export's
 * record, so it is written in `language` (the kernel's default when none is given).
 */
export function decideLoudness(
  target: LoudnessTarget,
  measurement: LoudnessMeasurement,
  language: string = DEFAULT_TEXT_LANGUAGE,
): LoudnessDecision {
  const text = (key: string, variables: Readonly<Record<string, string>>) =>
    localizedString(language, key, variables);
  const { input_i: inputI, input_tp: inputTp, input_lra: inputLra } = measurement;
  const { integrated_lufs: I, true_peak_dbtp: TP, lra: LRA } = target;
  if (!Number.isFinite(inputI) || inputI <= SILENT_INPUT_LUFS) {
    return {
      mode: "skipped_silent",
      gain_db: 0,
      reason: text("media.loudness.reasonSilent", {
        input: num(inputI),
        floor: num(SILENT_INPUT_LUFS),
      }),
      filter: "anull",
    };
  }
  const gain = I - inputI;
  const peak = inputTp + gain;
  const limit = linearLoudnessLimit(target, measurement);
  if (limit === undefined) {
    return {
      mode: "linear",
      gain_db: gain,
      reason: text("media.loudness.reasonLinear", {
        gain: gain.toFixed(2),
        peak: peak.toFixed(2),
      }),
      filter: loudnormLinearFilter(target, measurement),
    };
  }
  const why =
    limit === "flat_range"
      ? text("media.loudness.whyFlatRange", {})
      : limit === "true_peak"
        ? text("media.loudness.whyTruePeak", { peak: peak.toFixed(2), target: num(TP) })
        : text("media.loudness.whyRange", { range: num(inputLra), target: num(LRA) });
  return {
    mode: "gain_limiter",
    gain_db: gain,
    reason: text("media.loudness.reasonLimiter", {
      why,
      gain: gain.toFixed(2),
      peak: num(TP),
    }),
    filter: `volume=${filterNumber(gain, 3)}dB,${truePeakLimiterFilter(TP)}`,
  };
}

function signalOption(signal: AbortSignal | undefined) {
  return signal === undefined ? {} : { signal };
}

/** One decoding pass over the file's audio; a silent file measures "-inf". */
export async function measureLoudness(
  path: string,
  target: LoudnessTarget,
  signal?: AbortSignal,
  /** The demuxer of a file the caller wrote itself ("wav", "mov"); open for others. */
  format?: string,
): Promise<LoudnessMeasurement> {
  const result = await runFfmpeg(
    [
      ...(format === undefined ? [] : ["-f", format]),
      ...["-i", path, "-vn", "-af", loudnormMeasureFilter(target), "-f", "null", "-"],
    ],
    { background: true, ...signalOption(signal) },
  );
  return parseLoudnormJson(result.stderr);
}

/**
 * The loudness of the files of a concat list played one after another, run
 * in `cwd` so that the list's relative entries resolve there.
 */
export async function measureConcatLoudness(
  listPath: string,
  target: LoudnessTarget,
  cwd: string,
  signal?: AbortSignal,
): Promise<LoudnessMeasurement> {
  const result = await runFfmpeg(
    [
      ...["-f", "concat", "-safe", "0", "-i", listPath],
      ...["-vn", "-af", loudnormMeasureFilter(target), "-f", "null", "-"],
    ],
    { background: true, cwd, ...signalOption(signal) },
  );
  return parseLoudnormJson(result.stderr);
}
