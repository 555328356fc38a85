/*
 * Builds small MP4 buffers byte by byte and checks what the box reader makes of them, so no media
 * file or encoder is needed. The helpers nest: plain boxes are combined into an init segment that
 * holds an avcC record, and into fragments that hold a tfdt. The cases go from the flat box walk
 * to the two searches built on it, and end with the summary that joins them. Broken input is
 * expected to give a shorter list or undefined, not an exception.
 */
import { describe, expect, it } from "vitest";
import {
  findAvcConfig,
  findFirstTfdt,
  inspectFmp4,
  listBoxes,
  parseAvcConfig,
} from "./fmp4-boxes.ts";

/**
 * Big-endian, the byte order in which the reader assembles its numbers.
 */
function u32(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(value);
  return bytes;
}

/** A box with a 32-bit size (or the size given, to make broken ones). */
function box(type: string, payload: Buffer = Buffer.alloc(0), size?: number): Buffer {
  // The fallback applies only when no size is given, so an explicit 0 is written as 0, which the
  // test of a box running to the end depends on.
  return Buffer.concat([u32(size ?? 8 + payload.length), Buffer.from(type, "latin1"), payload]);
}

/**
 * A 32-bit size of 1 tells the reader that the real size follows the type as 64 bits, which makes
 * the header 16 bytes.
 */
function largeBox(type: string, payload: Buffer): Buffer {
  const size = Buffer.alloc(8);
  size.writeBigUInt64BE(BigInt(16 + payload.length));
  return Buffer.concat([u32(1), Buffer.from(type, "latin1"), size, payload]);
}

function avcCPayload(profile: number, compat: number, level: number, version = 1): Buffer {
  // version, profile, compatibility, level, 0xFF (4-byte NAL lengths), 0xE1 (one SPS), SPS length 0.
  return Buffer.from([version, profile, compat, level, 0xff, 0xe1, 0x00, 0x00]);
}

/** The init segment's path to an avcC record, as ffmpeg writes it. */
function initSegment(avcC: Buffer): Buffer {
  // The 78 zero bytes fill the fixed fields that the reader skips before it looks for child boxes.
  const avc1 = box("avc1", Buffer.concat([Buffer.alloc(78), box("avcC", avcC)]));
  // Four zero bytes and an entry count of 1 make up the 8 bytes skipped at the start of stsd.
  const stsd = box("stsd", Buffer.concat([Buffer.alloc(4), u32(1), avc1]));
  // Wraps from the last type to the first, so stbl encloses stsd directly and moov ends up
  // outermost.
  const nest = (types: string[], inner: Buffer): Buffer =>
    types.reduceRight((content, type) => box(type, content), inner);
  return Buffer.concat([
    box("ftyp", Buffer.from("isom\0\0\x02\0", "latin1")),
    nest(["moov", "trak", "mdia", "minf", "stbl"], stsd),
  ]);
}

/**
 * Gives 8 bytes for version 0 and 12 for version 1, exactly the shortest payloads the reader
 * accepts.
 */
function tfdtPayload(version: 0 | 1, time: number): Buffer {
  if (version === 0) return Buffer.concat([Buffer.from([0, 0, 0, 0]), u32(time)]);
  const wide = Buffer.alloc(8);
  wide.writeBigUInt64BE(BigInt(time));
  return Buffer.concat([Buffer.from([1, 0, 0, 0]), wide]);
}

/**
 * Expects a whole tfdt box, header included, and not just its payload.
 */
function fragment(tfdt: Buffer): Buffer {
  return Buffer.concat([
    box("moof", Buffer.concat([box("mfhd", Buffer.alloc(8)), box("traf", tfdt)])),
    box("mdat", Buffer.from([1, 2, 3])),
  ]);
}

describe("listBoxes", () => {
  it("walks consecutive boxes with their header sizes and ends", () => {
    const bytes = Buffer.concat([box("ftyp", Buffer.alloc(8)), largeBox("mdat", Buffer.alloc(5))]);
    // The first box is 8 + 8 = 16 bytes; the second adds 16 + 5 = 21 and so ends at 37.
    expect(listBoxes(bytes, 0, bytes.length)).toEqual([
      { type: "ftyp", headerSize: 8, start: 0, end: 16 },
      { type: "mdat", headerSize: 16, start: 16, end: 37 },
    ]);
  });

  it("lets a box of size 0 run to the end of the range", () => {
    // The second box starts at 8 and takes the remaining 8 + 20 bytes, so it ends at 36.
    const bytes = Buffer.concat([box("ftyp"), box("mdat", Buffer.alloc(20), 0)]);
    expect(listBoxes(bytes, 0, bytes.length)).toEqual([
      { type: "ftyp", headerSize: 8, start: 0, end: 8 },
      { type: "mdat", headerSize: 8, start: 8, end: 36 },
    ]);
  });

  // A box after the broken one shows that the walk stopped there.
  it.each([
    [
      "a size smaller than its header",
      Buffer.concat([box("free", Buffer.alloc(8), 4), box("moov")]),
    ],
    [
      "a 64-bit size smaller than its 16-byte header",
      Buffer.concat([largeBox("free", Buffer.alloc(0)).fill(12, 15), box("moov")]),
    ],
    [
      "a box that runs past the end",
      Buffer.concat([box("free", Buffer.alloc(8), 64), box("moov")]),
    ],
    ["a 64-bit size with fewer than 16 bytes left", Buffer.concat([u32(1), Buffer.from("free")])],
    ["fewer than 8 bytes left", Buffer.from([0, 0, 0])],
  ])("stops the walk without error at %s", (_case, broken) => {
    // The intact ftyp in front shows that boxes read before the break are kept. In the 64-bit
    // case, fill(12, 15) sets the last byte of the size, turning 16 into 12.
    const bytes = Buffer.concat([box("ftyp"), broken]);
    expect(listBoxes(bytes, 0, bytes.length).map((b) => b.type)).toEqual(["ftyp"]);
  });

  it("reads only inside the given range", () => {
    // Three empty boxes of 8 bytes each, so the range 8 to 16 covers exactly the middle one.
    const bytes = Buffer.concat([box("ftyp"), box("moov"), box("mdat")]);
    expect(listBoxes(bytes, 8, 16).map((b) => b.type)).toEqual(["moov"]);
  });
});

