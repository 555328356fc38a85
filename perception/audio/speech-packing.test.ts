/*
 * Packs synthetic tones and checks the three results together: the WAV bytes, the map back to
 * source time and the statistics. Most expected times follow from the defaults: 0.4 s of widening
 * at both ends, joining across gaps up to 1.5 s, pieces of at most 60 s and a 0.3 s spacer. Audio
 * is compared after the same 16-bit round trip on both sides, because the packed file does not
 * keep the float values.
 */
import { describe, expect, it } from "vitest";
import { packSpeechRegions, SPEECH_PACKING_DEFAULTS, speechPieceRanges } from "./speech-packing.ts";
import { decodeWav, encodePcm16Wav } from "./wav.ts";

const RATE = 16000;

/** A tone of the given seconds whose every sample differs from its neighbours. */
function tone(seconds: number): Float32Array {
  // The offset keeps the first sample, where the sine is 0, from being zero.
  return Float32Array.from({ length: seconds * RATE }, (_, i) => 0.5 * Math.sin(i / 3) + 0.01);
}

/** The samples as the packed file stores them. */
const as16bit = (samples: Float32Array) => decodeWav(encodePcm16Wav(samples, RATE)).samples;

/**
 * Whether two sample arrays hold the same values, compared as bytes: an
 * element-wise deep equality of minutes of audio takes seconds of its own.
 */
function sameSamples(a: Float32Array, b: Float32Array): boolean {
  // The offset and length matter for subarrays, whose buffer is larger than the view.
  const bytes = (x: Float32Array) => Buffer.from(x.buffer, x.byteOffset, x.byteLength);
  return bytes(a).equals(bytes(b));
}

