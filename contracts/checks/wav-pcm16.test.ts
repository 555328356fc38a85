/*
 * Runs the WAV parser on byte arrays built in memory and checks either the returned info or the
 * exact refusal message. The `wav` fixture gives a whole file whose fields a case overrides, while
 * `riffWave` with `chunk` lets a case choose chunk order, claimed sizes and padding. The parser
 * checks the container first, then walks the chunks, then requires a format and a data chunk, and
 * only then reads the format values. Each refusal table therefore uses input that passes the
 * earlier stages, so the message shows which stage refused it.
 */
import { describe, expect, it } from "vitest";
import { le32 } from "./test-fixtures/images.ts";
import { ascii, chunk, fmtBody, riffWave, wav } from "./test-fixtures/wav.ts";
import { parseWavPcm16 } from "./wav-pcm16.ts";

/**
 * The texts are written out instead of imported from the parser, so a changed wording there fails
 * these tests.
 */
const NOT_RIFF = "Audio must be a complete PCM16 RIFF/WAVE";
const BAD_CHUNK = "Invalid WAV chunk length";
const LACKS = "WAV lacks valid PCM16 format/data";
const UNSUPPORTED = "WAV must be 8–96 kHz mono/stereo PCM16";

/**
 * Gives undefined for an accepted file, so a case that should be refused but parses fails its
 * comparison with a message.
 */
function messageOf(bytes: Uint8Array): string | undefined {
  const result = parseWavPcm16(bytes);
  return result.ok ? undefined : result.message;
}

