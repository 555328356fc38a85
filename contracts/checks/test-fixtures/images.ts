/**
 * Small image files made in code, just enough bytes for each header check:
 * PNG, JPEG, WebP (three chunk kinds), GIF, BMP, ICO, AVIF and SVG, with
 * switches that break them the way truncated or lying files are broken. The
 * header tests and the hostile-input fuzz tests start from them.
 */

export function bytes(...parts: (number[] | string | Uint8Array)[]): Uint8Array {
  // Number parts pass through Uint8Array.from, which keeps each value modulo 256, so 256 becomes 0
  // without an error. Text parts need enc, a const set at the end of the module, so a call to
  // bytes during loading, above that line, would throw.
  const chunks = parts.map((part) =>
    typeof part === "string" ? enc(part) : Uint8Array.from(part),
  );
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/**
 * The shifts work on 32-bit integers and bits above the field are dropped: be16(258) gives [1, 2]
 * and be16(65537) gives [0, 1]. Negative values come out in two's complement.
 */
export const be16 = (v: number) => [(v >>> 8) & 255, v & 255];
export const be32 = (v: number) => [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
export const le16 = (v: number) => [v & 255, (v >>> 8) & 255];
export const le24 = (v: number) => [v & 255, (v >>> 8) & 255, (v >>> 16) & 255];
export const le32 = (v: number) => [v & 255, (v >>> 8) & 255, (v >>> 16) & 255, (v >>> 24) & 255];
export const zeros = (n: number) => new Array<number>(n).fill(0);

export function png(width: number, height: number, { iend = true } = {}): Uint8Array {
  // The length 13 counts two 4-byte sizes and five settings bytes, not the type or the checksum.
  // The checksum here is four zeros, so the result suits header readers rather than a decoder that
  // verifies it.
  const ihdr = bytes(be32(13), "IHDR", be32(width), be32(height), [8, 6, 0, 0, 0], zeros(4));
  const idat = bytes(be32(2), "IDAT", [1, 2], zeros(4));
  const end = iend ? bytes(be32(0), "IEND", [0xae, 0x42, 0x60, 0x82]) : bytes();
  return bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], ihdr, idat, end);
}

export function segment(marker: number, body: number[]): number[] {
  // The length field counts its own two bytes but not the marker: the 14-byte body of app0 is
  // written as 16.
  return [0xff, marker, ...be16(body.length + 2), ...body];
}

export function jpeg(width: number, height: number, { before = [] as number[], eoi = true } = {}) {
  const app0 = segment(0xe0, [...bytes("JFIF"), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // Height comes before width in this segment. Whatever is passed as before lands ahead of it, so
  // a reader must step over those bytes to find the size.
  const sof0 = segment(0xc0, [8, ...be16(height), ...be16(width), 3, 1, 0x22, 0, 2, 0x11, 1]);
  const scan = [0xff, 0xda, ...be16(8), 1, 1, 0, 0, 0x3f, 0, 0x12, 0x34];
  return bytes([0xff, 0xd8], app0, before, sof0, scan, eoi ? [0xff, 0xd9] : [0x00, 0x00]);
}

export function riff(chunk: string, body: number[], { sizeDelta = 0 } = {}): Uint8Array {
  const payload = bytes("WEBP", chunk, le32(body.length), body);
  // Only the declared size shifts with sizeDelta; the bytes stay the same. No pad byte follows an
  // odd body, so callers pass even ones, as the three below do (10, 10 and 12 bytes).
  return bytes("RIFF", le32(payload.length + sizeDelta), payload);
}

export const webpVp8x = (w: number, h: number) =>
  riff("VP8X", [0x10, 0, 0, 0, ...le24(w - 1), ...le24(h - 1)]);
export const webpVp8l = (w: number, h: number) => {
  // Each side is stored less one in 14 bits: 640 by 480 packs 639 | (479 << 14) = 7848575. A width
  // above 16384 would spill into the height.
  const bits = ((w - 1) | ((h - 1) << 14)) >>> 0;
  return riff("VP8L", [0x2f, ...le32(bits), 0, 0, 0, 0, 0]);
};
export const webpVp8 = (w: number, h: number) =>
  riff("VP8 ", [0x30, 0x01, 0x00, 0x9d, 0x01, 0x2a, ...le16(w), ...le16(h), 0, 0]);

export function gif(width: number, height: number, { trailer = true } = {}): Uint8Array {
  return bytes("GIF89a", le16(width), le16(height), [0x80, 0, 0], zeros(6), trailer ? [0x3b] : []);
}

export function bmp(
  width: number,
  height: number,
  { core = false, sizeDelta = 0 } = {},
): Uint8Array {
  const header = core
    ? [...le32(12), ...le16(width), ...le16(height), ...le16(1), ...le16(24)]
    : [...le32(40), ...le32(width), ...le32(height), ...le16(1), ...le16(24), ...zeros(24)];
  const pixels = zeros(8);
  // With the 40-byte header this is 14 + 40 + 8 = 62 and pixels start at 54; with the core header,
  // 34 and 26.
  const total = 14 + header.length + pixels.length;
  return bytes("BM", le32(total + sizeDelta), zeros(4), le32(14 + header.length), header, pixels);
}

export function ico(
  entries: { w: number; h: number; size?: number; offset?: number }[],
): Uint8Array {
  // Two entries put the data at 6 + 32 = 38, with images at 38 and 42. Overriding size or offset
  // changes the table alone.
  const dataStart = 6 + 16 * entries.length;
  const table = entries.flatMap((e, i) => [
    e.w,
    e.h,
    0,
    0,
    ...le16(1),
    ...le16(32),
    ...le32(e.size ?? 4),
    ...le32(e.offset ?? dataStart + 4 * i),
  ]);
  return bytes(le16(0), le16(1), le16(entries.length), table, zeros(4 * entries.length));
}

export function box(type: string, ...body: (number[] | Uint8Array)[]): Uint8Array {
  // The size includes the 8-byte box header, so the content must be built first; an ispe box
  // declares 8 + 12 = 20.
  const content = bytes(...body);
  return bytes(be32(8 + content.length), type, content);
}

export const ispe = (w: number, h: number) => box("ispe", zeros(4), be32(w), be32(h));

export function avif({
  major = "avif",
  compatible = ["mif1", "miaf"],
  items = [box("meta", zeros(4), box("hdlr", zeros(8)), box("iprp", box("ipco", ispe(640, 480))))],
} = {}): Uint8Array {
  const ftyp = box("ftyp", bytes(major), zeros(4), ...compatible.map((b) => bytes(b)));
  return bytes(ftyp, ...items);
}

export const enc = (text: string) => new TextEncoder().encode(text);

export const svg = (body: string, attrs = 'width="100" height="50"') =>
  enc(`<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" ${attrs}>${body}</svg>\n`);