describe("avcC records", () => {
  it("gives avc1.4D4029 for profile 77, compatibility 64 and level 41", () => {
    // In hex 77 is 4D, 64 is 40 and 41 is 29, which gives the digits of the codec id.
    const payload = avcCPayload(77, 64, 41);
    expect(parseAvcConfig(payload, 0, payload.length)).toEqual({
      profile: 77,
      compat: 64,
      level: 41,
      codecId: "avc1.4D4029",
      mime: 'video/mp4; codecs="avc1.4D4029"',
    });
  });

  it.each([
    ["a configuration version other than 1", avcCPayload(77, 64, 41, 2)],
    ["fewer than 7 bytes", avcCPayload(77, 64, 41).subarray(0, 6)],
  ])("is no record with %s", (_case, payload) => {
    // Each bad payload is tried directly and again inside a full init segment, so the search must
    // reject it too.
    expect(parseAvcConfig(payload, 0, payload.length)).toBeUndefined();
    expect(findAvcConfig(initSegment(payload))).toBeUndefined();
  });

  it("is found along moov, trak, mdia, minf, stbl, stsd and the avc1 sample entry", () => {
    expect(findAvcConfig(initSegment(avcCPayload(0x42, 0xc0, 0x29)))?.codecId).toBe("avc1.42C029");
  });

  it("is not looked for in boxes off that path, nor in a truncated sample entry", () => {
    // The record itself is valid; it stays unfound because udta is not a container the search
    // enters.
    const elsewhere = box("udta", box("avcC", avcCPayload(77, 64, 41)));
    expect(findAvcConfig(Buffer.concat([box("moov", elsewhere)]))).toBeUndefined();
    // The avc1 box is empty, short of the 78 bytes of fixed fields, so the search does not go into
    // it.
    const shortEntry = box("moov", box("stsd", Buffer.concat([Buffer.alloc(8), box("avc1")])));
    expect(findAvcConfig(shortEntry)).toBeUndefined();
  });
});

describe("tfdt", () => {
  // The version 1 time needs both 32-bit halves: 2^40 + 7 is 256 in the high one and 7 in the low
  // one.
  it.each([
    [0 as const, 120_000],
    [1 as const, 2 ** 40 + 7],
  ])("reads the version %i decode time of the first fragment", (version, time) => {
    // The second fragment's time of 5 would show up if the search did not stop at the first.
    const bytes = Buffer.concat([
      fragment(box("tfdt", tfdtPayload(version, time))),
      fragment(box("tfdt", tfdtPayload(0, 5))),
    ]);
    expect(findFirstTfdt(bytes)).toBe(time);
  });

  it("skips a payload that is too short or of another version", () => {
    // Ten bytes are fewer than the 12 that version 1 needs, and version 2 is unknown. Both leave
    // the search running until the third fragment gives 42.
    const bytes = Buffer.concat([
      fragment(box("tfdt", tfdtPayload(1, 9).subarray(0, 10))),
      fragment(box("tfdt", Buffer.concat([Buffer.from([2, 0, 0, 0]), u32(3)]))),
      fragment(box("tfdt", tfdtPayload(0, 42))),
    ]);
    expect(findFirstTfdt(bytes)).toBe(42);
  });
});

describe("inspectFmp4", () => {
  it("summarises an init segment and its fragments", () => {
    const bytes = Buffer.concat([
      initSegment(avcCPayload(77, 64, 41)),
      fragment(box("tfdt", tfdtPayload(0, 0))),
      fragment(box("tfdt", tfdtPayload(0, 60_000))),
    ]);
    // A first decode time of 0 must still be reported: the summary leaves the field out only when
    // it is undefined.
    expect(inspectFmp4(bytes)).toEqual({
      topLevelBoxes: ["ftyp", "moov", "moof", "mdat", "moof", "mdat"],
      hasFtyp: true,
      hasMoov: true,
      hasMoof: true,
      hasMdat: true,
      avcC: expect.objectContaining({ codecId: "avc1.4D4029" }),
      firstTfdt: 0,
    });
  });

  it("reports an empty buffer as holding nothing", () => {
    // avcC and firstTfdt are absent from the summary here, not set to null or 0.
    expect(inspectFmp4(new Uint8Array(0))).toEqual({
      topLevelBoxes: [],
      hasFtyp: false,
      hasMoov: false,
      hasMoof: false,
      hasMdat: false,
    });
  });
});