describe("parseWavPcm16", () => {
  it("parses a mono 8 kHz file of one frame", () => {
    // One mono frame is 2 bytes and the byte rate is 8000 × 2 = 16000, so the duration is 2 /
    // 16000 = 1/8000 s. The 46 bytes are 12 of RIFF header, 8 + 16 of format chunk and 8 + 2 of
    // data chunk.
    expect(parseWavPcm16(wav())).toEqual({
      ok: true,
      info: {
        duration: 1 / 8000,
        sample_rate: 8000,
        channels: 1,
        frames: 1,
        data_bytes: 2,
        file_bytes: 46,
        all_zero: false,
      },
    });
  });

  it("accepts 96 kHz stereo", () => {
    // 96000 is the inclusive upper limit. Stereo frames take 4 bytes, so 8 bytes make 2 frames.
    const result = parseWavPcm16(wav({ channels: 2, rate: 96000 }, [0, 0, 0, 0, 0, 0, 0, 0]));
    expect(result.ok && result.info).toMatchObject({ channels: 2, frames: 2, all_zero: true });
  });

  // The non-zero byte comes last, so the scan has to reach the end of the data to find it.
  it.each([
    ["all zero", [0, 0, 0, 0], true],
    ["one non-zero byte", [0, 0, 0, 1], false],
  ])("marks data that is %s", (_name, data, allZero) => {
    const result = parseWavPcm16(wav({}, data));
    expect(result.ok && result.info.all_zero).toBe(allZero);
  });

  it("accepts the data chunk before the format chunk and skips unrelated chunks", () => {
    // The 3-byte LIST chunk is odd, so the format chunk is found only if the walk also steps over
    // the pad byte.
    const file = riffWave([
      chunk("data", [1, 0, 2, 0]),
      chunk("LIST", [1, 2, 3]),
      chunk("fmt ", fmtBody()),
    ]);
    const result = parseWavPcm16(file);
    expect(result.ok && result.info.frames).toBe(2);
    const between = riffWave([chunk("fmt ", fmtBody()), chunk("junk", [9]), chunk("data", [1, 0])]);
    expect(parseWavPcm16(between).ok).toBe(true);
  });

  // The swapped tags are four bytes like the originals, so length and RIFF size still agree and
  // only the tag can cause the refusal.
  it.each([
    ["fewer than 44 bytes", wav().slice(0, 43)],
    [
      "a RIFF size one too large",
      riffWave([chunk("fmt ", fmtBody()), chunk("data", [1, 0])], { sizeDelta: 1 }),
    ],
    [
      "a RIFF size one too small",
      riffWave([chunk("fmt ", fmtBody()), chunk("data", [1, 0])], { sizeDelta: -1 }),
    ],
    ["another container", Uint8Array.from([...ascii("RIFX"), ...wav().slice(4)])],
    [
      "another form type",
      Uint8Array.from([...wav().slice(0, 8), ...ascii("AVI "), ...wav().slice(12)]),
    ],
  ])("refuses %s as not a complete WAV", (_name, file) => {
    expect(messageOf(file)).toBe(NOT_RIFF);
  });

  // The 0xffffffff case needs sizes read as unsigned: read as -1, the size would pass the bounds
  // check.
  it.each([
    ["a data size beyond the file", [chunk("fmt ", fmtBody()), chunk("data", [1, 0], { size: 4 })]],
    ["a size of 4 GiB", [chunk("fmt ", fmtBody()), chunk("data", [1, 0], { size: 0xffffffff })]],
    [
      "a format size beyond the file",
      [chunk("fmt ", fmtBody(), { size: 200 }), chunk("data", [1, 0])],
    ],
  ])("refuses a chunk header that lies: %s", (_name, chunks) => {
    expect(messageOf(riffWave(chunks))).toBe(BAD_CHUNK);
  });

  it.each([
    [
      "format",
      [chunk("fmt ", fmtBody()), chunk("fmt ", fmtBody()), chunk("data", [1, 0])],
      "Duplicate WAV format chunk",
    ],
    [
      "data",
      [chunk("fmt ", fmtBody()), chunk("data", [1, 0]), chunk("data", [1, 0])],
      "Duplicate WAV data chunk",
    ],
  ])("refuses a second %s chunk", (_name, chunks, message) => {
    expect(messageOf(riffWave(chunks))).toBe(message);
  });

  // The walk must end exactly at the file's end. The trailing byte is too short for a chunk header
  // and leaves the position one short; the absent pad byte leaves it one past.
  it.each([
    ["an empty data chunk (44 bytes)", riffWave([chunk("fmt ", fmtBody()), chunk("data", [])])],
    [
      "no data chunk",
      riffWave([chunk("fmt ", fmtBody()), chunk("LIST", [0, 0, 0, 0, 0, 0, 0, 0])]),
    ],
    ["no format chunk", riffWave([chunk("LIST", fmtBody()), chunk("data", [1, 0])])],
    [
      "a format chunk under 16 bytes",
      riffWave([chunk("fmt ", fmtBody().slice(0, 14)), chunk("data", [1, 0])]),
    ],
    [
      "a trailing byte counted in the RIFF size",
      riffWave([chunk("fmt ", fmtBody()), chunk("data", [1, 0]), [7]]),
    ],
    [
      "an odd last chunk without its pad byte",
      riffWave([
        chunk("fmt ", fmtBody()),
        chunk("data", [1, 0]),
        chunk("LIST", [1], { pad: false }),
      ]),
    ],
  ])("refuses %s", (_name, file) => {
    // At 44 bytes or more, the minimum-length check cannot be what refuses the file.
    expect(file.length).toBeGreaterThanOrEqual(44);
    expect(messageOf(file)).toBe(LACKS);
  });

  it("accepts an odd-sized chunk that carries its pad byte", () => {
    const file = riffWave([
      chunk("fmt ", fmtBody()),
      chunk("data", [1, 0]),
      chunk("note", [1, 2, 3]),
    ]);
    expect(parseWavPcm16(file).ok).toBe(true);
  });

  // The rates lie just outside the inclusive limits. Three data bytes fill one frame at alignment
  // 3, so that case fails because mono needs 2. Two bytes are half a stereo frame of 4.
  it.each([
    ["7999 Hz", wav({ rate: 7999 })],
    ["96001 Hz", wav({ rate: 96001 })],
    ["24-bit samples", wav({ bits: 24 }, [1, 0, 0])],
    ["3 channels", wav({ channels: 3 }, [1, 0, 0, 0, 0, 0])],
    ["a block alignment of 3", wav({ blockAlign: 3 }, [1, 0, 0])],
    ["a wrong byte rate", wav({ byteRate: 16001 })],
    ["the extensible format tag", wav({ tag: 0xfffe })],
    ["IEEE float", wav({ tag: 3, bits: 32 }, [0, 0, 0, 0])],
    ["data that is not whole frames", wav({ channels: 2 }, [1, 0])],
  ])("refuses %s", (_name, file) => {
    expect(messageOf(file)).toBe(UNSUPPORTED);
  });

  it("answers every truncation of a valid file with a refusal, never an exception", () => {
    const file = riffWave([
      chunk("fmt ", fmtBody()),
      chunk("LIST", [1, 2, 3]),
      chunk("data", [1, 0, 2, 0]),
    ]);
    // The RIFF size field still states the full length, so even cuts of 44 bytes or more fail the
    // container check before any chunk is walked.
    for (let n = 0; n < file.length; n += 1) {
      const result = parseWavPcm16(file.subarray(0, n));
      expect(result.ok).toBe(false);
    }
  });

  it("answers a truncated file whose RIFF size was adjusted with a chunk-length refusal", () => {
    const full = wav({}, [1, 0, 2, 0, 3, 0]);
    const cut = full.slice(0, full.length - 2);
    // Rewriting the RIFF size to 40 gets the 48-byte cut past the container check. The data chunk
    // starts at 44 and still claims 6 bytes, which would end at 50, so the chunk bound refuses it.
    cut.set(le32(cut.length - 8), 4);
    expect(messageOf(cut)).toBe(BAD_CHUNK);
  });
});
