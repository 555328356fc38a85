/**
 * Reading, checking and caching the JSON data files shipped beside the program,
 * and the field types they share. Every loader of this folder goes through
 * these four functions, so a broken installation fails the same way wherever
 * it is noticed: with the file's name relative to the data folder.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { check, type SchemaIssue } from "../contracts/checks/check.ts";
import { TarnwickError } from "../contracts/checks/errors.ts";
import { dataDir } from "./data-dir.ts";

/** Version of the shipped data set as a whole; it enters model-request provenance and cut-plan fingerprints. */
export const DATA_VERSION = "3.0.0";

/** Names that must never be used to look something up in a catalogue. */
const RESERVED_KEYS: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);

/** True for a text that may be used as a catalogue key (preset id, style id, type name). */
export function isUsableCatalogKey(key: unknown): key is string {
  return typeof key === "string" && !RESERVED_KEYS.has(key);
}

/** Three dot-separated decimal numbers, the version field of every data form. */
export const SemanticVersion = z.string().regex(/^\d+\.\d+\.\d+$/, "a semantic version x.y.z");
export type SemanticVersion = z.infer<typeof SemanticVersion>;

/** A text in both interface languages of the data files. */
export const BilingualText = z.object({
  en: z.string().min(1),
  "zh-CN": z.string().min(1),
});
export type BilingualText = z.infer<typeof BilingualText>;

export const ProvenanceTag = z.enum(["official", "observed", "inferred", "designed", "to-sample"]);
export type ProvenanceTag = z.infer<typeof ProvenanceTag>;

/** Where one value of a data file comes from. */
export const ProvenanceEntry = z.object({
  tag: ProvenanceTag,
  ref: z.string().min(1),
  note: z.string().optional(),
});
export type ProvenanceEntry = z.infer<typeof ProvenanceEntry>;

/** Field path → provenance of that field. */
export const ProvenanceMap = z.record(z.string(), ProvenanceEntry);
export type ProvenanceMap = z.infer<typeof ProvenanceMap>;

function describeFsError(error: unknown): string {
  if (error instanceof Error && "code" in error && error.code === "ENOENT") return "no such file";
  return error instanceof Error ? error.message : String(error);
}

/** The file at `relativePath` of the data folder, read synchronously as UTF-8 and parsed as JSON. */
export function readDataJson(relativePath: string): unknown {
  let text: string;
  try {
    text = readFileSync(join(dataDir(), relativePath), "utf8");
  } catch (error) {
    throw new TarnwickError(
      "data_file_missing",
      `${relativePath} cannot be read: ${describeFsError(error)}`,
      {
        cause: error,
      },
    );
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new TarnwickError(
      "data_file_invalid",
      `${relativePath} is not valid JSON: ${describeFsError(error)}`,
      { cause: error },
    );
  }
}

/** The readable list of problems under a failed check: one "<path>: <message>" per line. */
export function formatDataIssues(issues: readonly SchemaIssue[]): string {
  return issues
    .map((issue) => (issue.path === "" ? issue.message : `${issue.path}: ${issue.message}`))
    .join("\n");
}

/** The value checked against `form`, or the error "<file> 未通过 schema 校验：" and the problems on the next lines. */
export function validateDataFile<S extends z.ZodType>(
  form: S,
  value: unknown,
  fileName: string,
): z.output<S> {
  const result = check(form, value);
  if (result.ok) return result.value;
  throw new TarnwickError(
    "schema_invalid",
    `${fileName} does not match its schema:\n${formatDataIssues(result.issues)}`,
    { detail: result.issues },
  );
}

const cache = new Map<string, unknown>();

/**
 * Values shared across a whole process are frozen, so one caller cannot change
 * what every later caller is handed.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/**
 * The value cached under `key` for the life of the process, computed by `load`
 * on first use. A load that throws leaves nothing cached, so the next call
 * tries again.
 */
export function cachedData<T>(key: string, load: () => T): T {
  if (cache.has(key)) return cache.get(key) as T;
  const value = deepFreeze(load());
  cache.set(key, value);
  return value;
}

/** Forgets every cached data file; for tests that point the data folder elsewhere. */
export function resetCatalogCache(): void {
  cache.clear();
}

/** The entry names of a folder of the data folder, sorted by code unit. */
export function listDataDir(relativeFolder: string): string[] {
  let names: string[];
  try {
    names = readdirSync(join(dataDir(), relativeFolder));
  } catch (error) {
    throw new TarnwickError(
      "data_file_missing",
      `${relativeFolder} cannot be read: ${describeFsError(error)}`,
      { cause: error },
    );
  }
  return names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
