/*
 * Exercises WAV parsing and writing, speech map validation, quiet-point search and chunk planning.
 * Realistic audio comes from ffmpeg through toneWav, while riff and fmtChunk assemble small
 * byte-exact files for headers ffmpeg would not produce. Most plans start from CONFIG, whose byte
 * limit rather than its 300 seconds decides the chunk length, and the expected offsets follow from
 * that arithmetic. Refusals are compared by their catalogue text, so a changed message fails here
 * too.
 */
import { describe, expect, it } from "vitest";
import { ffmpegOutput } from "../../testkit/audio/index.ts";
import {
  buildWav,
  parseWavHeader,
  planTranscriptionChunks,
  quietestPoint,
  type TranscriptionConfig,
  validateSpeechMap,
} from "./transcription-chunks.ts";

interface ToneOptions {
  /** Digital silence over [start, end) seconds. */
  silence?: [number, number];
  /**
   * One channel unless set; three make ffmpeg write an extensible header.
   */
  channels?: number;
  /**
   * The ffmpeg encoder name, which settles both the format tag and the sample width; 16-bit PCM by
   * default.
   */
  codec?: string;
}

/**
 * A 440 Hz tone at 16 kHz written by ffmpeg to a pipe, which leaves the data
 * size at 0xFFFFFFFF and puts a LIST chunk before the samples.
 */
function toneWav(seconds: number, options: ToneOptions = {}): Promise<Buffer> {
  // The tone has energy in every 20 ms window, so a silent window wins the quiet-point search.
  const tone = "0.1*sin(2*PI*440*t)";
  // With −1 for both ends no time is at once at or after the start and before the end, so the tone
  // is never muted.
  const [from, to] = options.silence ?? [-1, -1];
  // The commas inside the expression are escaped because ffmpeg's filter syntax would otherwise
  // read them as separators.
  return ffmpegOutput([
    "-f",
    "lavfi",
    "-i",
    `aevalsrc=if(gte(t\\,${from})*lt(t\\,${to})\\,0\\,${tone}):s=16000:d=${seconds}`,
    "-ac",
    String(options.channels ?? 1),
    "-c:a",
    options.codec ?? "pcm_s16le",
    "-f",
    "wav",
    "pipe:1",
  ]);
}

/**
 * Less the 44-byte header, the limit leaves 1,000,000 bytes; at 32,000 bytes a second that is
 * 31.25 seconds, so plans use 31 whole seconds.
 */
const CONFIG: TranscriptionConfig = {
  chunkSeconds: 300,
  minChunkSeconds: 10,
  maxChunkBytes: 1_000_044,
  concurrency: 2,
  chunkOverlapSeconds: 1,
};

function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

/**
 * Little-endian, as RIFF stores its numbers; 16000 becomes 128, 62, 0, 0.
 */
function u32(value: number): number[] {
  return [value & 255, (value >>> 8) & 255, (value >>> 16) & 255, (value >>> 24) & 255];
}

function u16(value: number): number[] {
  return [value & 255, (value >>> 8) & 255];
}

/** A WAV made of the given chunks after "RIFF….WAVE". */
function riff(...chunks: number[][]): Uint8Array {
  // The RIFF size counts "WAVE" and the chunks but not the first eight bytes. No pad byte is
  // added, so each chunk passed in should have an even length.
  const body = chunks.flat();
  return Uint8Array.from([...ascii("RIFF"), ...u32(4 + body.length), ...ascii("WAVE"), ...body]);
}

/**
 * The plain 16-byte form. Zero channels also make the block alignment zero, which the refusal
 * table relies on.
 */
function fmtChunk(format: number, channels = 1, rate = 16000, bits = 16): number[] {
  const align = (channels * bits) / 8;
  return [
    ...ascii("fmt "),
    ...u32(16),
    ...u16(format),
    ...u16(channels),
    ...u32(rate),
    ...u32(rate * align),
    ...u16(align),
    ...u16(bits),
  ];
}

