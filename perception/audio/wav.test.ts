/*
 * Checks the WAV encoder and decoders against files built byte by byte and files written by
 * ffmpeg. The small helpers assemble a RIFF file from format and data chunks, so a case can lie
 * about a chunk's size or cut its body short. Encoder tests read header fields and samples back at
 * fixed offsets, while decoder tests compare the float samples or the exact error message. The
 * last group holds the 16-bit mono path to the result of the general decoder and checks that it
 * yields.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ffmpegOutput } from "../../testkit/audio/index.ts";
import {
  decodeWav,
  decodeWavStreaming,
  encodePcm16Wav,
  pcm16MonoWavLayout,
  readWavFile,
  WavFormatError,
} from "./wav.ts";

/** A RIFF/WAVE file of the given chunks; `size` overrides the stored size of a chunk. */
function riff(chunks: { id: string; body: Uint8Array; size?: number }[]): Uint8Array {
  // The RIFF size at offset 4 stays 0, because the decoder checks only the two marks and never
  // reads it.
  const parts: number[] = [...Buffer.from("RIFF"), 0, 0, 0, 0, ...Buffer.from("WAVE")];
  for (const chunk of chunks) {
    const size = Buffer.alloc(4);
    size.writeUInt32LE(chunk.size ?? chunk.body.length);
    parts.push(...Buffer.from(chunk.id), ...size, ...chunk.body);
    // The pad byte is not counted in the stored size; the decoder has to skip it by itself to find
    // the next chunk.
    if (chunk.body.length % 2 === 1) parts.push(0);
  }
  return Uint8Array.from(parts);
}

/**
 * Gives the plain 16-byte body, or a 40-byte extensible one when `subFormat` is set. The two
 * lengths matter: the decoder looks for a sub-format only in a chunk of at least 40 bytes.
 */
function fmtBody(
  tag: number,
  channels: number,
  rate: number,
  bits: number,
  subFormat?: number,
): Uint8Array {
  const body = Buffer.alloc(subFormat === undefined ? 16 : 40);
  body.writeUInt16LE(tag, 0);
  body.writeUInt16LE(channels, 2);
  body.writeUInt32LE(rate, 4);
  body.writeUInt32LE((rate * channels * bits) / 8, 8);
  body.writeUInt16LE((channels * bits) / 8, 12);
  body.writeUInt16LE(bits, 14);
  if (subFormat !== undefined) {
    body.writeUInt16LE(22, 16);
    // The sub-format tag sits in the first two bytes of a 16-byte identifier at offset 24. The
    // decoder reads just those two, so the rest can stay zero.
    body.writeUInt16LE(subFormat, 24);
  }
  return body;
}

const fmt = (...args: Parameters<typeof fmtBody>) => ({ id: "fmt ", body: fmtBody(...args) });
/**
 * `size` replaces only the stored chunk size, so a header can claim 0 or 1000 bytes while the body
 * keeps its own length.
 */
const data = (bytes: number[] | Buffer, size?: number) => ({
  id: "data",
  body: Uint8Array.from(bytes),
  ...(size === undefined ? {} : { size }),
});
const int16 = (...values: number[]) => {
  const out = Buffer.alloc(values.length * 2);
  values.forEach((value, i) => {
    out.writeInt16LE(value, i * 2);
  });
  return out;
};
const float = (width: 4 | 8, ...values: number[]) => {
  const out = Buffer.alloc(values.length * width);
  values.forEach((value, i) => {
    if (width === 4) out.writeFloatLE(value, i * 4);
    else out.writeDoubleLE(value, i * 8);
  });
  return out;
};

