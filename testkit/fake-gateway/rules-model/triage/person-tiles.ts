/**
 * Whether a tile of a triage sheet shows a person, for the rules model: a
 * face is a large patch of skin tones in one piece, roughly as tall as it
 * is wide and filling most of its box. The rules read colour for this alone
 * (the rest of the triage reads gray), decoding the sheet's JPEG again as
 * RGB. No vision model: a drawn face or a real one close to the camera
 * counts, a test picture's colour bars and a small face in a corner box of
 * a screen recording do not.
 */
import { spawn } from "node:child_process";

/** One RGB picture, three bytes a pixel, row by row. */
export interface ColorPicture {
  width: number;
  height: number;
  rgb: Uint8Array;
}

/** Longest a sheet takes to decode; a sheet is a few hundred kilobytes. */
const DECODE_TIMEOUT_MS = 20_000;
/** Share of a tile a face must cover: a talking head's face, not a face in a corner inset. */
const PERSON_SHARE = 0.02;
/** Share of its bounding box a face fills (an ellipse fills 0.79); scattered skin tones fill less. */
const PERSON_FILL = 0.5;
/** Height over width of a face's box. */
const PERSON_ASPECT = [0.6, 2.5] as const;

/**
 * A JPEG decoded by ffmpeg into one picture of `channels` bytes a pixel: 3
 * (RGB, read from a binary PPM) or 1 (gray, from a PGM). A sheet ffmpeg
 * cannot read is a sheet the rules find nothing in.
 */
export function decodeJpeg(
  jpeg: Buffer,
  channels: 1 | 3,
): Promise<{ width: number; height: number; pixels: Buffer } | undefined> {
  return new Promise((resolve) => {
    const child = spawn(
      "ffmpeg",
      [
        ...["-nostdin", "-v", "error", "-f", "jpeg_pipe", "-i", "pipe:0"],
        ...["-frames:v", "1", "-f", "image2pipe", "-c:v", channels === 3 ? "ppm" : "pgm", "pipe:1"],
      ],
      { stdio: ["pipe", "pipe", "ignore"], timeout: DECODE_TIMEOUT_MS },
    );
    const chunks: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", () => resolve(undefined));
    child.stdin.on("error", () => {});
    child.on("close", (code) => {
      if (code !== 0) return resolve(undefined);
      const file = Buffer.concat(chunks);
      const magic = channels === 3 ? "P6" : "P5";
      const header = new RegExp(`^${magic}\\s+(\\d+)\\s+(\\d+)\\s+255\\s`, "u").exec(
        file.subarray(0, 64).toString("latin1"),
      );
      if (header === null) return resolve(undefined);
      const [width, height] = [Number(header[1]), Number(header[2])];
      const start = Buffer.byteLength(header[0], "latin1");
      const size = width * height * channels;
      if (file.length < start + size) return resolve(undefined);
      resolve({ width, height, pixels: file.subarray(start, start + size) });
    });
    child.stdin.end(jpeg);
  });
}

/** A JPEG decoded into one RGB picture. */
export async function decodeColor(jpeg: Buffer): Promise<ColorPicture | undefined> {
  const picture = await decodeJpeg(jpeg, 3);
  return picture === undefined
    ? undefined
    : { width: picture.width, height: picture.height, rgb: picture.pixels };
}

/** The part of a picture at (x, y) of size w × h. */
export function colorTile(
  picture: ColorPicture,
  x: number,
  y: number,
  w: number,
  h: number,
): ColorPicture {
  const rgb = new Uint8Array(w * h * 3);
  for (let row = 0; row < h; row++) {
    const from = ((y + row) * picture.width + x) * 3;
    rgb.set(picture.rgb.subarray(from, from + w * 3), row * w * 3);
  }
  return { width: w, height: h, rgb };
}

/** A skin tone under daylight, by the common RGB rule. */
function isSkin(r: number, g: number, b: number): boolean {
  return (
    r > 95 &&
    g > 40 &&
    b > 20 &&
    Math.max(r, g, b) - Math.min(r, g, b) > 15 &&
    Math.abs(r - g) > 15 &&
    r > g &&
    r > b
  );
}

/** Whether the tile shows a face: its largest patch of skin is face-sized and face-shaped. */
export function showsPerson(tile: ColorPicture): boolean {
  const { width, height, rgb } = tile;
  const count = width * height;
  const skin = new Uint8Array(count);
  for (let p = 0; p < count; p++) {
    skin[p] = isSkin(rgb[p * 3]!, rgb[p * 3 + 1]!, rgb[p * 3 + 2]!) ? 1 : 0;
  }
  const seen = new Uint8Array(count);
  for (let start = 0; start < count; start++) {
    if (skin[start] === 0 || seen[start] === 1) continue;
    let size = 0;
    let [x0, x1, y0, y1] = [width, 0, height, 0];
    const stack = [start];
    seen[start] = 1;
    while (stack.length > 0) {
      const p = stack.pop()!;
      size++;
      const [x, y] = [p % width, Math.floor(p / width)];
      [x0, x1, y0, y1] = [Math.min(x0, x), Math.max(x1, x), Math.min(y0, y), Math.max(y1, y)];
      for (const next of [
        x > 0 ? p - 1 : -1,
        x < width - 1 ? p + 1 : -1,
        y > 0 ? p - width : -1,
        y < height - 1 ? p + width : -1,
      ]) {
        if (next < 0 || skin[next] === 0 || seen[next] === 1) continue;
        seen[next] = 1;
        stack.push(next);
      }
    }
    if (size < PERSON_SHARE * count) continue;
    const [w, h] = [x1 - x0 + 1, y1 - y0 + 1];
    if (size / (w * h) >= PERSON_FILL && h / w >= PERSON_ASPECT[0] && h / w <= PERSON_ASPECT[1]) {
      return true;
    }
  }
  return false;
}
