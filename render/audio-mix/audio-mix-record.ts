/**
 * The cached mix of a clip's whole sound and its two JSON records. A mix
 * folder holds "mix.wav" with "mix-meta.json" (rendered) or "mix.json"
 * (rendered and measured); every file reaches its final name by a rename,
 * so a reader trusts only a record whose WAV exists beside it. The raw
 * render the mix was made from lives only while the mix renders.
 *
 * loudnorm measures silence as -inf, which JSON cannot hold: infinities are
 * written as the texts "-inf" and "inf", NaN as null, and read back so.
 */
import { readFile, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { z } from "zod";
import { writeFileAtomic } from "../../common/index.ts";
import { LoudnessTarget } from "../../contracts/index.ts";
import { LoudnessDecision, type LoudnessMeasurement } from "../../media/index.ts";

/** Enters both cache keys and the export's render identity: bump it whenever the mix sounds different. */
export const AUDIO_MIX_VERSION = "audio-mix@2026-12-31-1";

export const MIX_WAV = "mix.wav";
export const MIX_META_JSON = "mix-meta.json";
export const MIX_JSON = "mix.json";
export const MIX_SAMPLE_RATE = 48_000;

export const rawWavName = (uuid: string) => `raw-${uuid}.wav`;
export const partialWavName = (uuid: string) => `mix-${uuid}.partial.wav`;
export const metaWorkingName = (uuid: string) => `mix-meta-${uuid}.json`;
export const mixWorkingName = (uuid: string) => `mix-${uuid}.json`;

export interface AudioMix {
  /** Absolute path of "mix.wav". */
  path: string;
  /** Where the mix before calibration and limiting was rendered; removed once the mix is written. */
  raw_path: string;
  key: string;
  duration_s: number;
  output_gain_db: number;
  target: LoudnessTarget;
  /** The measurement the decision rests on. */
  measured: LoudnessMeasurement;
  decision: LoudnessDecision;
  /** The measurement of "mix.wav"; every number NaN until it was measured. */
  output: LoudnessMeasurement;
  /** loudnorm's second-pass summary, only in mode "linear". */
  summary?: LoudnessMeasurement;
  /**
   * The gain of the last step a mix got that came out off its target (or
   * over its true-peak ceiling) after the decision's pass, applied to that
   * pass; absent when it came out on target.
   */
  correction_db?: number;
}

const JsonNumber = z
  .union([z.number(), z.literal("-inf"), z.literal("inf"), z.null()])
  .transform((value) =>
    value === null
      ? Number.NaN
      : value === "-inf"
        ? Number.NEGATIVE_INFINITY
        : value === "inf"
          ? Number.POSITIVE_INFINITY
          : value,
  );

const StoredMeasurement = z.object({
  input_i: JsonNumber,
  input_tp: JsonNumber,
  input_lra: JsonNumber,
  input_thresh: JsonNumber,
  output_i: JsonNumber,
  output_tp: JsonNumber,
  output_lra: JsonNumber,
  output_thresh: JsonNumber,
  normalization_type: z.string(),
  target_offset: JsonNumber,
});

const StoredAudioMix = z.object({
  path: z.string(),
  raw_path: z.string(),
  key: z.string(),
  duration_s: JsonNumber,
  output_gain_db: JsonNumber,
  target: LoudnessTarget,
  measured: StoredMeasurement,
  decision: LoudnessDecision.extend({ gain_db: JsonNumber }),
  output: StoredMeasurement,
  summary: StoredMeasurement.optional(),
  correction_db: JsonNumber.optional(),
});

/** A measurement that was not taken: what "mix-meta.json" records as the output. */
export function unmeasured(): LoudnessMeasurement {
  return {
    input_i: Number.NaN,
    input_tp: Number.NaN,
    input_lra: Number.NaN,
    input_thresh: Number.NaN,
    output_i: Number.NaN,
    output_tp: Number.NaN,
    output_lra: Number.NaN,
    output_thresh: Number.NaN,
    normalization_type: "",
    target_offset: Number.NaN,
  };
}

/** The JSON text of a record, with infinities as texts and NaN as null. */
export function audioMixJson(mix: AudioMix): string {
  return `${JSON.stringify(
    mix,
    (_key, value: unknown) => {
      if (typeof value !== "number") return value;
      if (Number.isNaN(value)) return null;
      if (value === Number.POSITIVE_INFINITY) return "inf";
      if (value === Number.NEGATIVE_INFINITY) return "-inf";
      return value;
    },
    2,
  )}\n`;
}

/** A record read from its JSON text, its paths placed in `folder`; nothing when the text is no record. */
export function parseAudioMixJson(text: string, folder: string): AudioMix | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // a record that is not JSON is no mix; the mix is made again
    return undefined;
  }
  const parsed = StoredAudioMix.safeParse(value);
  if (!parsed.success) return undefined;
  const record = parsed.data;
  const mix: AudioMix = {
    ...record,
    path: join(folder, MIX_WAV),
    raw_path: join(folder, basename(record.raw_path)),
    decision: record.decision as LoudnessDecision,
  };
  if (record.summary === undefined) delete mix.summary;
  if (record.correction_db === undefined) delete mix.correction_db;
  return mix;
}

/**
 * The record of `name` in the folder when it reads and "mix.wav" exists;
 * else nothing. A broken or half-written record counts as no cache, unless
 * the call was cancelled meanwhile.
 */
export async function readCompleteMix(
  folder: string,
  name: string,
  signal?: AbortSignal,
): Promise<AudioMix | undefined> {
  let text: string;
  try {
    text = await readFile(join(folder, name), "utf8");
  } catch {
    // a missing or unreadable record means no mix was finished; the mix is made again
    signal?.throwIfAborted();
    return undefined;
  }
  signal?.throwIfAborted();
  const mix = parseAudioMixJson(text, folder);
  if (mix === undefined) return undefined;
  try {
    if (!(await stat(mix.path)).isFile()) return undefined;
  } catch {
    // a mix whose audio file is gone is no mix; it is made again
    signal?.throwIfAborted();
    return undefined;
  }
  return mix;
}

/** Writes the record under a working name of this render, then renames it over `name`. */
export async function writeMixRecord(
  folder: string,
  name: string,
  workingName: string,
  mix: AudioMix,
): Promise<void> {
  await writeFileAtomic(join(folder, name), audioMixJson(mix), {
    workingPath: join(folder, workingName),
  });
}
