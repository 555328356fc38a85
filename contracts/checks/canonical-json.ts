/**
 * Canonical JSON: the JSON text of a value with the members of every object
 * sorted by key (code-unit order) and absent members left out, arrays in
 * order, no spaces. Digests are taken over it so they never depend on the
 * order in which a record's members were written.
 */
import { hash } from "node:crypto";

export function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== "object") return JSON.stringify(value) ?? "null";
  if (typeof (value as { toJSON?: unknown }).toJSON === "function") {
    return canonicalJson((value as { toJSON: () => unknown }).toJSON());
  }
  // Built with plain loops: digests of commands and briefs are taken on every command.
  if (Array.isArray(value)) {
    let text = "[";
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      text += `${i === 0 ? "" : ","}${item === undefined ? "null" : canonicalJson(item)}`;
    }
    return `${text}]`;
  }
  const record = value as Record<string, unknown>;
  // The default sort compares code units, as the canonical form asks.
  const keys = Object.keys(record).sort();
  let text = "{";
  let first = true;
  for (const key of keys) {
    const member = record[key];
    if (member === undefined) continue;
    text += `${first ? "" : ","}${JSON.stringify(key)}:${canonicalJson(member)}`;
    first = false;
  }
  return `${text}}`;
}

/** Lower-case hexadecimal SHA-256 of the value's canonical JSON. */
export function canonicalDigest(value: unknown): string {
  return hash("sha256", canonicalJson(value), "hex");
}
