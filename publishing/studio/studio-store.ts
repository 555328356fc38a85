/**
 * The studio's own file, "<app data>/publishing/studio.json": the folders the
 * user added, the files split off their version group and, per file, when
 * it was marked as sent and to which accounts. It is read afresh by every
 * operation and changed in one synchronous step, so changes never interleave
 * inside the process; written through a temporary file and a rename, so a
 * crash mid-write never leaves a truncated file that would read as empty.
 */
import { readFileSync } from "node:fs";
import { logLine, writeFileAtomicSync } from "../../common/index.ts";

export interface SentRecord {
  /** ISO 8601 time of marking. */
  at: string;
  accounts: string[];
}

export interface StudioData {
  /** Real paths of the added folders. */
  folders: string[];
  /** Real paths of files split off their version group. */
  splits: string[];
  /** Real path of a file → its last 20 sent marks. */
  sent: Record<string, SentRecord[]>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function texts(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((entry): entry is string => typeof entry === "string")
    : [];
}

export class StudioStore {
  readonly file: () => string;

  constructor(file: () => string) {
    this.file = file;
  }

  /** The stored data; a missing, unreadable or malformed file reads as empty. */
  read(): StudioData {
    let stored: unknown;
    try {
      stored = JSON.parse(readFileSync(this.file(), "utf8"));
    } catch (error) {
      // No file yet is the empty studio. A file that is there but unreadable also reads as empty,
      // and the next change writes over it, so that is logged for the user's support to find.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        logLine(
          "studio",
          `studio file unreadable, read as empty: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      stored = {};
    }
    const data = isObject(stored) ? stored : {};
    return {
      folders: texts(data.folders),
      splits: texts(data.splits),
      sent: isObject(data.sent) ? (data.sent as Record<string, SentRecord[]>) : {},
    };
  }

  write(data: StudioData): void {
    writeFileAtomicSync(this.file(), JSON.stringify(data, null, 1));
  }

  /** Reads, changes and writes in one step; answers the changed data. */
  update(change: (data: StudioData) => void): StudioData {
    const data = this.read();
    change(data);
    this.write(data);
    return data;
  }
}
