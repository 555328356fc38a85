/**
 * Where the data files shipped beside the program live. One setting, so tests
 * (and unpacked builds) can point the loaders at a folder of their own.
 */
import { fileURLToPath } from "node:url";

/** Environment variable naming another data folder (absolute, or relative to the working folder). */
export const DATA_DIR_ENV = "TARNWICK_DATA_DIR";

// This module sits one folder below the package root (catalog/), and the
// shipped data folder is the root's data/.
const SHIPPED_DATA_DIR = fileURLToPath(new URL("../data", import.meta.url));

/** The data folder: `TARNWICK_DATA_DIR` when set and not blank, else the shipped one. */
export function dataDir(): string {
  const configured = process.env[DATA_DIR_ENV];
  if (configured !== undefined && configured.trim() !== "") return configured;
  return SHIPPED_DATA_DIR;
}