describe("packSpeechRegions", () => {
  // Times past the end clamp to the last sample, so 31 to 40 s in 30 s of audio becomes an empty
  // range and is dropped like the reversed one.
  it.each([
    ["no regions", []],
    ["regions wholly beyond the end", [{ start: 31, end: 40 }]],
    [
      "empty and reversed regions",
      [
        { start: 5, end: 5 },
        { start: 9, end: 8 },
      ],
    ],
  ])("gives nothing for %s", async (_, regions) => {
    // Widening by 0 keeps an empty region empty.
    expect(await packSpeechRegions(tone(30), RATE, regions, { pad_seconds: 0 })).toBeUndefined();
  });

  it("packs one region in the middle as one piece widened at both ends", async () => {
    const samples = tone(30);
    const packed = await packSpeechRegions(samples, RATE, [{ start: 10, end: 12 }]);
    expect(packed!.map).toEqual({
      source_duration: 30,
      segments: [{ packed_start: 0, source_start: 9.6, duration: 2.8 }],
    });
    // 2.8 s is 44,800 samples of two bytes each after the 44-byte header.
    expect(packed!.wav.length).toBe(44 + 2 * 2.8 * RATE);
    expect(decodeWav(packed!.wav).samples).toEqual(
      as16bit(samples.subarray(9.6 * RATE, 12.4 * RATE)),
    );
    // Coverage is speech over source, 2.8 / 30, rounded to three decimals.
    expect(packed!.stats).toEqual({
      regions: 1,
      segments: 1,
      speech_seconds: 2.8,
      uploaded_seconds: 2.8,
      source_seconds: 30,
      coverage: 0.093,
      options: SPEECH_PACKING_DEFAULTS,
    });
  });

  it("puts 0.3 s of digital silence between regions a minute apart", async () => {
    const samples = tone(100);
    // The widened regions end at 11.4 s and start at 70.6 s, too far apart to be joined, so the
    // second piece is packed at 1.8 + 0.3 = 2.1 s.
    const packed = await packSpeechRegions(samples, RATE, [
      { start: 10, end: 11 },
      { start: 71, end: 72 },
    ]);
    const { segments } = packed!.map;
    expect(segments).toEqual([
      { packed_start: 0, source_start: 9.6, duration: 1.8 },
      { packed_start: 2.1, source_start: 70.6, duration: 1.8 },
    ]);
    const decoded = decodeWav(packed!.wav).samples;
    expect(decoded.length).toBe(3.9 * RATE);
    expect(decoded.subarray(1.8 * RATE, 2.1 * RATE)).toEqual(new Float32Array(4800));
    expect(decoded.subarray(2.1 * RATE)).toEqual(
      as16bit(samples.subarray(70.6 * RATE, 72.4 * RATE)),
    );
    // The spacer counts as uploaded but not as speech, and coverage uses speech alone: 3.6 / 100.
    expect(packed!.stats).toMatchObject({
      speech_seconds: 3.6,
      uploaded_seconds: 3.9,
      coverage: 0.036,
    });
  });

  it("cuts a 150 s region into contiguous pieces at the quiet points before each 60 s limit", async () => {
    const samples = tone(150);
    samples.fill(0, 948_800, 950_400);
    samples.fill(0, 1_901_600, 1_903_200);
    // Widening by 0.4 s makes this region cover exactly the whole recording.
    const packed = await packSpeechRegions(samples, RATE, [{ start: 0.4, end: 149.6 }]);
    // The cuts fall in the middle of the zeroed gaps, at samples 949,600 and 1,902,400. Each piece
    // continues the one before, so no spacer is inserted and packed time equals source time
    // throughout.
    expect(packed!.map.segments).toEqual([
      { packed_start: 0, source_start: 0, duration: 59.35 },
      { packed_start: 59.35, source_start: 59.35, duration: 59.55 },
      { packed_start: 118.9, source_start: 118.9, duration: 31.1 },
    ]);
    expect(packed!.wav.length).toBe(44 + 2 * samples.length);
    expect(sameSamples(decodeWav(packed!.wav).samples, as16bit(samples))).toBe(true);
  });

  it("widens regions at the edges of the audio only to its first and last sample", async () => {
    // The starts and ends would reach -0.3 s and 10.3 s, and are clamped to 0 and 10 s, leaving
    // 1.4 s on each side.
    const packed = await packSpeechRegions(tone(10), RATE, [
      { start: 0.1, end: 1 },
      { start: 9, end: 9.9 },
    ]);
    expect(packed!.map.segments).toEqual([
      { packed_start: 0, source_start: 0, duration: 1.4 },
      { packed_start: 1.7, source_start: 8.6, duration: 1.4 },
    ]);
  });

  it("clamps samples beyond full scale", async () => {
    const samples = Float32Array.of(2, -2, 0.5, -3);
    const packed = await packSpeechRegions(samples, 4, [{ start: 0, end: 1 }], { pad_seconds: 0 });
    // Samples are read back as raw integers after the header. The signed 16-bit range is uneven,
    // so the two full-scale limits differ by one in magnitude.
    const view = Buffer.from(packed!.wav);
    expect([0, 1, 2, 3].map((i) => view.readInt16LE(44 + 2 * i))).toEqual([
      32767, -32768, 16384, -32768,
    ]);
  });

  it("yields to the event loop while writing", async () => {
    let ranMeanwhile = false;
    // This callback runs only once the packing really gives up the event loop; awaiting promises
    // that are already resolved would not let it in.
    setImmediate(() => {
      ranMeanwhile = true;
    });
    // The widened region is 60,800 samples, so a step of 10,000 yields six times. The default step
    // is larger than the whole region and would not yield at all.
    const packed = await packSpeechRegions(tone(5), RATE, [{ start: 1, end: 4 }], {}, 10_000);
    expect(packed!.map.segments).toHaveLength(1);
    expect(ranMeanwhile).toBe(true);
  });
});

describe("speechPieceRanges", () => {
  it("joins regions that nearly touch and keeps the audio between them", () => {
    const regions = [
      { start: 5, end: 6 },
      { start: 7, end: 8 }, // 0.2 s after the widened first region: joined
      { start: 11, end: 12 }, // 2.2 s after the widened second: separate
      { start: 11.5, end: 11.8 }, // inside the third: absorbed
    ];
    // The third region keeps its own end at 12.4 s, since the absorbed one ends earlier, at 12.2
    // s.
    expect(speechPieceRanges(20 * RATE, RATE, regions, SPEECH_PACKING_DEFAULTS)).toEqual([
      { offset_samples: 4.6 * RATE, num_samples: 3.8 * RATE },
      { offset_samples: 10.6 * RATE, num_samples: 1.8 * RATE },
    ]);
  });
});
