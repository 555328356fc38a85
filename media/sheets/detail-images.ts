/**
 * One frame file turned into one image the model may be sent. The gateway
 * takes an image only up to a fixed size (measured on its base64 text), and
 * small text reads best at native resolution, so the file goes as it is
 * when it is small enough, else as a lossless PNG, else as a JPEG on a
 * ladder of falling sizes and qualities; a zoom mode cuts a native
 * 256 × 256 tile out of the frame instead. Each delivered image can carry
 * the record of how it was adapted, and one sentence built from it tells
 * the model how the image's pixels relate to the media's.
 */
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { abortReason, TarnwickError } from "../../common/index.ts";
import { filterInteger, filterNumber } from "../filter-text/filter-numbers.ts";
import { MEDIA_MAX_PIXELS } from "../probe/media-bounds.ts";
import { probeMedia } from "../probe/media-probe.ts";
import { singleImageOutputArgs, stillImageInputArgs } from "../tools/file-args.ts";
import { runFfmpeg, runFfprobe } from "../tools/tool-runner.ts";
import {
  pngHasLargeMetadata,
  pngPixelFormat,
  pngSize,
  splicePngColourChunks,
} from "./png-chunks.ts";

/** The gateway's hard limit of one image; a pixel tile above it is refused. */
export const IMAGE_BUDGET_BYTES = 1_048_576;
/** The largest JPEG still delivered when no rung reaches the target. */
export const MAX_IMAGE_BASE64_BYTES = 786_432;
/** Files and renditions up to this size are delivered directly. */
export const DETAIL_TARGET_SIZE = 204_800;
export const PIXEL_TILE_SIZE = 256;
/** PNG sources up to 640 × 480 are tried as lossless PNG first. */
const SMALL_PNG_PIXELS = 640 * 480;

/** The JPEG renditions tried in order; `q` is the encoder's quality scale, lower is better. */
export const JPEG_LADDER: readonly { long_side: number; q: number }[] = [
  { long_side: 1080, q: 5 },
  { long_side: 1080, q: 7 },
  { long_side: 960, q: 6 },
  { long_side: 720, q: 6 },
  { long_side: 720, q: 9 },
  { long_side: 640, q: 10 },
];

export const NO_DETAIL_DIMENSIONS = "No image dimensions for the detail frame";
export const IMAGE_TOO_LARGE = "image_too_large";
export const PIXEL_TILE_INVALID = "pixel_tile_invalid";
export const DETAIL_DIMENSIONS_UNKNOWN = "detail_dimensions_unknown";

export interface PixelTile {
  /** 1-based, in reading order. */
  index: number;
  count: number;
  columns: number;
  /** Pixel origin of the tile in the frame. */
  x: number;
  y: number;
}

export interface ImageAdaptation {
  kind: "pixel_tile" | "lossless_png" | "full_jpeg";
  /** Bytes of the frame file. */
  original_bytes: number;
  /** The delivered image. */
  width: number;
  height: number;
  /** The frame file. */
  frame_width: number;
  frame_height: number;
  tile?: PixelTile;
}

export interface DetailImage {
  /** Base64 text. */
  data: string;
  mime_type: "image/jpeg" | "image/png";
  /** Absent when the file is delivered as it stands. */
  adaptation?: ImageAdaptation;
}

/** Four base64 characters for every three bytes, rounded up. */
export function base64Size(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}

export class ImageTooLargeError extends TarnwickError {
  /** The base64 size that was too large. */
  readonly bytes: number;

  constructor(bytes: number) {
    super(
      IMAGE_TOO_LARGE,
      `The attached image is still ${bytes} bytes (base64) after compression, above the limit ${MAX_IMAGE_BASE64_BYTES}`,
      { detail: { bytes } },
    );
    this.name = "ImageTooLargeError";
    this.bytes = bytes;
  }
}

export interface DetailImageOptions {
  signal?: AbortSignal | undefined;
  /** The 1-based tile for a native zoom crop. */
  pixel_tile?: number | undefined;
}

function checkAbort(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) throw abortReason(signal);
}

function extensionOf(path: string): string {
  const name = path.toLowerCase();
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot);
}

/** Even and at least 2: the JPEG encoder's chroma subsampling needs even sides. */
function evenAtLeastTwo(value: number): number {
  return Math.max(2, Math.floor(value / 2) * 2);
}