describe("encodePcm16Wav", () => {
  it("writes exactly the 44-byte header for no samples", () => {
    const bytes = Buffer.from(encodePcm16Wav(new Float32Array(0), 16000));
    expect(bytes.length).toBe(44);
    expect(bytes.toString("latin1", 0, 4)).toBe("RIFF");
    // The RIFF size leaves out its own 8 leading bytes: 44 - 8 = 36 when there are no samples.
    expect(bytes.readUInt32LE(4)).toBe(36);
    expect(bytes.toString("latin1", 8, 16)).toBe("WAVEfmt ");
    expect([bytes.readUInt32LE(16), bytes.readUInt16LE(20), bytes.readUInt16LE(22)]).toEqual([
      16, 1, 1,
    ]);
    expect([bytes.readUInt32LE(24), bytes.readUInt32LE(28), bytes.readUInt16LE(32)]).toEqual([
      16000, 32000, 2,
    ]);
    expect(bytes.readUInt16LE(34)).toBe(16);
    expect(bytes.toString("latin1", 36, 40)).toBe("data");
    expect(bytes.readUInt32LE(40)).toBe(0);
  });

  it("stores the full range, clamps beyond it and rounds halves up", () => {
    // The two scales differ: 1.5 / 32767 becomes 1.5 and rounds to 2, while -1.5 / 32768 becomes
    // -1.5 and rounds up to -1. Values beyond the range are clamped first, and NaN is stored as 0.
    const samples = [-1, 1, 0, 2, -2, 1.5 / 32767, -1.5 / 32768, Number.NaN];
    const bytes = Buffer.from(encodePcm16Wav(samples, 8000));
    const stored = samples.map((_, i) => bytes.readInt16LE(44 + 2 * i));
    expect(stored).toEqual([-32768, 32767, 0, 32767, -32768, 2, -1, 0]);
  });

  it("writes whole interleaved frames of several channels", () => {
    // Three values over two channels hold one whole frame, so 0.25 is dropped and the file is 44 +
    // 4 = 48 bytes long.
    const bytes = Buffer.from(encodePcm16Wav([0.5, -0.5, 0.25], 48000, 2));
    expect(bytes.length).toBe(48);
    expect([bytes.readUInt16LE(22), bytes.readUInt32LE(28), bytes.readUInt32LE(40)]).toEqual([
      2, 192000, 4,
    ]);
    // The values are stored as 16384 and -16384, which average to exactly 0.
    expect(decodeWav(bytes).samples).toEqual(Float32Array.from([0]));
  });
});

