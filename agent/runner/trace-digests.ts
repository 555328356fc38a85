/**
 * The two small digests the runner writes into tool records: a fingerprint
 * of a call's arguments, and the one-line summary of a successful output.
 */
import { shortenText } from "../../common/index.ts";
import { isPlainObject, type ToolOutput } from "../tools/index.ts";

const FNV_OFFSET_BASIS = 2166136261;
const FNV_PRIME = 16777619;

/** "<8 hex>:<length>": 32-bit FNV-1a over the UTF-16 code units of the arguments' JSON (null without any). */
export function argsDigest(args?: unknown): string {
  const json = JSON.stringify(args ?? null) ?? "null";
  let hash = FNV_OFFSET_BASIS;
  for (let index = 0; index < json.length; index++) {
    hash ^= json.charCodeAt(index);
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return `${hash.toString(16).padStart(8, "0")}:${json.length}`;
}

/** The trace summary of a successful call: `data.summary`, else its numbers, flags and list lengths. */
export function toolOutputSummary(output: ToolOutput | undefined): string | undefined {
  const data = output?.data;
  if (!isPlainObject(data)) return undefined;
  if (typeof data.summary === "string") {
    const summary = shortenText(data.summary);
    return summary === "" ? undefined : summary;
  }
  const parts: string[] = [];
  for (const [key, value] of Object.entries(data)) {
    if ((typeof value === "number" && Number.isFinite(value)) || typeof value === "boolean") {
      parts.push(`${key}=${value}`);
    } else if (Array.isArray(value)) {
      parts.push(`${key}=${value.length}`);
    }
  }
  return parts.length === 0 ? undefined : shortenText(parts.join(" "));
}
