// The shipped Silero v4 file on speech made by espeak-ng, and the packing of what it finds.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { padWithSilence, spokenSamples16k } from "../../testkit/audio/index.ts";
import { decodeWav, encodePcm16Wav, packSpeechRegions } from "../audio/index.ts";
import { SileroVad, VAD_RETRY_THRESHOLD } from "./silero-vad.ts";

const RATE = 16000;
const SENTENCE = "The quick brown fox jumps over the lazy dog near the river bank.";

/** First and last second of the samples louder than a whisper. */
function spokenSpan(samples: Float32Array, offset = 0): { start: number; end: number } {
  // -1 means no loud sample yet, so `first` is set once while `last` moves on with each later loud
  // sample.
  let first = -1;
  let last = -1;
  samples.forEach((value, i) => {
    if (Math.abs(value) > 0.02) {
      if (first < 0) first = i;
      last = i;
    }
  });
  // Adding 1 makes the end exclusive: a last loud sample at index 15,999 with an offset of 160,000
  // ends at 176,000 / 16,000 = 11 s.
  return { start: (offset + first) / RATE, end: (offset + last + 1) / RATE };
}

describe("the shipped speech activity model", () => {
  // With `idle_ms` 0 no idle timer is armed, so one loaded model serves all three tests until
  // `afterAll` disposes it.
  const vad = new SileroVad({ idle_ms: 0 });
  let dir: string;
  let speech: Float32Array;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnwick-silero-"));
    speech = await spokenSamples16k(SENTENCE);
  });
  afterAll(async () => {
    vad.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  it("finds one region around a sentence padded with 10 s of silence on each side", async () => {
    const audio = padWithSilence(speech, RATE, 10);
    const path = join(dir, "sentence.wav");
    await writeFile(path, encodePcm16Wav(audio, RATE));
    const found = await vad.detect(path);
    // The span is measured on the bare sentence and shifted by the 160,000 samples of leading
    // silence.
    const spoken = spokenSpan(speech, 10 * RATE);
    expect(found.regions).toHaveLength(1);
    // With the default parameters a range opens 416 samples (0.026 s) before the first speech
    // window and closes 704 samples (0.044 s) after silence starts, so nearly all of the 0.3 s is
    // left for the model's own judgement.
    expect(Math.abs(found.regions[0]!.start - spoken.start)).toBeLessThan(0.3);
    expect(Math.abs(found.regions[0]!.end - spoken.end)).toBeLessThan(0.3);
    expect(found.duration_seconds).toBeCloseTo(audio.length / RATE, 9);
  });

  it("finds nothing in digital silence, also on the sensitive second pass", async () => {
    const silence = new Float32Array(5 * RATE);
    expect((await vad.detectSamples(silence, RATE)).regions).toEqual([]);
    // The lower threshold and the level normalisation must not turn pure zeros into speech.
    const retry = await vad.detectSamples(silence, RATE, {
      threshold: VAD_RETRY_THRESHOLD,
      normalize_dbfs: -18,
    });
    expect(retry.regions).toEqual([]);
  });

  it("packs two spoken regions into one shorter WAV whose map returns every sample to its source time", async () => {
    // Sentence, 20 s of silence, sentence, inside 10 s of silence on each side.
    const gap = new Float32Array(20 * RATE);
    const joined = new Float32Array(speech.length * 2 + gap.length);
    joined.set(speech, 0);
    // A new Float32Array is zero-filled, so the stretch between the two copies is already silent.
    joined.set(speech, speech.length + gap.length);
    const audio = padWithSilence(joined, RATE, 10);
    const found = await vad.detectSamples(audio, RATE);
    // The 20 s gap is far longer than the 0.5 s of silence that closes a range.
    expect(found.regions).toHaveLength(2);

    const packed = await packSpeechRegions(audio, RATE, found.regions);
    const packedSamples = decodeWav(packed!.wav).samples;
    // The source takes the same trip through 16-bit PCM as the packed audio, so both carry the
    // same rounding and can be compared exactly.
    const source16 = decodeWav(encodePcm16Wav(audio, RATE)).samples;
    expect(packedSamples.length).toBeLessThan(audio.length / 2);
    const { segments } = packed!.map;
    expect(segments).toHaveLength(2);
    // The second segment starts 0.3 s after the first one ends in the packed audio.
    expect(segments[1]!.packed_start).toBeCloseTo(segments[0]!.duration + 0.3, 9);
    for (const segment of segments) {
      const first = Math.round(segment.packed_start * RATE);
      const count = Math.round(segment.duration * RATE);
      for (let i = first; i < first + count; i += 1) {
        const sourceTime = segment.source_start + (i / RATE - segment.packed_start);
        const sourceIndex = Math.round(sourceTime * RATE);
        // A plain comparison that throws at the first mismatch avoids one `expect` call per
        // sample.
        if (packedSamples[i] !== source16[sourceIndex]) {
          throw new Error(`packed sample ${i} does not come from source sample ${sourceIndex}`);
        }
      }
      // The speech sits inside its segment.
      const region = found.regions[segments.indexOf(segment)]!;
      // A segment may reach beyond its region on either side but must not cut into it.
      expect(segment.source_start).toBeLessThanOrEqual(region.start);
      expect(segment.source_start + segment.duration).toBeGreaterThanOrEqual(region.end);
    }
    expect(packed!.stats.uploaded_seconds).toBeLessThan(packed!.stats.source_seconds);
  });
});
