/**
 * The controller's stored file, "updates/state.json" of the app data
 * folder: the ignored version and the last validated policy. Reading never
 * fails (an unreadable file is none); writing goes through "state.json.tmp"
 * with mode 0600 and a rename.
 */
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "../../common/index.ts";
import type { UpdateStateFile } from "./update-state.ts";

export const UPDATE_FOLDER_NAME = "updates";
export const UPDATE_STATE_FILE_NAME = "state.json";

export function updateStateFilePath(userData: string): string {
  return join(userData, UPDATE_FOLDER_NAME, UPDATE_STATE_FILE_NAME);
}

/** The parsed file, or null when it is missing or not JSON; the controller checks what it holds. */
export function loadUpdateStateFile(userData: string): unknown {
  try {
    return JSON.parse(readFileSync(updateStateFilePath(userData), "utf8")) as unknown;
  } catch {
    // a missing or damaged state file reads as no state; the caller starts from the defaults
    return null;
  }
}

export function saveUpdateStateFile(userData: string, file: UpdateStateFile): void {
  const target = updateStateFilePath(userData);
  const workingPath = `${target}.tmp`;
  // A working file left by a write that died would block every later one.
  rmSync(workingPath, { force: true });
  writeFileAtomicSync(target, JSON.stringify(file), { workingPath });
}
