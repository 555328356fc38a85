/**
 * SHA-256 of large audio buffers and files without stalling the event loop:
 * the digest of an hour of audio decides whether a paid transcription is
 * reused, and must not hold up the kernel's requests while it is computed.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { yieldToEventLoop } from "../../common/index.ts";

export const SHA256_SLICE_BYTES = 8 * 1024 * 1024;

/** Lower-case hex SHA-256 of the bytes, fed in slices with a yield after every slice but the last. */
export async function sha256Chunked(
  bytes: Uint8Array,
  sliceBytes = SHA256_SLICE_BYTES,
): Promise<string> {
  const hash = createHash("sha256");
  const step = Math.max(1, Math.floor(sliceBytes));
  for (let at = 0; at < bytes.length; at += step) {
    hash.update(bytes.subarray(at, at + step));
    if (at + step < bytes.length) await yieldToEventLoop();
  }
  return hash.digest("hex");
}

/** Lower-case hex SHA-256 of a file, streamed; file-system errors pass on. */
export async function sha256File(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}