/** Width and height of a still picture, read as one file by the picture demuxer. */
async function probedPictureSize(
  path: string,
  signal: AbortSignal | undefined,
): Promise<{ width: number; height: number } | undefined> {
  const options = signal === undefined ? {} : { signal };
  const picture = await runFfprobe(
    [
      ...["-v", "error", ...stillImageInputArgs(path), "-select_streams", "v:0"],
      ...["-show_entries", "stream=width,height", "-of", "json"],
    ],
    options,
  ).then(
    (result) => {
      const stream = (
        JSON.parse(result.stdout) as { streams?: { width?: number; height?: number }[] }
      ).streams?.[0];
      return { width: stream?.width ?? 0, height: stream?.height ?? 0 };
    },
    () => undefined,
  );
  if (picture !== undefined && picture.width > 0 && picture.height > 0) return picture;
  // Not a still picture: a media file, probed as media is.
  const info = await probeMedia(path, { detectVfr: false, ...options });
  const width = info.video?.width ?? 0;
  const height = info.video?.height ?? 0;
  return width > 0 && height > 0 ? { width, height } : undefined;
}

async function frameSize(
  path: string,
  png: Uint8Array | undefined,
  signal: AbortSignal | undefined,
): Promise<{ width: number; height: number }> {
  const size =
    (png === undefined ? undefined : pngSize(png)) ?? (await probedPictureSize(path, signal));
  // A header can claim any size; the encoder would allocate for it.
  if (size === undefined || size.width * size.height > MEDIA_MAX_PIXELS) {
    throw new TarnwickError(DETAIL_DIMENSIONS_UNKNOWN, NO_DETAIL_DIMENSIONS);
  }
  return size;
}

/** The tile rectangle of a 1-based tile number over a frame, or the refusal. */
export function pixelTileOf(
  tile: number,
  frame: { width: number; height: number },
): PixelTile & { width: number; height: number } {
  const columns = Math.ceil(frame.width / PIXEL_TILE_SIZE);
  const count = columns * Math.ceil(frame.height / PIXEL_TILE_SIZE);
  if (!Number.isInteger(tile) || tile < 1 || tile > count) {
    throw new TarnwickError(PIXEL_TILE_INVALID, `Choose a pixel_tile between 1 and ${count}`, {
      detail: { count },
    });
  }
  const x = ((tile - 1) % columns) * PIXEL_TILE_SIZE;
  const y = Math.floor((tile - 1) / columns) * PIXEL_TILE_SIZE;
  return {
    index: tile,
    count,
    columns,
    x,
    y,
    width: Math.min(PIXEL_TILE_SIZE, frame.width - x),
    height: Math.min(PIXEL_TILE_SIZE, frame.height - y),
  };
}

/**
 * The frame as one image for the model: the file as it stands, a native
 * pixel tile, a lossless PNG or a JPEG of the ladder. Works in a private
 * temporary folder that is removed however the call ends.
 */
