/**
 * The few facts of a PNG file that picture delivery needs, read from its
 * bytes: the chunks, the size and bit depth in IHDR, whether metadata
 * outweighs the picture, and the colour description carried from a source
 * file onto a re-encoded one. A PNG is an 8-byte signature and then chunks
 * of a 4-byte length, a 4-byte type, the data and a 4-byte CRC; IHDR comes
 * first, with the width at byte 16, the height at 20, the bit depth at 24
 * and the colour type at 25 of the file.
 */
import { TarnwickError } from "../../common/index.ts";

export const PNG_CHUNK_INVALID = "png_chunk_invalid";
/** Chunks other than the picture's own beyond this many bytes make the metadata large. */
export const PNG_LARGE_METADATA_BYTES = 32_768;

export interface PngChunk {
  type: string;
  /** The whole chunk: length, type, data and CRC. */
  bytes: Uint8Array;
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

export function readPngChunks(bytes: Uint8Array): PngChunk[] {
  const data = view(bytes);
  const chunks: PngChunk[] = [];
  let offset = 8;
  while (bytes.length - offset >= 12) {
    const length = data.getUint32(offset);
    const end = offset + 12 + length;
    if (end > bytes.length) throw new TarnwickError(PNG_CHUNK_INVALID, "Invalid PNG chunk length");
    chunks.push({ type: ascii(bytes, offset + 4, offset + 8), bytes: bytes.subarray(offset, end) });
    offset = end;
  }
  return chunks;
}

/** Width and height from IHDR; nothing for a file without one or with an empty side. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes.length < 24 || ascii(bytes, 12, 16) !== "IHDR") return undefined;
  const data = view(bytes);
  const width = data.getUint32(16);
  const height = data.getUint32(20);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

const SIXTEEN_BIT: Readonly<Record<number, string>> = { 0: "gray16be", 2: "rgb48be", 4: "ya16be" };
const EIGHT_BIT: Readonly<Record<number, string>> = { 0: "gray", 2: "rgb24", 4: "ya8" };

/** The decoder pixel format that keeps the file's bit depth and channels. */
export function pngPixelFormat(bytes: Uint8Array): string {
  const depth = bytes[24];
  const colourType = bytes[25] ?? -1;
  if (depth === 16) return SIXTEEN_BIT[colourType] ?? "rgba64be";
  if (depth === 8) return EIGHT_BIT[colourType] ?? "rgba";
  return "rgba";
}

const PICTURE_CHUNKS = new Set(["IHDR", "IDAT", "IEND"]);

/** Whether chunks besides the picture's own exceed 32 KiB; a file that does not split counts as not. */
export function pngHasLargeMetadata(bytes: Uint8Array): boolean {
  let chunks: PngChunk[];
  try {
    chunks = readPngChunks(bytes);
  } catch {
    // bytes that are not a readable PNG carry no metadata to strip
    return false;
  }
  let total = 0;
  for (const chunk of chunks) if (!PICTURE_CHUNKS.has(chunk.type)) total += chunk.bytes.length;
  return total > PNG_LARGE_METADATA_BYTES;
}

const COLOUR_CHUNKS = new Set(["sRGB", "gAMA", "cHRM", "iCCP", "cICP", "mDCv", "cLLi", "pHYs"]);
/** Meaningful only for the same bit depth and colour type. */
const FORMAT_BOUND_CHUNKS = new Set(["sBIT", "tRNS"]);

/**
 * The rendered PNG with the source's colour description: the signature, the
 * rendered IHDR, the source's colour chunks in their order, then the
 * rendered picture. Everything else of either file is dropped.
 */
export function splicePngColourChunks(source: Uint8Array, rendered: Uint8Array): Uint8Array {
  const from = readPngChunks(source);
  const into = readPngChunks(rendered);
  const sameFormat = source[24] === rendered[24] && source[25] === rendered[25];
  const parts: Uint8Array[] = [source.subarray(0, 8)];
  const header = into[0];
  if (header !== undefined) parts.push(header.bytes);
  for (const chunk of from) {
    if (COLOUR_CHUNKS.has(chunk.type) || (sameFormat && FORMAT_BOUND_CHUNKS.has(chunk.type))) {
      parts.push(chunk.bytes);
    }
  }
  for (const chunk of into) {
    if (chunk.type === "IDAT" || chunk.type === "IEND") parts.push(chunk.bytes);
  }
  return Buffer.concat(parts);
}
