/**
 * Bounds-checked readers of integers and tags in untrusted bytes: each
 * answers undefined when any byte it needs lies outside the buffer, so a
 * truncated or lying header gives no value instead of an exception.
 */

export type Bytes = Uint8Array;

export function hasBytes(b: Bytes, offset: number, count: number): boolean {
  return Number.isSafeInteger(offset) && offset >= 0 && count >= 0 && offset + count <= b.length;
}

export function u8(b: Bytes, o: number): number | undefined {
  return hasBytes(b, o, 1) ? b[o] : undefined;
}

export function be16(b: Bytes, o: number): number | undefined {
  return hasBytes(b, o, 2) ? (b[o]! << 8) | b[o + 1]! : undefined;
}

export function be32(b: Bytes, o: number): number | undefined {
  return hasBytes(b, o, 4)
    ? ((b[o]! << 24) | (b[o + 1]! << 16) | (b[o + 2]! << 8) | b[o + 3]!) >>> 0
    : undefined;
}

export function le16(b: Bytes, o: number): number | undefined {
  return hasBytes(b, o, 2) ? b[o]! | (b[o + 1]! << 8) : undefined;
}

export function le24(b: Bytes, o: number): number | undefined {
  return hasBytes(b, o, 3) ? b[o]! | (b[o + 1]! << 8) | (b[o + 2]! << 16) : undefined;
}

export function le32(b: Bytes, o: number): number | undefined {
  return hasBytes(b, o, 4)
    ? (b[o]! | (b[o + 1]! << 8) | (b[o + 2]! << 16) | (b[o + 3]! << 24)) >>> 0
    : undefined;
}

export function le32Signed(b: Bytes, o: number): number | undefined {
  const value = le32(b, o);
  return value === undefined ? undefined : value | 0;
}

/** Whether the bytes at the offset spell the ASCII text. */
export function ascii(b: Bytes, o: number, text: string): boolean {
  if (!hasBytes(b, o, text.length)) return false;
  for (let i = 0; i < text.length; i += 1) {
    if (b[o + i] !== text.charCodeAt(i)) return false;
  }
  return true;
}

export function fourCc(b: Bytes, o: number): string | undefined {
  return hasBytes(b, o, 4)
    ? String.fromCharCode(b[o]!, b[o + 1]!, b[o + 2]!, b[o + 3]!)
    : undefined;
}
