/**
 * For tests: a throw-away data folder in the system's temp folder that the
 * loaders read instead of the shipped one, with the shipped files at hand to
 * copy and break.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { DATA_DIR_ENV } from "./data-dir.ts";
import { resetCatalogCache } from "./data-files.ts";

const SHIPPED = fileURLToPath(new URL("../data", import.meta.url));

/** Every element type the program ships, as "<type>@<version>" in load order. */
export const SHIPPED_ELEMENT_KEYS = [
  "audio-track@1",
  "caption@1",
  "clip@1",
  "cover@1",
  "framing@1",
  "framing@2",
  "grade@1",
  "speed@1",
  "text@1",
  "transition@1",
  "watermark@1",
  "zoom@1",
];

/** A shipped data file, parsed fresh (safe to change). */
export function shippedJson(relativePath: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(SHIPPED, relativePath), "utf8")) as Record<string, unknown>;
}

export interface TestDataFolder {
  dir: string;
  /** Writes a value as JSON (or a text as it is) at a path of the folder. */
  write(relativePath: string, content: unknown): void;
  /** Removes the folder and points the loaders back at the shipped data. */
  dispose(): void;
}

export function useTestDataFolder(): TestDataFolder {
  const dir = mkdtempSync(join(tmpdir(), "tarnwick-data-"));
  const previous = process.env[DATA_DIR_ENV];
  process.env[DATA_DIR_ENV] = dir;
  resetCatalogCache();
  return {
    dir,
    write(relativePath, content) {
      const path = join(dir, relativePath);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, typeof content === "string" ? content : JSON.stringify(content, null, 2));
    },
    dispose() {
      if (previous === undefined) delete process.env[DATA_DIR_ENV];
      else process.env[DATA_DIR_ENV] = previous;
      resetCatalogCache();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
