/**
 * Moving a folder to the system's trash, where the user can still get it
 * back: the Finder's trash on macOS, the Recycle Bin on Windows, the XDG
 * trash on Linux. The recorded trash keeps every call for tests and can
 * play the move by renaming the folder into a bin of the test's own.
 */
import { existsSync, mkdirSync, renameSync } from "node:fs";
import { lstat } from "node:fs/promises";
import { basename, join } from "node:path";

export interface Trash {
  /** Moves the folder to the trash; fails when it is missing or could not be moved. */
  moveToTrash(folder: string): Promise<void>;
}

export function nodeTrash(): Trash {
  return {
    async moveToTrash(folder) {
      // The library skips a missing path without a word; the caller must hear of it.
      await lstat(folder);
      const { default: trash } = await import("trash");
      // A folder name is a path, never a pattern.
      await trash(folder, { glob: false });
      if (existsSync(folder))
        throw new Error(`the folder is still in place after trashing: ${folder}`);
    },
  };
}

export class RecordedTrash implements Trash {
  readonly moved: string[] = [];
  /** When set, every move fails with it. */
  error: string | undefined;
  readonly #bin: string | undefined;

  /** With a bin folder, each move renames the folder into it, as the system's trash would move it away. */
  constructor(bin?: string) {
    this.#bin = bin;
  }

  async moveToTrash(folder: string): Promise<void> {
    this.moved.push(folder);
    if (this.error !== undefined) throw new Error(this.error);
    if (this.#bin === undefined) return;
    mkdirSync(this.#bin, { recursive: true });
    renameSync(folder, join(this.#bin, `${this.moved.length}-${basename(folder)}`));
  }
}