describe("decodeWav", () => {
  let dir: string;
  let piped: Buffer;
  let raw: Buffer;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnwick-wav-"));
    const sine = ["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=16000:duration=1.5"];
    piped = await ffmpegOutput([...sine, "-ac", "1", "-c:a", "pcm_s16le", "-f", "wav", "pipe:1"]);
    // The same tone without any header gives the expected samples independently of the chunk
    // parsing under test.
    raw = await ffmpegOutput([...sine, "-ac", "1", "-f", "s16le", "pipe:1"]);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("reads every sample of a WAV that ffmpeg wrote to a pipe", () => {
    // A pipe cannot be rewound: both sizes stay 0xFFFFFFFF, and a LIST chunk precedes the data.
    expect(piped.readUInt32LE(4)).toBe(0xffffffff);
    expect(piped.includes(Buffer.from("LIST"))).toBe(true);
    const decoded = decodeWav(piped);
    expect(decoded).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16 });
    expect(decoded.format).toBe("pcm");
    // 1.5 s at 16 kHz is 24000 frames. The count comes from the bytes up to the end of the file,
    // since the stored size is unknown.
    expect(decoded.samples.length).toBe(24000);
    const expected = Float32Array.from({ length: 24000 }, (_, i) => raw.readInt16LE(2 * i) / 32768);
    expect(decoded.samples).toEqual(expected);
  });

  it("reads a file from disk and passes file-system errors on", async () => {
    const path = join(dir, "sine.wav");
    await writeFile(path, piped);
    expect((await readWavFile(path)).samples.length).toBe(24000);
    await expect(readWavFile(join(dir, "missing.wav"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  // Each row gives chunks and the mono samples they decode to. For stereo, 16384 and 0 average to
  // 8192, which is 0.25. For 24 bits, the bytes 00 00 c0 are -4194304 once the top byte is taken
  // as signed, and dividing by 8388608 gives -0.5.
  it.each([
    [
      "a data size of 0 reads to the end",
      [fmt(1, 1, 8000, 16), data(int16(16384, -16384), 0)],
      [0.5, -0.5],
    ],
    [
      "a data size larger than the file is cut to the bytes present",
      [fmt(1, 1, 8000, 16), data(int16(16384, 8192), 1000)],
      [0.5, 0.25],
    ],
    [
      "an odd-sized chunk before fmt is skipped with its pad byte",
      [{ id: "junk", body: Uint8Array.of(1, 2, 3) }, fmt(1, 1, 8000, 16), data(int16(-32768))],
      [-1],
    ],
    [
      "a chunk after both needed chunks is never read",
      [fmt(1, 1, 8000, 16), data(int16(8192)), { id: "bad!", body: new Uint8Array(0), size: 99 }],
      [0.25],
    ],
    [
      "8-bit unsigned silence is zeros",
      [fmt(1, 1, 8000, 8), data([128, 128, 0, 255])],
      [0, 0, -1, 127 / 128],
    ],
    [
      "stereo is the average of its channels",
      [fmt(1, 2, 8000, 16), data(int16(16384, 0, -32768, 0))],
      [0.25, -0.5],
    ],
    [
      "24-bit is sign-extended",
      [fmt(1, 1, 8000, 24), data([0x00, 0x00, 0xc0, 0xff, 0xff, 0x3f])],
      [-0.5, 0.5 - 1 / 8388608],
    ],
    ["32-bit integers", [fmt(1, 1, 8000, 32), data([0, 0, 0, 0x80, 0, 0, 0, 0x40])], [-1, 0.5]],
    ["32-bit float as stored", [fmt(3, 1, 8000, 32), data(float(4, 0.25, -1.5))], [0.25, -1.5]],
    ["64-bit float as stored", [fmt(3, 1, 8000, 64), data(float(8, 0.125))], [0.125]],
    [
      "extensible with a PCM sub-format is PCM",
      [fmt(65534, 1, 8000, 16, 1), data(int16(16384))],
      [0.5],
    ],
    [
      "extensible with a float sub-format is float",
      [fmt(65534, 1, 8000, 32, 3), data(float(4, -0.75))],
      [-0.75],
    ],
  ])("%s", (_, chunks, expected) => {
    // Decoded samples are 32-bit floats, so the expected numbers are rounded to that width before
    // comparing.
    expect(Array.from(decodeWav(riff(chunks)).samples)).toEqual(expected.map(Math.fround));
  });

  it("reports the effective format of an extensible file", () => {
    const decoded = decodeWav(riff([fmt(65534, 2, 44100, 32, 3), data(float(4, 1, 0))]));
    expect(decoded).toMatchObject({ channels: 2, sampleRate: 44100, bitsPerSample: 32 });
    expect(decoded.format).toBe("float");
  });

  // The stored size of 16 passes the minimum check, so it is the 10 bytes really present that make
  // this chunk fail.
  const truncatedFmt = riff([
    { id: "fmt ", body: fmtBody(1, 1, 8000, 16).subarray(0, 10), size: 16 },
  ]);
  // Twenty bytes are enough for the basic fields but end before offset 24, so this fails later
  // than the case above and with its own message.
  const truncatedExtensible = riff([
    { id: "fmt ", body: fmtBody(65534, 1, 8000, 16, 1).subarray(0, 20), size: 40 },
  ]);
  // The order of the decoder's checks decides the message: marks, chunks, channels and rate,
  // encoding, then depth. An extensible tag in a 16-byte chunk is never resolved and is refused as
  // encoding 65534. Twelve bits give a width of 1.5 bytes, for which no reader exists.
  it.each([
    ["fewer than 12 bytes", Buffer.from("RIFF"), "不是 RIFF/WAVE 文件"],
    ["no RIFF mark", Buffer.from("RIFX\0\0\0\0WAVEfmt "), "不是 RIFF/WAVE 文件"],
    ["no WAVE mark", Buffer.from("RIFF\0\0\0\0AVI fmt "), "不是 RIFF/WAVE 文件"],
    [
      "a format chunk under 16 bytes",
      riff([{ id: "fmt ", body: new Uint8Array(14) }]),
      "fmt 块过短",
    ],
    ["a format chunk cut off", truncatedFmt, "fmt 块过短"],
    ["an extensible chunk cut off before its sub-format", truncatedExtensible, "fmt 扩展块过短"],
    ["no format chunk", riff([data(int16(1))]), "缺少 fmt 块"],
    ["no data chunk", riff([fmt(1, 1, 8000, 16)]), "缺少 data 块"],
    ["no channels", riff([fmt(1, 0, 8000, 16), data(int16(1))]), "无效的声道数或采样率"],
    ["no sample rate", riff([fmt(1, 1, 0, 16), data(int16(1))]), "无效的声道数或采样率"],
    [
      "a compressed format",
      riff([fmt(2, 1, 8000, 4), data([0])]),
      "不支持的 WAV 编码 2（仅 PCM 与 IEEE float）",
    ],
    [
      "an extensible tag in a short chunk",
      riff([fmt(65534, 1, 8000, 16), data(int16(1))]),
      "不支持的 WAV 编码 65534（仅 PCM 与 IEEE float）",
    ],
    ["64-bit PCM", riff([fmt(1, 1, 8000, 64), data(new Array(8).fill(0))]), "不支持的位深 64"],
    ["16-bit float", riff([fmt(3, 1, 8000, 16), data(int16(1))]), "不支持的位深 16"],
    ["12-bit PCM", riff([fmt(1, 1, 8000, 12), data(int16(1))]), "不支持的位深 12"],
  ])("refuses %s", (_, bytes, message) => {
    // Keeping the error allows both its class and its fields to be checked. If nothing is thrown,
    // this stays undefined and the class check fails.
    let thrown: unknown;
    try {
      decodeWav(bytes);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(WavFormatError);
    expect(thrown).toMatchObject({ name: "WavFormatError", message });
  });
});

describe("the 16-bit mono fast path", () => {
  const mono = riff([
    { id: "LIST", body: new Uint8Array(5) },
    fmt(1, 1, 16000, 16),
    data(int16(1, 2, 3)),
  ]);

  it("locates the samples of a 16-bit mono file only", () => {
    // The samples start at 12 for the RIFF header, plus 14 for the padded LIST chunk, 24 for the
    // format chunk and 8 for the data header: 58.
    expect(pcm16MonoWavLayout(mono)).toEqual({ dataOff: 58, frames: 3, sampleRate: 16000 });
    // Unlike `decodeWav`, the layout function answers undefined for malformed input as well as for
    // valid files of another kind, and does not throw.
    for (const other of [
      riff([fmt(1, 2, 16000, 16), data(int16(1, 2))]),
      riff([fmt(3, 1, 16000, 32), data(float(4, 0))]),
      riff([fmt(1, 1, 16000, 16)]),
      riff([{ id: "fmt ", body: new Uint8Array(12) }, data(int16(1))]),
      Buffer.from("RIFF"),
    ]) {
      expect(pcm16MonoWavLayout(other)).toBeUndefined();
    }
    // An extensible PCM file qualifies too. Its 40-byte format body moves the samples to 12 + 48 +
    // 8 = 68, and the data size of 0 means the two bytes left in the file.
    expect(pcm16MonoWavLayout(riff([fmt(65534, 1, 16000, 16, 1), data(int16(1), 0)]))).toEqual({
      dataOff: 68,
      frames: 1,
      sampleRate: 16000,
    });
  });

  it("decodes like the general reader in steps, and falls back to it for other files", async () => {
    // In steps of 1000, these 10001 frames leave a last step of a single frame.
    const samples = Float32Array.from({ length: 10_001 }, (_, i) => Math.sin(i / 7) * 0.9);
    const bytes = encodePcm16Wav(samples, 16000);
    expect(await decodeWavStreaming(bytes, 1000)).toEqual(decodeWav(bytes));
    const stereo = encodePcm16Wav(samples, 16000, 2);
    expect(await decodeWavStreaming(stereo, 1000)).toEqual(decodeWav(stereo));
    // The fallback to `decodeWav` also supplies the error, which arrives as a rejection because
    // the streaming decoder is async.
    await expect(decodeWavStreaming(Buffer.from("not a wav file"))).rejects.toThrow(
      "不是 RIFF/WAVE 文件",
    );
  });

  it("yields to the event loop while decoding 300 s of 16 kHz audio", async () => {
    // 4,800,000 frames exceed the default step of 4,194,304, so the decoder takes two steps with
    // one yield between them. A recording that fits in one step would never yield.
    const bytes = encodePcm16Wav(new Float32Array(300 * 16000), 16000);
    let ranMeanwhile = false;
    // This callback runs only once the event loop gets a turn. Without a yield, the awaited result
    // would come back first and the flag would still be false.
    setImmediate(() => {
      ranMeanwhile = true;
    });
    const decoded = await decodeWavStreaming(bytes);
    expect(decoded.samples.length).toBe(4_800_000);
    expect(ranMeanwhile).toBe(true);
  });
});