export async function encodeDetailImage(
  path: string,
  options: DetailImageOptions = {},
): Promise<DetailImage> {
  const { signal, pixel_tile: tileNumber } = options;
  checkAbort(signal);
  const originalBytes = (await stat(path)).size;
  const extension = extensionOf(path);
  const isPng = extension === ".png";
  const plain = isPng || extension === ".jpg" || extension === ".jpeg";
  if (plain && tileNumber === undefined && base64Size(originalBytes) <= DETAIL_TARGET_SIZE) {
    const bytes = await readFile(path);
    return { data: bytes.toString("base64"), mime_type: isPng ? "image/png" : "image/jpeg" };
  }
  const source = isPng ? await readFile(path) : undefined;
  const frame = await frameSize(path, source, signal);
  const pixelFormat = source === undefined ? "rgba" : pngPixelFormat(source);
  const workDir = await mkdtemp(join(tmpdir(), "tarnwick-image-"));
  const runOptions = signal === undefined ? {} : { signal };
  const adapted = (
    kind: ImageAdaptation["kind"],
    size: { width: number; height: number },
  ): ImageAdaptation => ({
    kind,
    original_bytes: originalBytes,
    width: size.width,
    height: size.height,
    frame_width: frame.width,
    frame_height: frame.height,
  });

  /** One frame of the file as PNG at the file's depth, keeping a PNG source's colour chunks. */
  const renderPng = async (extraFilter?: string): Promise<Buffer> => {
    const out = join(workDir, "detail.png");
    const filter = [`format=${pixelFormat}`, ...(extraFilter === undefined ? [] : [extraFilter])];
    await runFfmpeg(
      [
        ...["-loglevel", "error", ...stillImageInputArgs(path), "-frames:v", "1"],
        ...["-vf", filter.join(","), "-c:v", "png", "-compression_level", "9", "-pred", "mixed"],
        ...singleImageOutputArgs(out),
      ],
      runOptions,
    );
    const rendered = await readFile(out);
    return source === undefined ? rendered : Buffer.from(splicePngColourChunks(source, rendered));
  };

  try {
    if (tileNumber !== undefined) {
      const tile = pixelTileOf(tileNumber, frame);
      const crop = `crop=${filterInteger(tile.width)}:${filterInteger(tile.height)}:${filterInteger(tile.x)}:${filterInteger(tile.y)}`;
      const bytes = await renderPng(crop);
      const size = base64Size(bytes.length);
      if (size > IMAGE_BUDGET_BYTES) throw new ImageTooLargeError(size);
      const { width, height, ...record } = tile;
      return {
        data: bytes.toString("base64"),
        mime_type: "image/png",
        adaptation: { ...adapted("pixel_tile", { width, height }), tile: record },
      };
    }
    if (
      source !== undefined &&
      (frame.width * frame.height <= SMALL_PNG_PIXELS || pngHasLargeMetadata(source))
    ) {
      const bytes = await renderPng();
      if (base64Size(bytes.length) <= DETAIL_TARGET_SIZE) {
        return {
          data: bytes.toString("base64"),
          mime_type: "image/png",
          adaptation: adapted("lossless_png", frame),
        };
      }
    }
    let fallback: DetailImage | undefined;
    let lastSize = 0;
    const longest = Math.max(frame.width, frame.height);
    for (const rung of JPEG_LADDER) {
      checkAbort(signal);
      const scale = Math.min(1, rung.long_side / longest);
      const scaled = scale < 1;
      // Unscaled, the picture keeps the frame's own size, odd sides included.
      const size = scaled
        ? {
            width: evenAtLeastTwo(frame.width * scale),
            height: evenAtLeastTwo(frame.height * scale),
          }
        : { width: frame.width, height: frame.height };
      const out = join(workDir, `full-${size.width}x${size.height}-q${rung.q}.jpg`);
      const filter = scaled
        ? ["-vf", `scale=${filterInteger(size.width)}:${filterInteger(size.height)}:flags=lanczos`]
        : [];
      await runFfmpeg(
        [
          ...["-loglevel", "error", ...stillImageInputArgs(path), "-frames:v", "1", ...filter],
          ...["-q:v", filterNumber(rung.q), ...singleImageOutputArgs(out)],
        ],
        runOptions,
      );
      const bytes = await readFile(out);
      lastSize = base64Size(bytes.length);
      const image: DetailImage = {
        data: bytes.toString("base64"),
        mime_type: "image/jpeg",
        adaptation: adapted("full_jpeg", size),
      };
      if (lastSize <= DETAIL_TARGET_SIZE) return image;
      if (lastSize <= MAX_IMAGE_BASE64_BYTES) fallback = image;
    }
    if (fallback !== undefined) return fallback;
    throw new ImageTooLargeError(lastSize);
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
}

/**
 * The sentence that tells the model how the delivered image relates to the
 * media's pixels (× is U+00D7, – is U+2013).
 */
export function describeImageAdaptation(
  image: Pick<DetailImage, "adaptation">,
  media?: { width: number; height: number } | undefined,
): string {
  const withMedia = media !== undefined && media.width > 0 && media.height > 0;
  let text = withMedia
    ? `Source media ${media.width}×${media.height} px (source_size_px); normalized 0–1 coordinates are the same on this image. `
    : "";
  const adaptation = image.adaptation;
  if (adaptation === undefined) return `${text}Original generated frame bytes.`;
  const { frame_width: fw, frame_height: fh } = adaptation;
  if (withMedia) {
    const sameSize = fw === media.width && fh === media.height;
    text += sameSize
      ? "Image file at media size"
      : `Image file ${fw}×${fh} px (resampled, not the media size)`;
    text += `, ${adaptation.original_bytes} bytes.`;
  } else {
    text += `Original file ${adaptation.original_bytes} bytes, ${fw}×${fh} px.`;
  }
  const tile = adaptation.tile;
  if (adaptation.kind === "pixel_tile" && tile !== undefined) {
    text += ` Native pixels from x=${tile.x}, y=${tile.y}, ${adaptation.width}×${adaptation.height}. Tile ${tile.index}/${tile.count}, ${tile.columns} columns in reading order. Request another tile with pixel_tile and the same single-frame arguments.`;
  } else if (adaptation.kind === "full_jpeg") {
    text += ` Full frame delivered as JPEG (${adaptation.width}×${adaptation.height} px). Pass pixel_tile only for a native 256×256 PNG zoom crop.`;
  } else {
    text += " Full frame delivered as lossless PNG at its original dimensions.";
  }
  return text;
}
