/**
 * Digests of stored text. A vector record's key ends in the SHA-256 of the
 * exact compact JSON text the database holds for it, and the vector worker
 * checks the stored bytes against that key, so the address is taken over the
 * text as serialised (members in the order they were built), not over a
 * re-sorted form.
 */
import { hash } from "node:crypto";

/** The compact JSON text under which a document is stored. */
export function compactJson(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError("value has no JSON form");
  return text;
}

export function sha256Hex(text: string): string {
  // The one-shot form: no hash object per call, which matters once per commit.
  return hash("sha256", text, "hex");
}

/** Lower-case hexadecimal SHA-256 of the record's compact JSON text. */
export function contentAddress(value: unknown): string {
  return sha256Hex(compactJson(value));
}

/** Whether a text is a content address (64 lower-case hexadecimal digits). */
export function isContentAddress(text: string): boolean {
  return /^[0-9a-f]{64}$/.test(text);
}
