/**
 * The pixel count of a frame sent for embedding, read from its image header
 * alone (PNG, JPEG, WebP), from which the build estimates the frame's input
 * tokens. Unlike the upload checks, a header is enough here: the frames are
 * the system's own JPEGs, and only their size is wanted.
 */
import { textError } from "../catalog/index.ts";
import { byteReaders } from "../contracts/index.ts";

/** Most pixels one frame may have. */
export const MAX_FRAME_PIXELS = 16_000_000;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Start-of-frame markers that carry the picture size (not C4, C8 or CC). */
const JPEG_FRAME_MARKERS = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);

type Size = { width: number; height: number } | undefined;

function pngSize(b: Uint8Array): Size {
  if (b.length < 24 || !PNG_SIGNATURE.every((byte, i) => b[i] === byte)) return undefined;
  const width = byteReaders.be32(b, 16);
  const height = byteReaders.be32(b, 20);
  return width === undefined || height === undefined ? undefined : { width, height };
}

function jpegSize(b: Uint8Array): Size {
  if (b[0] !== 0xff || b[1] !== 0xd8) return undefined;
  let pos = 2;
  while (b.length - pos >= 4 && b[pos] === 0xff) {
    while (b[pos + 1] === 0xff && pos + 1 < b.length - 1) pos += 1;
    const marker = b[pos + 1];
    if (marker === undefined || marker === 0xd9 || marker === 0xda) return undefined;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    const length = byteReaders.be16(b, pos + 2);
    if (length === undefined || length < 2 || pos + 2 + length > b.length) return undefined;
    if (JPEG_FRAME_MARKERS.has(marker) && length >= 7) {
      const height = byteReaders.be16(b, pos + 2 + 3);
      const width = byteReaders.be16(b, pos + 2 + 5);
      return width === undefined || height === undefined ? undefined : { width, height };
    }
    pos += 2 + length;
  }
  return undefined;
}

function webpSize(b: Uint8Array): Size {
  if (b.length < 30 || !byteReaders.ascii(b, 0, "RIFF") || !byteReaders.ascii(b, 8, "WEBP")) {
    return undefined;
  }
  const chunk = byteReaders.fourCc(b, 12);
  if (chunk === "VP8X") {
    const w = byteReaders.le24(b, 24);
    const h = byteReaders.le24(b, 27);
    return w === undefined || h === undefined ? undefined : { width: w + 1, height: h + 1 };
  }
  if (chunk === "VP8 ") {
    const w = byteReaders.le16(b, 26);
    const h = byteReaders.le16(b, 28);
    return w === undefined || h === undefined
      ? undefined
      : { width: w & 0x3fff, height: h & 0x3fff };
  }
  if (chunk === "VP8L" && b[20] === 0x2f) {
    const bits = byteReaders.le32(b, 21);
    if (bits === undefined) return undefined;
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  return undefined;
}

/** The pixels of a PNG, JPEG or WebP data URL; refuses anything else and anything over 16,000,000 pixels. */
export function imagePixelCount(dataUrl: string): number {
  const comma = dataUrl.indexOf(",");
  const bytes = comma < 0 ? new Uint8Array() : Buffer.from(dataUrl.slice(comma + 1), "base64");
  let size: Size;
  if (dataUrl.startsWith("data:image/png;")) size = pngSize(bytes);
  else if (dataUrl.startsWith("data:image/jpeg;")) size = jpegSize(bytes);
  else if (dataUrl.startsWith("data:image/webp;")) size = webpSize(bytes);
  const pixels = size === undefined ? 0 : size.width * size.height;
  if (!Number.isSafeInteger(pixels) || pixels <= 0 || pixels > MAX_FRAME_PIXELS) {
    throw textError("image_too_large", "search.frame.pixelsInvalid");
  }
  return pixels;
}