describe("WAV headers", () => {
  it("reads a piped ffmpeg WAV whose data chunk declares 0xFFFFFFFF bytes up to the end of the file", async () => {
    const wav = await toneWav(2);
    // The size field sits right after the four letters of the chunk name, and the samples start
    // four bytes later.
    const sizeAt = wav.indexOf("data") + 4;
    // Confirms that ffmpeg really left the size open, without which the checks below would not
    // reach that case.
    expect(wav.readUInt32LE(sizeAt)).toBe(0xffffffff);
    const info = parseWavHeader(wav);
    expect(info).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16, formatTag: 1 });
    expect(info.dataOffset).toBe(sizeAt + 4);
    // Mono 16-bit audio has two bytes a frame.
    expect(info.frames).toBe((wav.length - info.dataOffset) / 2);
    expect(info.durationSeconds).toBe(2);
  });

  it("reads the sub-format of an extensible header (three 16-bit channels from ffmpeg)", async () => {
    const wav = await toneWav(1, { channels: 3 });
    // Byte 20 is where the fmt body begins when fmt is the first chunk: 12 bytes of RIFF header
    // plus 8 of chunk header.
    expect(wav.readUInt16LE(20)).toBe(65534);
    expect(parseWavHeader(wav)).toMatchObject({ formatTag: 1, channels: 3, blockAlign: 6 });
  });

  it("writes a canonical header that reads back to the same format", () => {
    // A data chunk of size zero still parses, giving zero frames; only planning refuses it.
    const info = parseWavHeader(riff(fmtChunk(3, 2, 48000, 32), [...ascii("data"), ...u32(0)]));
    const built = buildWav(info, new Uint8Array(80));
    // 44 header bytes plus 80 sample bytes; at 8 bytes a frame those are 10 frames.
    expect(built.length).toBe(124);
    expect(parseWavHeader(built)).toMatchObject({
      formatTag: 3,
      channels: 2,
      sampleRate: 48000,
      blockAlign: 8,
      dataOffset: 44,
      frames: 10,
    });
  });

  // Each file passes the checks that come before the one it is meant to fail, so a reordering in
  // parseWavHeader can change which message appears.
  it.each([
    ["not RIFF", Uint8Array.from(ascii("RIFX0000WAVE")), "不是 RIFF/WAVE 文件"],
    ["too short", Uint8Array.from(ascii("RIFF")), "不是 RIFF/WAVE 文件"],
    ["no fmt", riff([...ascii("data"), ...u32(2), 0, 0]), "WAV 缺少 fmt 块"],
    ["no data", riff(fmtChunk(1)), "WAV 缺少 data 块"],
    ["short fmt", riff([...ascii("fmt "), ...u32(8), ...u32(0), ...u32(0)]), "fmt 块长度不足"],
    [
      "ADPCM",
      riff(fmtChunk(2), [...ascii("data"), ...u32(0)]),
      "只支持 PCM 或 IEEE float WAV，收到 format 2",
    ],
    ["no channels", riff(fmtChunk(1, 0), [...ascii("data"), ...u32(0)]), "WAV 头部参数非法"],
  ])("refuses a WAV with %s", (_case, bytes, message) => {
    expect(() => parseWavHeader(bytes)).toThrow(
      expect.objectContaining({ code: "invalid_transcription_audio", message }),
    );
  });
});

describe("speech map check", () => {
  const segment = (packed_start: number, source_start: number, duration: number) => ({
    packed_start,
    source_start,
    duration,
  });
  // All rows are checked against a 10-second upload. The limits include the 0.002 s tolerance: 9 +
  // 1.01 passes 10.002, 4.5 + 0.51 passes 5.002, and a start at 1.997 lies before 1.998. The
  // oversized list must be refused by its count, before its later segments are found to lie beyond
  // the upload.
  it.each([
    ["a list", [], "speech_map 须为对象"],
    [
      "no source duration",
      { source_duration: 0, segments: [] },
      "speech_map.source_duration 须为正数",
    ],
    ["no segments", { source_duration: 5, segments: [] }, "speech_map.segments 须为非空数组"],
    [
      "too many segments",
      {
        source_duration: 30_000,
        segments: Array.from({ length: 20_001 }, (_, i) => segment(i, i, 1)),
      },
      "speech_map.segments 不得超过 20000 段",
    ],
    [
      "a text field",
      { source_duration: 5, segments: [segment(0, 0, 1), { packed_start: "1" }] },
      "speech_map.segments[1] 字段须为有限数",
    ],
    [
      "an empty segment",
      { source_duration: 5, segments: [segment(0, 0, 0)] },
      "speech_map.segments[0] 时长须为正、起点不得为负",
    ],
    [
      "past the upload",
      { source_duration: 50, segments: [segment(9, 0, 1.01)] },
      "speech_map.segments[0] 超出上传音频时长",
    ],
    [
      "past the source",
      { source_duration: 5, segments: [segment(0, 4.5, 0.51)] },
      "speech_map.segments[0] 超出原音频时长",
    ],
    [
      "segments overlapping by more than the tolerance",
      { source_duration: 50, segments: [segment(0, 0, 2), segment(1.997, 10, 1)] },
      "speech_map.segments[1] 与前一段重叠或未按升序",
    ],
  ])("refuses %s", (_case, map, message) => {
    expect(validateSpeechMap(map, 10)).toBe(message);
  });

  it("accepts positions within 0.002 s of each other and of the durations", () => {
    // The second segment starts 0.001 s before the first ends in packed time, and ends 0.001 s
    // past both the upload (4.001) and the source (5.001).
    const map = { source_duration: 5, segments: [segment(0, 0, 2), segment(1.999, 2.999, 2.002)] };
    expect(validateSpeechMap(map, 4)).toBeUndefined();
  });
});

