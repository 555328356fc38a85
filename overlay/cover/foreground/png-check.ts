/**
 * Whether a cached picture is a whole PNG: every chunk inside the bytes
 * with its CRC, an image header first, image data, and the end chunk as
 * the very last bytes. A reader of the cover cache takes no file that a
 * crash or another writer left half written.
 */
import { lstat, readFile, realpath } from "node:fs/promises";
import { sep } from "node:path";

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10] as const;
/** A signature and the smallest header, data and end chunks are more than this. */
const MIN_PNG_BYTES = 32;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The PNG CRC-32 of bytes [start, end). */
function crc32(bytes: Uint8Array, start: number, end: number): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function uint32(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0
  );
}

/** Whether the bytes are one complete, uncorrupted PNG file. */
export function isValidPng(bytes: Uint8Array): boolean {
  if (bytes.length <= MIN_PNG_BYTES) return false;
  if (!PNG_SIGNATURE.every((value, index) => bytes[index] === value)) return false;
  let offset = 8;
  let first = true;
  let sawData = false;
  while (offset + 12 <= bytes.length) {
    const length = uint32(bytes, offset);
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    const dataStart = offset + 8;
    const dataEnd = dataStart + length;
    if (dataEnd + 4 > bytes.length) return false;
    if (first) {
      if (type !== "IHDR" || length !== 13) return false;
      if (uint32(bytes, dataStart) === 0 || uint32(bytes, dataStart + 4) === 0) return false;
      first = false;
    }
    if (crc32(bytes, offset + 4, dataEnd) !== uint32(bytes, dataEnd)) return false;
    if (type === "IDAT") sawData = true;
    if (type === "IEND") return length === 0 && dataEnd + 4 === bytes.length && sawData;
    offset = dataEnd + 4;
  }
  return false;
}

/** Whether a file is a regular file whose real path lies inside the cache root and a whole PNG. */
export async function isCachedPng(path: string, root: string): Promise<boolean> {
  try {
    const real = await realpath(path);
    const rootReal = await realpath(root);
    if (!real.startsWith(rootReal.endsWith(sep) ? rootReal : rootReal + sep)) return false;
    if (!(await lstat(real)).isFile()) return false;
    return isValidPng(await readFile(real));
  } catch {
    // a cached file that cannot be resolved or read is not a valid cached PNG; it is made again
    return false;
  }
}
