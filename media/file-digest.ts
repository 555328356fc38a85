/**
 * The SHA-256 of a file, read as a stream: media and audio files can be
 * gigabytes, and a long digest must stop when its caller gives up.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { pipeline } from "node:stream/promises";

/** Lower-case hex SHA-256 of the file's bytes; a file-system error or an abort passes on. */
export async function fileSha256(
  path: string,
  options: { signal?: AbortSignal } = {},
): Promise<{ hex: string }> {
  const hash = createHash("sha256");
  await pipeline(
    createReadStream(path),
    hash,
    options.signal === undefined ? {} : { signal: options.signal },
  );
  return { hex: hash.digest("hex") };
}
