/**
 * Mono sound decoded by ffmpeg into float samples, and the speech-band
 * voice level that pairing uses to pick the primary of two recordings.
 */
import { filterInteger } from "../filter-text/filter-numbers.ts";
import { streamRawFrames } from "../frames/raw-frames.ts";
import { hasAudioStream, probeStreamKinds } from "./audio-streams.ts";

/** The rate of every sound that media sync compares: 10 ms is 80 samples. */
export const SYNC_SAMPLE_RATE = 8000;

export interface DecodeMonoPcmOptions {
  sample_rate?: number;
  /** An ffmpeg audio filter run before the samples are taken. */
  filter?: string;
  signal?: AbortSignal;
}

/**
 * The samples of the file's first sound stream, or nothing when none came
 * out. A file without a sound stream answers nothing after a probe, without
 * a decode: ffmpeg refuses an output with no stream at all.
 */
export async function decodeMonoPcm(
  path: string,
  options: DecodeMonoPcmOptions = {},
): Promise<Float32Array | undefined> {
  const rate = options.sample_rate ?? SYNC_SAMPLE_RATE;
  const { signal } = options;
  if (!hasAudioStream(await probeStreamKinds(path, signal))) return undefined;
  const chunks: Float32Array[] = [];
  let total = 0;
  await streamRawFrames(
    [
      ...[
        "-v",
        "error",
        "-i",
        path,
        "-map",
        "0:a:0?",
        "-vn",
        "-ac",
        "1",
        "-ar",
        filterInteger(rate),
      ],
      ...(options.filter === undefined ? [] : ["-af", options.filter]),
      ...["-f", "s16le", "pipe:1"],
    ],
    rate * 2,
    (chunk) => {
      const samples = new Float32Array(Math.floor(chunk.length / 2));
      for (let i = 0; i < samples.length; i++) samples[i] = chunk.readInt16LE(i * 2) / 32768;
      chunks.push(samples);
      total += samples.length;
    },
    { background: true, partial_tail: true, ...(signal === undefined ? {} : { signal }) },
  );
  if (total === 0) return undefined;
  const out = new Float32Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** The band of speech: room rumble and hiss do not make a recording the primary. */
export const VOICE_BAND_FILTER = "highpass=f=300,lowpass=f=3400";
/** 10 ms at the sync sample rate. */
export const VOICE_FRAME_SAMPLES = 80;
/** The loudest share of 10 ms frames that counts: the speech, not the pauses. */
const VOICE_TOP_SHARE = 0.3;

/**
 * The voice level of samples [from, to): the mean power of the loudest 30 %
 * of its whole 10 ms frames (at least one) in dB, 1 decimal; nothing
 * without a whole frame.
 */
export function voiceLevelOf(
  samples: Float32Array,
  from = 0,
  to: number = samples.length,
): number | undefined {
  const frames = Math.floor((to - from) / VOICE_FRAME_SAMPLES);
  if (!(frames > 0)) return undefined;
  const powers = new Float64Array(frames);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    const first = from + f * VOICE_FRAME_SAMPLES;
    for (let i = first; i < first + VOICE_FRAME_SAMPLES; i++) sum += samples[i]! * samples[i]!;
    powers[f] = sum / VOICE_FRAME_SAMPLES;
  }
  powers.sort().reverse();
  const count = Math.max(1, Math.round(frames * VOICE_TOP_SHARE));
  let mean = 0;
  for (let i = 0; i < count; i++) mean += powers[i]!;
  mean /= count;
  return Math.round(10 * Math.log10(mean + 1e-12) * 10) / 10;
}

/** The voice level of the loudest 30 % of 10 ms frames in dB (1 decimal), or nothing. */
export async function voiceLevelDb(
  path: string,
  signal?: AbortSignal,
): Promise<number | undefined> {
  const samples = await decodeMonoPcm(path, {
    sample_rate: SYNC_SAMPLE_RATE,
    filter: VOICE_BAND_FILTER,
    ...(signal === undefined ? {} : { signal }),
  });
  return samples === undefined ? undefined : voiceLevelOf(samples);
}
