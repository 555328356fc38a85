// Pictures made at test time with ffmpeg (testsrc2, random colour noise),
// PNG chunks added to them byte by byte, and what ffprobe says of an image.
import { readFile, writeFile } from "node:fs/promises";
import { runFfmpeg, runFfprobe } from "../../tools/tool-runner.ts";
import { readPngChunks } from "../png-chunks.ts";

/** One still of testsrc2 (or colour noise) written as `path` in the given pixel format. */
export async function makePicture(
  path: string,
  options: {
    width: number;
    height: number;
    noise?: boolean;
    pixelFormat?: string;
    /** PNG compression level; ffmpeg's default when absent. */
    compression?: number;
  },
): Promise<string> {
  const size = `${options.width}x${options.height}`;
  const source = options.noise
    ? `nullsrc=s=${size},geq=r='random(1)*255':g='random(2)*255':b='random(3)*255'`
    : `testsrc2=s=${size}:d=1`;
  await runFfmpeg([
    ...["-loglevel", "error", "-f", "lavfi", "-i", source, "-frames:v", "1"],
    ...(options.pixelFormat === undefined ? [] : ["-pix_fmt", options.pixelFormat]),
    ...(options.compression === undefined
      ? []
      : ["-compression_level", String(options.compression)]),
    "-update",
    "1",
    path,
  ]);
  return path;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** One PNG chunk of `type` holding `data`, with its length and CRC. */
export function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Writes the PNG at `path` again with `extra` chunks right after its IHDR. */
export async function addPngChunks(path: string, extra: readonly Buffer[]): Promise<void> {
  const bytes = await readFile(path);
  const chunks = readPngChunks(bytes);
  const [header, ...rest] = chunks;
  await writeFile(
    path,
    Buffer.concat([bytes.subarray(0, 8), header!.bytes, ...extra, ...rest.map((c) => c.bytes)]),
  );
}

/** The chunk types of a PNG in order. */
export function chunkTypes(bytes: Uint8Array): string[] {
  return readPngChunks(bytes).map((chunk) => chunk.type);
}

export interface ImageStream {
  codec_name: string;
  width: number;
  height: number;
  pix_fmt: string;
}

/** The first stream of an image file (or of base64 image data written to `path`) as ffprobe reads it. */
export async function probeImage(path: string, base64?: string): Promise<ImageStream> {
  if (base64 !== undefined) await writeFile(path, Buffer.from(base64, "base64"));
  const { stdout } = await runFfprobe([
    ...["-v", "error", "-show_entries", "stream=codec_name,width,height,pix_fmt"],
    ...["-of", "json", "-f", "image2", "-pattern_type", "none", path],
  ]);
  return JSON.parse(stdout).streams[0] as ImageStream;
}
