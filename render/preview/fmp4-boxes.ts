/**
 * A small ISO-BMFF box reader for the fragmented MP4 of preview chunks: the
 * top-level box order, the AVC configuration record (whose three profile
 * bytes make the codec string a MediaSource needs) and the first fragment's
 * decode time. It never fails: a malformed or truncated box ends the walk,
 * and a missing record is reported as absent.
 */

export interface Mp4Box {
  /** The four-character type, read as ASCII. */
  type: string;
  /** 8, or 16 for a box with a 64-bit size. */
  headerSize: number;
  start: number;
  /** Exclusive. */
  end: number;
}

export interface AvcConfig {
  /** AVCProfileIndication. */
  profile: number;
  /** profile_compatibility. */
  compat: number;
  /** AVCLevelIndication. */
  level: number;
  /** "avc1." and the three bytes as upper-case hex, e.g. "avc1.4D4029". */
  codecId: string;
  /** video/mp4 with the codec id as its quoted codecs parameter. */
  mime: string;
}

export interface Fmp4Summary {
  topLevelBoxes: string[];
  hasFtyp: boolean;
  hasMoov: boolean;
  hasMoof: boolean;
  hasMdat: boolean;
  avcC?: AvcConfig;
  firstTfdt?: number;
}

/** Boxes whose payload is nothing but child boxes, on the way to the avcC record. */
const AVC_PATH_CONTAINERS = new Set(["moov", "trak", "mdia", "minf", "stbl"]);
/** stsd's payload starts with version, flags and the entry count. */
const STSD_PREAMBLE = 8;
/**
 * A visual sample entry's fixed fields (reserved, data reference index,
 * sizes, resolutions, compressor name, depth, pre-defined) come before its
 * child boxes.
 */
const VISUAL_SAMPLE_ENTRY_FIELDS = 78;
const AVC_SAMPLE_ENTRIES = new Set(["avc1", "avc3"]);
/** Configuration version, profile, compatibility, level, length size, SPS count, ... */
const AVC_CONFIG_MIN_BYTES = 7;

function u32(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at]! << 24) >>> 0) + ((bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!)
  );
}

function u64(bytes: Uint8Array, at: number): number {
  // Beyond 2^53 the value is no longer exact, but a box or a decode time that
  // large runs past any buffer or timeline this reader ever sees.
  return u32(bytes, at) * 2 ** 32 + u32(bytes, at + 4);
}

function fourCc(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
}

function hexByte(value: number): string {
  return value.toString(16).toUpperCase().padStart(2, "0");
}

/** The boxes that follow each other in [start, end). */
export function listBoxes(bytes: Uint8Array, start = 0, end = bytes.length): Mp4Box[] {
  const boxes: Mp4Box[] = [];
  const limit = Math.min(end, bytes.length);
  let at = Math.max(0, start);
  while (limit - at >= 8) {
    let size = u32(bytes, at);
    const type = fourCc(bytes, at + 4);
    let headerSize = 8;
    if (size === 1) {
      if (limit - at < 16) break;
      size = u64(bytes, at + 8);
      headerSize = 16;
    } else if (size === 0) {
      size = limit - at;
    }
    if (size < headerSize || at + size > limit) break;
    boxes.push({ type, headerSize, start: at, end: at + size });
    at += size;
  }
  return boxes;
}

/** The record of an avcC payload; nothing when it is too short or not version 1. */
export function parseAvcConfig(
  bytes: Uint8Array,
  start: number,
  end: number,
): AvcConfig | undefined {
  if (end - start < AVC_CONFIG_MIN_BYTES || bytes[start] !== 1) return undefined;
  const profile = bytes[start + 1]!;
  const compat = bytes[start + 2]!;
  const level = bytes[start + 3]!;
  const codecId = `avc1.${hexByte(profile)}${hexByte(compat)}${hexByte(level)}`;
  return { profile, compat, level, codecId, mime: `video/mp4; codecs="${codecId}"` };
}

/** The first avcC record in [start, end), along moov/trak/mdia/minf/stbl/stsd/avc1. */
export function findAvcConfig(
  bytes: Uint8Array,
  start = 0,
  end = bytes.length,
): AvcConfig | undefined {
  for (const box of listBoxes(bytes, start, end)) {
    const payload = box.start + box.headerSize;
    let found: AvcConfig | undefined;
    if (box.type === "avcC") {
      found = parseAvcConfig(bytes, payload, box.end);
    } else if (AVC_PATH_CONTAINERS.has(box.type)) {
      found = findAvcConfig(bytes, payload, box.end);
    } else if (box.type === "stsd") {
      if (box.end - payload >= STSD_PREAMBLE) {
        found = findAvcConfig(bytes, payload + STSD_PREAMBLE, box.end);
      }
    } else if (AVC_SAMPLE_ENTRIES.has(box.type)) {
      if (box.end - payload >= VISUAL_SAMPLE_ENTRY_FIELDS) {
        found = findAvcConfig(bytes, payload + VISUAL_SAMPLE_ENTRY_FIELDS, box.end);
      }
    }
    if (found !== undefined) return found;
  }
  return undefined;
}

/** The base media decode time of the first tfdt in [start, end), inside moof/traf. */
export function findFirstTfdt(
  bytes: Uint8Array,
  start = 0,
  end = bytes.length,
): number | undefined {
  for (const box of listBoxes(bytes, start, end)) {
    const payload = box.start + box.headerSize;
    const length = box.end - payload;
    let found: number | undefined;
    if (box.type === "moof" || box.type === "traf") {
      found = findFirstTfdt(bytes, payload, box.end);
    } else if (box.type === "tfdt" && length >= 4) {
      const version = bytes[payload]!;
      // After one byte of version and three of flags.
      if (version === 1 && length >= 12) found = u64(bytes, payload + 4);
      else if (version === 0 && length >= 8) found = u32(bytes, payload + 4);
    }
    if (found !== undefined) return found;
  }
  return undefined;
}

/** What a buffer of fragmented MP4 holds at its top level, its avcC record and first tfdt. */
export function inspectFmp4(bytes: Uint8Array): Fmp4Summary {
  const topLevelBoxes = listBoxes(bytes, 0, bytes.length).map((box) => box.type);
  const has = (type: string) => topLevelBoxes.includes(type);
  const avcC = findAvcConfig(bytes, 0, bytes.length);
  const firstTfdt = findFirstTfdt(bytes, 0, bytes.length);
  return {
    topLevelBoxes,
    hasFtyp: has("ftyp"),
    hasMoov: has("moov"),
    hasMoof: has("moof"),
    hasMdat: has("mdat"),
    ...(avcC === undefined ? {} : { avcC }),
    ...(firstTfdt === undefined ? {} : { firstTfdt }),
  };
}
