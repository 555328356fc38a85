/**
 * Header checks of uploaded images: the format is recognised from the bytes
 * and the picture size read without decoding, and an SVG is accepted only
 * when all it holds is on the SVG allow-list. The bytes are untrusted: every offset and length
 * is checked against the buffer before it is read, and malformed, truncated
 * or lying headers give no result, never an exception.
 */

import {
  ascii,
  type Bytes,
  be16,
  be32,
  fourCc,
  le16,
  le24,
  le32,
  le32Signed,
  u8,
} from "./byte-readers.ts";
import type { ImageFormat } from "./image-assets.ts";
import { readAllowedSvg } from "./svg-allow-list.ts";

export interface ImageHeaderInfo {
  format: ImageFormat;
  width: number;
  height: number;
}

function result(
  format: ImageFormat,
  width: number | undefined,
  height: number | undefined,
): ImageHeaderInfo | undefined {
  if (width === undefined || height === undefined) return undefined;
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) {
    return undefined;
  }
  return { format, width, height };
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The file must end with the IEND chunk, so a truncated upload is not taken for an image. */
export function sniffPng(b: Bytes): ImageHeaderInfo | undefined {
  if (b.length < 33) return undefined;
  if (!PNG_SIGNATURE.every((byte, i) => b[i] === byte)) return undefined;
  if (!ascii(b, 12, "IHDR") || !ascii(b, b.length - 8, "IEND")) return undefined;
  return result("png", be32(b, 16), be32(b, 20));
}

