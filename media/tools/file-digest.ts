/**
 * The SHA-256 of a file, read as a stream: media and audio files can be
 * gigabytes, a long digest must stop when its caller gives up, and a caller
 * that shows progress needs to hear of every chunk.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { abortReason } from "./tool-runner.ts";

/** 4 MiB: large enough that the digest, not the read calls, sets the pace. */
export const SHA256_CHUNK_BYTES = 4 * 1024 * 1024;

export interface FileHash {
  algorithm: "sha256";
  /** Lower case. */
  hex: string;
  /** The file size as read before hashing. */
  bytes: number;
}

export interface Sha256OfFileOptions {
  chunkBytes?: number;
  signal?: AbortSignal;
  /** After each chunk: bytes hashed so far and the file size. */
  onProgress?(done: number, total: number): void;
}

/** The file's SHA-256; a file-system error passes on, a cancellation ends it with the abort reason. */
export async function sha256OfFile(
  path: string,
  options: Sha256OfFileOptions = {},
): Promise<FileHash> {
  const { signal, onProgress } = options;
  if (signal?.aborted) throw abortReason(signal);
  const bytes = (await stat(path)).size;
  const chunkBytes = options.chunkBytes ?? SHA256_CHUNK_BYTES;
  if (!(chunkBytes > 0) || !Number.isInteger(chunkBytes)) {
    throw new RangeError("chunkBytes must be a positive integer");
  }
  const hash = createHash("sha256");
  const stream = createReadStream(path, {
    highWaterMark: chunkBytes,
    ...(signal === undefined ? {} : { signal }),
  });
  let done = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      hash.update(chunk);
      done += chunk.length;
      onProgress?.(done, bytes);
    }
  } catch (error) {
    if (signal?.aborted) throw abortReason(signal);
    throw error;
  }
  return { algorithm: "sha256", hex: hash.digest("hex"), bytes };
}

/** Lower-case hex SHA-256 of a text's UTF-8 bytes. */
export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** The same digest under the name the search and audio-artifact callers know. */
export function fileSha256(
  path: string,
  options: { signal?: AbortSignal } = {},
): Promise<FileHash> {
  return sha256OfFile(path, options);
}
