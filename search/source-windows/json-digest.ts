/**
 * The digest the semantic index names records by: the lower-case hex
 * SHA-256 of a value's compact JSON text, members in the order written.
 */
import { createHash } from "node:crypto";

export function jsonDigest(value: unknown): string {
  return createHash("sha256").update(JSON.stringify(value)).digest("hex");
}