function isJpegFrameMarker(marker: number): boolean {
  // C4 (Huffman tables), C8 (reserved) and CC (arithmetic conditioning) share the range.
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function isStandaloneJpegMarker(marker: number): boolean {
  return marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

export function sniffJpeg(b: Bytes): ImageHeaderInfo | undefined {
  const n = b.length;
  if (n < 4) return undefined;
  if (b[0] !== 0xff || b[1] !== 0xd8 || b[n - 2] !== 0xff || b[n - 1] !== 0xd9) return undefined;
  let pos = 2;
  // Every read below lies within pos + 8, so the loop bound keeps them inside the buffer.
  while (pos + 9 < n) {
    if (b[pos] !== 0xff) {
      pos += 1;
      continue;
    }
    const marker = u8(b, pos + 1);
    if (marker === undefined) return undefined;
    if (marker === 0xff) {
      pos += 1;
      continue;
    }
    if (isStandaloneJpegMarker(marker)) {
      pos += 2;
      continue;
    }
    if (isJpegFrameMarker(marker)) {
      return result("jpg", be16(b, pos + 7), be16(b, pos + 5));
    }
    const length = be16(b, pos + 2);
    if (length === undefined) return undefined;
    pos += 2 + length;
  }
  return undefined;
}

export function sniffWebp(b: Bytes): ImageHeaderInfo | undefined {
  if (b.length < 30) return undefined;
  if (!ascii(b, 0, "RIFF") || !ascii(b, 8, "WEBP")) return undefined;
  const riffSize = le32(b, 4);
  if (riffSize === undefined || riffSize + 8 > b.length) return undefined;
  const chunk = fourCc(b, 12);
  if (chunk === "VP8X") {
    const w = le24(b, 24);
    const h = le24(b, 27);
    return result("webp", w === undefined ? w : w + 1, h === undefined ? h : h + 1);
  }
  if (chunk === "VP8L") {
    const bits = le32(b, 21);
    if (bits === undefined) return undefined;
    return result("webp", (bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (chunk === "VP8 ") {
    const w = le16(b, 26);
    const h = le16(b, 28);
    return result("webp", w === undefined ? w : w & 0x3fff, h === undefined ? h : h & 0x3fff);
  }
  return undefined;
}

export function sniffGif(b: Bytes): ImageHeaderInfo | undefined {
  if (b.length < 14) return undefined;
  if (!ascii(b, 0, "GIF87a") && !ascii(b, 0, "GIF89a")) return undefined;
  if (b[b.length - 1] !== 0x3b) return undefined;
  return result("gif", le16(b, 6), le16(b, 8));
}

export function sniffBmp(b: Bytes): ImageHeaderInfo | undefined {
  if (b.length < 26) return undefined;
  if (!ascii(b, 0, "BM")) return undefined;
  const fileSize = le32(b, 2);
  if (fileSize === undefined || fileSize > b.length) return undefined;
  const headerSize = le32(b, 14);
  if (headerSize === undefined) return undefined;
  if (headerSize === 12) return result("bmp", le16(b, 18), le16(b, 20));
  if (headerSize >= 40) {
    const h = le32Signed(b, 22);
    // A negative height marks a top-down bitmap.
    return result("bmp", le32Signed(b, 18), h === undefined ? h : Math.abs(h));
  }
  return undefined;
}

export function sniffIco(b: Bytes): ImageHeaderInfo | undefined {
  if (b.length < 22) return undefined;
  if (le16(b, 0) !== 0 || le16(b, 2) !== 1) return undefined;
  const count = le16(b, 4);
  if (count === undefined || count < 1 || b.length < 6 + 16 * count) return undefined;
  let best: { width: number; height: number } | undefined;
  for (let i = 0; i < count; i += 1) {
    const entry = 6 + 16 * i;
    const w = u8(b, entry);
    const h = u8(b, entry + 1);
    const size = le32(b, entry + 8);
    const offset = le32(b, entry + 12);
    if (w === undefined || h === undefined || size === undefined || offset === undefined) {
      return undefined;
    }
    // One entry whose data is missing or runs past the end rejects the whole file.
    if (size === 0 || offset + size > b.length) return undefined;
    const width = w === 0 ? 256 : w;
    const height = h === 0 ? 256 : h;
    if (best === undefined || width * height > best.width * best.height) {
      best = { width, height };
    }
  }
  return best === undefined ? undefined : result("ico", best.width, best.height);
}

const AVIF_MAX_DEPTH = 8;
const AVIF_CONTAINERS = new Set(["iprp", "ipco"]);

/** Walks the boxes in [start, end) looking for the image spatial extents ("ispe"). */
function findIspe(
  b: Bytes,
  start: number,
  end: number,
  depth: number,
): { width: number; height: number } | undefined {
  let pos = start;
  while (pos + 8 <= end) {
    let size = be32(b, pos);
    const type = fourCc(b, pos + 4);
    if (size === undefined || type === undefined) return undefined;
    let header = 8;
    if (size === 1) {
      const high = be32(b, pos + 8);
      const low = be32(b, pos + 12);
      if (pos + 16 > end || high === undefined || low === undefined || high !== 0) {
        return undefined;
      }
      size = low;
      header = 16;
    } else if (size === 0) {
      size = end - pos;
    }
    if (size < header || pos + size > end) return undefined;
    const boxEnd = pos + size;
    if (type === "ispe" && size >= header + 12) {
      const width = be32(b, pos + header + 4);
      const height = be32(b, pos + header + 8);
      if (width !== undefined && height !== undefined && width > 0 && height > 0) {
        return { width, height };
      }
    } else if (depth + 1 < AVIF_MAX_DEPTH && (type === "meta" || AVIF_CONTAINERS.has(type))) {
      // "meta" is a full box: its children follow 4 bytes of version and flags.
      const childStart = pos + header + (type === "meta" ? 4 : 0);
      const found = findIspe(b, childStart, boxEnd, depth + 1);
      if (found !== undefined) return found;
    }
    pos = boxEnd;
  }
  return undefined;
}

export function sniffAvif(b: Bytes): ImageHeaderInfo | undefined {
  if (b.length < 24) return undefined;
  if (!ascii(b, 4, "ftyp")) return undefined;
  const ftypSize = be32(b, 0);
  if (ftypSize === undefined || ftypSize < 16 || ftypSize > b.length) return undefined;
  const isAvifBrand = (offset: number) => ascii(b, offset, "avif") || ascii(b, offset, "avis");
  let branded = isAvifBrand(8);
  for (let offset = 16; !branded && offset + 4 <= ftypSize; offset += 4) {
    branded = isAvifBrand(offset);
  }
  if (!branded) return undefined;
  const found = findIspe(b, ftypSize, b.length, 0);
  return found === undefined ? undefined : result("avif", found.width, found.height);
}

/** Larger SVG files are refused outright rather than scanned. */
export const SVG_MAX_BYTES = 2_097_152;

/** A plain number of digits and dots, optionally "px"; percentages and other units do not count. */
function svgLength(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const match = /^\s*([0-9.]+)(?:px)?\s*$/.exec(value);
  if (match === null) return undefined;
  const number = Number(match[1]);
  return Number.isFinite(number) ? number : undefined;
}

/**
 * An SVG whose every element and attribute is on the allow-list (see
 * svg-allow-list.ts), with its size from the root's width and height, else
 * from its viewBox.
 */
export function sniffSvg(b: Bytes): ImageHeaderInfo | undefined {
  if (b.length > SVG_MAX_BYTES) return undefined;
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(b);
  } catch {
    // bytes that are not UTF-8 are not an SVG picture
    return undefined;
  }
  const root = readAllowedSvg(text);
  if (root === undefined) return undefined;
  const attribute = (name: string) => root.attributes.get(name);
  let width = svgLength(attribute("width"));
  let height = svgLength(attribute("height"));
  if (width === undefined || height === undefined) {
    const viewBox = attribute("viewBox");
    const parts = viewBox?.trim().split(/[\s,]+/) ?? [];
    const numbers = parts.map((part) => (part === "" ? Number.NaN : Number(part)));
    if (numbers.length === 4 && numbers.every(Number.isFinite)) {
      width ??= numbers[2];
      height ??= numbers[3];
    }
  }
  if (width === undefined || height === undefined || !(width > 0) || !(height > 0)) {
    return undefined;
  }
  return result("svg", Math.round(width), Math.round(height));
}

const CHECKS = [sniffPng, sniffJpeg, sniffWebp, sniffGif, sniffBmp, sniffAvif, sniffIco, sniffSvg];

/** The first format, in a fixed order, whose check recognises a complete image. */
export function sniffImage(bytes: Uint8Array): ImageHeaderInfo | undefined {
  for (const sniff of CHECKS) {
    const found = sniff(bytes);
    if (found !== undefined) return found;
  }
  return undefined;
}
