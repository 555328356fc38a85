/**
 * Recent-project thumbnails: a frame from the kernel, cropped to a centred
 * 4:5 portrait window, scaled by area averaging (every source pixel counts
 * by the share of it a target pixel covers, so a large frame shrinks
 * without the shimmer of point sampling) and encoded as JPEG.
 */
import { decode, encode } from "jpeg-js";
import { TarnwickError } from "../../common/index.ts";

export const THUMBNAIL_HEIGHT = 200;
export const THUMBNAIL_JPEG_QUALITY = 82;
export const THUMBNAIL_UNDECODABLE = "抽帧结果不是可解码的图片";

/** An RGBA picture, four bytes a pixel, rows top to bottom. */
export interface RgbaPicture {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The centred 4:5 window of a W × H picture. */
export function thumbnailCrop(width: number, height: number) {
  const w = Math.min(width, Math.round((height * 4) / 5));
  const h = Math.min(height, Math.round((w * 5) / 4));
  return {
    x: Math.max(0, Math.round((width - w) / 2)),
    y: Math.max(0, Math.round((height - h) / 2)),
    width: w,
    height: h,
  };
}

export function cropPicture(
  picture: RgbaPicture,
  window: { x: number; y: number; width: number; height: number },
): RgbaPicture {
  const data = new Uint8Array(window.width * window.height * 4);
  for (let row = 0; row < window.height; row += 1) {
    const from = ((window.y + row) * picture.width + window.x) * 4;
    data.set(picture.data.subarray(from, from + window.width * 4), row * window.width * 4);
  }
  return { width: window.width, height: window.height, data };
}

/** For each target index, the source indexes it covers and the share of each. */
function coverage(
  sourceLength: number,
  targetLength: number,
): { index: number; weight: number }[][] {
  const scale = sourceLength / targetLength;
  const spans: { index: number; weight: number }[][] = [];
  for (let target = 0; target < targetLength; target += 1) {
    const start = target * scale;
    const end = Math.min(sourceLength, (target + 1) * scale);
    const span: { index: number; weight: number }[] = [];
    for (let index = Math.floor(start); index < Math.ceil(end); index += 1) {
      const weight = Math.min(end, index + 1) - Math.max(start, index);
      if (weight > 0) span.push({ index, weight: weight / scale });
    }
    spans.push(span);
  }
  return spans;
}

/** The picture scaled to width × height by area averaging, one axis after the other. */
export function scalePicture(picture: RgbaPicture, width: number, height: number): RgbaPicture {
  const across = coverage(picture.width, width);
  const down = coverage(picture.height, height);
  const rows = new Float32Array(picture.height * width * 4);
  for (let y = 0; y < picture.height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      for (let channel = 0; channel < 4; channel += 1) {
        let sum = 0;
        for (const { index, weight } of across[x]!) {
          sum += picture.data[(y * picture.width + index) * 4 + channel]! * weight;
        }
        rows[(y * width + x) * 4 + channel] = sum;
      }
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      for (let channel = 0; channel < 4; channel += 1) {
        let sum = 0;
        for (const { index, weight } of down[y]!) {
          sum += rows[(index * width + x) * 4 + channel]! * weight;
        }
        data[(y * width + x) * 4 + channel] = Math.max(0, Math.min(255, Math.round(sum)));
      }
    }
  }
  return { width, height, data };
}

function decodePicture(bytes: Uint8Array): RgbaPicture {
  let decoded: RgbaPicture;
  try {
    decoded = decode(bytes, { useTArray: true, formatAsRGBA: true });
  } catch (error) {
    throw new TarnwickError("thumbnail_undecodable", THUMBNAIL_UNDECODABLE, { cause: error });
  }
  if (decoded.width === 0 || decoded.height === 0) {
    throw new TarnwickError("thumbnail_undecodable", THUMBNAIL_UNDECODABLE);
  }
  return decoded;
}

/** The JPEG thumbnail of a picture: its centred 4:5 window, `height` pixels high, quality 82. */
export function cropThumbnail(bytes: Uint8Array, height: number = THUMBNAIL_HEIGHT): Buffer {
  const picture = decodePicture(bytes);
  const window = thumbnailCrop(picture.width, picture.height);
  const cropped = cropPicture(picture, window);
  const width = Math.max(1, Math.round((window.width * height) / window.height));
  const scaled = scalePicture(cropped, width, height);
  return encode(scaled, THUMBNAIL_JPEG_QUALITY).data;
}
