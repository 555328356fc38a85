/**
 * The digest the semantic index names records by: the lower-case hex
 * SHA-256 of a value's compact JSON text, members in the order written.
 */
import { createHash } from "node:crypto";

export function jsonDigest(value: unknown): string {
  return sha256Text(JSON.stringify(value) ?? "null");
}

/** The same digest under the name picture search knows it by. */
export const semanticHash = jsonDigest;

/** Lower-case hex SHA-256 of a text's UTF-8 bytes. */
export function sha256Text(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}
