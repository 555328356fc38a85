/**
 * A strict parser of the 16-bit PCM WAV excerpts that are sent to the
 * listening model. Only one exact layout is accepted (one format chunk, one
 * data chunk, no trailing bytes), because the excerpt's hash and duration
 * must describe precisely what is uploaded. The bytes are untrusted: every
 * chunk is checked against the buffer before it is read.
 */
import { z } from "zod";

export const WavInfo = z.object({
  /** Seconds, floating point. */
  duration: z.number(),
  sample_rate: z.int(),
  channels: z.union([z.literal(1), z.literal(2)]),
  /** Sample frames. */
  frames: z.int(),
  data_bytes: z.int(),
  file_bytes: z.int(),
  /** Every data byte is zero: digital silence. */
  all_zero: z.boolean(),
});
export type WavInfo = z.infer<typeof WavInfo>;

export const WAV_NOT_RIFF = "Audio must be a complete PCM16 RIFF/WAVE";
export const WAV_BAD_CHUNK_LENGTH = "Invalid WAV chunk length";
export const WAV_DUPLICATE_FORMAT = "Duplicate WAV format chunk";
export const WAV_DUPLICATE_DATA = "Duplicate WAV data chunk";
export const WAV_MISSING_FORMAT_OR_DATA = "WAV lacks valid PCM16 format/data";
export const WAV_UNSUPPORTED_FORMAT = "WAV must be 8–96 kHz mono/stereo PCM16";

export type WavParseResult =
  { ok: true; info: WavInfo } | { ok: false; code: "wav_invalid"; message: string };

const WAV_MIN_RATE = 8000;
const WAV_MAX_RATE = 96000;
const PCM_FORMAT_TAG = 1;

function le16(b: Uint8Array, o: number): number {
  return b[o]! | (b[o + 1]! << 8);
}

function le32(b: Uint8Array, o: number): number {
  return (b[o]! | (b[o + 1]! << 8) | (b[o + 2]! << 16) | (b[o + 3]! << 24)) >>> 0;
}

function tag(b: Uint8Array, o: number): string {
  return String.fromCharCode(b[o]!, b[o + 1]!, b[o + 2]!, b[o + 3]!);
}

function fail(message: string): WavParseResult {
  return { ok: false, code: "wav_invalid", message };
}

export function parseWavPcm16(bytes: Uint8Array): WavParseResult {
  const n = bytes.length;
  // The header reads below stay inside the first 12 bytes, which n >= 44 guarantees.
  if (n < 44 || tag(bytes, 0) !== "RIFF" || tag(bytes, 8) !== "WAVE" || le32(bytes, 4) !== n - 8) {
    return fail(WAV_NOT_RIFF);
  }
  let format: { start: number; size: number } | undefined;
  let data: { start: number; size: number } | undefined;
  let pos = 12;
  while (n - pos >= 8) {
    const id = tag(bytes, pos);
    const size = le32(bytes, pos + 4);
    pos += 8;
    if (pos + size > n) return fail(WAV_BAD_CHUNK_LENGTH);
    if (id === "fmt ") {
      if (format !== undefined) return fail(WAV_DUPLICATE_FORMAT);
      format = { start: pos, size };
    } else if (id === "data") {
      if (data !== undefined) return fail(WAV_DUPLICATE_DATA);
      data = { start: pos, size };
    }
    pos += size + (size % 2);
  }
  // An odd-sized last chunk without its pad byte leaves pos one past the end.
  if (
    pos !== n ||
    format === undefined ||
    format.size < 16 ||
    data === undefined ||
    data.size === 0
  ) {
    return fail(WAV_MISSING_FORMAT_OR_DATA);
  }
  const f = format.start;
  const formatTag = le16(bytes, f);
  const channels = le16(bytes, f + 2);
  const sampleRate = le32(bytes, f + 4);
  const byteRate = le32(bytes, f + 8);
  const blockAlign = le16(bytes, f + 12);
  const bitsPerSample = le16(bytes, f + 14);
  // The extensible tag (0xFFFE) is refused even when it wraps PCM: one layout only.
  if (
    formatTag !== PCM_FORMAT_TAG ||
    bitsPerSample !== 16 ||
    (channels !== 1 && channels !== 2) ||
    sampleRate < WAV_MIN_RATE ||
    sampleRate > WAV_MAX_RATE ||
    blockAlign !== 2 * channels ||
    byteRate !== sampleRate * blockAlign ||
    data.size % blockAlign !== 0
  ) {
    return fail(WAV_UNSUPPORTED_FORMAT);
  }
  let allZero = true;
  for (let i = data.start, end = data.start + data.size; i < end; i += 1) {
    if (bytes[i] !== 0) {
      allZero = false;
      break;
    }
  }
  return {
    ok: true,
    info: {
      duration: data.size / byteRate,
      sample_rate: sampleRate,
      channels,
      frames: data.size / blockAlign,
      data_bytes: data.size,
      file_bytes: n,
      all_zero: allZero,
    },
  };
}