describe("chunk planning", () => {
  it("fits at most 31 s of 16 kHz mono 16-bit audio into 1,000,044 bytes, overlapping by the configured second", async () => {
    const wav = await toneWav(100);
    const plan = planTranscriptionChunks(CONFIG, { wav });
    expect(plan.chunkSeconds).toBe(31);
    expect(plan.overlapSeconds).toBe(1);
    // Each chunk starts one second before the previous end: 31 − 1 = 30, 61 − 1 = 60, 91 − 1 = 90,
    // which leaves 10 seconds for the last.
    expect(plan.chunks.map((c) => [c.offsetSeconds, c.durationSeconds, c.overlapSeconds])).toEqual([
      [0, 31, 0],
      [30, 31, 1],
      [60, 31, 1],
      [90, 10, 1],
    ]);
    for (const chunk of plan.chunks) {
      expect(chunk.wav.length).toBeLessThanOrEqual(1_000_044);
      const info = parseWavHeader(chunk.wav);
      expect(info.durationSeconds).toBe(chunk.durationSeconds);
      const source = parseWavHeader(wav);
      // One second of this audio is 32,000 bytes, so the chunk's first samples can be compared
      // with the source at its stated offset.
      const at = source.dataOffset + chunk.offsetSeconds * 32000;
      expect(Buffer.from(chunk.wav.subarray(44, 44 + 64))).toEqual(wav.subarray(at, at + 64));
    }
  });

  it("refuses a chunk_seconds below minChunkSeconds and lowers one above chunkSeconds", async () => {
    const wav = await toneWav(12);
    expect(() => planTranscriptionChunks(CONFIG, { wav, chunkSeconds: 9.5 })).toThrow(
      expect.objectContaining({
        code: "invalid_transcription_audio",
        message: "chunk_seconds 须不小于 10",
      }),
    );
    // The byte limit is raised far out of the way so that chunkSeconds alone lowers the requested
    // 500.
    const roomy = { ...CONFIG, maxChunkBytes: 100_000_000, chunkSeconds: 11 };
    expect(planTranscriptionChunks(roomy, { wav, chunkSeconds: 500 }).chunkSeconds).toBe(11);
  });

  // The first two rows fail the configuration check before the WAV is parsed. In the third, 29,956
  // bytes remain after the header, less than one second.
  it.each([
    [{ ...CONFIG, concurrency: 0 }, "转录能力配置无效"],
    [{ ...CONFIG, chunkOverlapSeconds: -1 }, "转录能力配置无效"],
    [
      { ...CONFIG, maxChunkBytes: 30_000 },
      "WAV 码率过高（32000 B/s），单段上限 30000 字节内放不下 1 秒",
    ],
  ])("refuses a plan the configuration cannot carry", async (config, message) => {
    const wav = await toneWav(1);
    expect(() => planTranscriptionChunks(config, { wav })).toThrow(message);
  });

  it("refuses a WAV without frames", () => {
    const empty = riff(fmtChunk(1), [...ascii("data"), ...u32(0)]);
    expect(() => planTranscriptionChunks(CONFIG, { wav: empty })).toThrow("WAV 不含音频数据");
  });

  it("cuts packed speech at gap midpoints and inside long spans at the quietest point, without overlap", async () => {
    // 90 s packed from three segments; the last span is longer than a chunk
    // and holds half a second of silence at 75 s.
    const wav = await toneWav(90, { silence: [75, 75.5] });
    // The gaps 28–28.3 and 58–58.3 have their midpoints at 28.15 and 58.15. The span from 58.15 to
    // 90 lasts 31.85 s, over the limit of 31, so it is split in its middle half, about 66.1 to 82,
    // where the silence lies.
    const speechMap = {
      source_duration: 300,
      segments: [
        { packed_start: 0, source_start: 10, duration: 28 },
        { packed_start: 28.3, source_start: 100, duration: 29.7 },
        { packed_start: 58.3, source_start: 200, duration: 31.7 },
      ],
    };
    const plan = planTranscriptionChunks(CONFIG, { wav, speechMap });
    expect(plan.speechMap).toBe(speechMap);
    const offsets = plan.chunks.map((c) => c.offsetSeconds);
    expect(offsets.slice(0, 3)).toEqual([0, 28.15, 58.15]);
    expect(offsets[3]).toBeGreaterThanOrEqual(75);
    expect(offsets[3]).toBeLessThanOrEqual(75.5);
    expect(plan.chunks.every((c) => c.overlapSeconds === 0 && c.durationSeconds <= 31)).toBe(true);
    // The last chunk must reach the end of the audio, so no samples are lost at the tail.
    expect(plan.chunks.at(-1)!.offsetSeconds + plan.chunks.at(-1)!.durationSeconds).toBe(90);
  });

  it("overlaps speech-map chunks under chunk-level speaker planning and shortens them to keep within the byte limit", async () => {
    const wav = await toneWav(57);
    const speechMap = {
      source_duration: 100,
      segments: [
        { packed_start: 0, source_start: 0, duration: 28 },
        { packed_start: 28.3, source_start: 50, duration: 28.7 },
      ],
    };
    const config = { ...CONFIG, chunkOverlapSeconds: 2, speaker_planning: "chunk" as const };
    const plan = planTranscriptionChunks(config, { wav, speechMap });
    // The byte limit allows 31 seconds and the overlap takes 2 of them, leaving 29 for new audio.
    expect(plan.chunkSeconds).toBe(29);
    // The cut falls at the gap midpoint 28.15 and the second chunk reaches back 2 seconds. It
    // lasts 30.85 s, longer than chunkSeconds but within the 31 that fit.
    expect(plan.chunks.map((c) => [c.offsetSeconds, c.overlapSeconds])).toEqual([
      [0, 0],
      [26.15, 2],
    ]);
    expect(plan.chunks.every((c) => c.wav.length <= 1_000_044)).toBe(true);
  });

  it("plans file-level speaker parts of at least 60 s when they fit the byte limit", async () => {
    const wav = await toneWav(150);
    // With no speaker_planning set, the upstream selects file-level planning. The 30-second part
    // is raised to 60, well within the 312 whole seconds that fit.
    const config = {
      ...CONFIG,
      maxChunkBytes: 10_000_044,
      upstream: "dashscope",
      speakers: { mode: "dashscope-temp", partSeconds: 30, overlapSeconds: 5, model: "spk-1" },
    };
    const plan = planTranscriptionChunks(config, { wav });
    expect(plan.speakers).toEqual({ model: "spk-1" });
    expect(plan.chunks.map((c) => [c.offsetSeconds, c.durationSeconds])).toEqual([
      [0, 60],
      [55, 60],
      [110, 40],
    ]);
    // Speakers turned off by the caller: the ordinary chunk length.
    const off = planTranscriptionChunks(config, { wav, speakers: false });
    expect(off.speakers).toBeUndefined();
    expect(off.chunks).toHaveLength(1);
  });

  it("plans 24-bit audio, where the quiet-point search falls back to midpoints", async () => {
    const wav = await toneWav(4, { codec: "pcm_s24le" });
    const info = parseWavHeader(wav);
    expect(info).toMatchObject({ formatTag: 1, bitsPerSample: 24, blockAlign: 3 });
    expect(quietestPoint(wav, info, 1, 3)).toBe(2);
    // 24-bit mono needs 48,000 bytes a second, so exactly one second fits beside the header.
    const plan = planTranscriptionChunks(
      { ...CONFIG, maxChunkBytes: 48_044, chunkOverlapSeconds: 0 },
      { wav },
    );
    expect(plan.chunks.map((c) => c.durationSeconds)).toEqual([1, 1, 1, 1]);
  });

  it("finds the quietest 20 ms window in 16-bit and 32-bit float audio", async () => {
    for (const codec of ["pcm_s16le", "pcm_f32le"]) {
      const wav = await toneWav(3, { silence: [1.3, 1.36], codec });
      // Windows are laid from 0.5 s in steps of 0.02, so one covers 1.30 to 1.32, wholly silent,
      // and its middle is 1.31.
      const point = quietestPoint(wav, parseWavHeader(wav), 0.5, 2.5);
      expect(point).toBeGreaterThan(1.3);
      expect(point).toBeLessThan(1.36);
    }
  });
});
