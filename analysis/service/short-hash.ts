/** Short content digests: the first 16 hex digits of the SHA-256 of a value's JSON text. */
import { createHash } from "node:crypto";

export function shortHash(value: unknown): string {
  return createHash("sha256")
    .update(JSON.stringify(value) ?? "null")
    .digest("hex")
    .slice(0, 16);
}
