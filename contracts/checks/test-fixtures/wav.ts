/**
 * WAV files made in code, chunk by chunk, so a test can lie in one place:
 * the format chunk, any chunk with or without its pad byte, and the RIFF
 * wrapper with a size that may be off. The WAV tests and the hostile-input
 * fuzz tests start from them.
 */
import { le16, le32 } from "./images.ts";

export const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

export interface Format {
  tag?: number;
  channels?: number;
  rate?: number;
  bits?: number;
  blockAlign?: number;
  byteRate?: number;
}

export function fmtBody({ tag = 1, channels = 1, rate = 8000, bits = 16, ...rest }: Format = {}) {
  const blockAlign = rest.blockAlign ?? (channels * bits) / 8;
  const byteRate = rest.byteRate ?? rate * blockAlign;
  return [
    ...le16(tag),
    ...le16(channels),
    ...le32(rate),
    ...le32(byteRate),
    ...le16(blockAlign),
    ...le16(bits),
  ];
}

/** A chunk with its pad byte when the body is odd (unless told not to). */
export function chunk(id: string, body: number[], { pad = true, size = body.length } = {}) {
  return [...ascii(id), ...le32(size), ...body, ...(pad && body.length % 2 === 1 ? [0] : [])];
}

export function riffWave(chunks: number[][], { sizeDelta = 0 } = {}): Uint8Array {
  const body = [...ascii("WAVE"), ...chunks.flat()];
  return Uint8Array.from([...ascii("RIFF"), ...le32(body.length + sizeDelta), ...body]);
}

export function wav(format: Format = {}, data: number[] = [1, 0]): Uint8Array {
  return riffWave([chunk("fmt ", fmtBody(format)), chunk("data", data)]);
}
