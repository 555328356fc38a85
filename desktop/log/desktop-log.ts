/**
 * The shell's log: one redacted, time-stamped line per event in a few
 * rotating files of the app data folder, mirrored to the console. Writing
 * never fails the caller: a line that cannot be written is lost, nothing
 * else. Writes are synchronous, so lines never interleave and a rotation
 * cannot race an append.
 */
import {
  appendFileSync,
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { escapeLogText } from "../../common/index.ts";
import { redactLogText } from "./log-redaction.ts";

export const LOG_DIR_NAME = "logs";
export const LOG_FILE_NAME = "desktop.log";
/** 5 MiB per file. */
export const LOG_MAX_BYTES = 5 * 1024 * 1024;
export const LOG_MIN_BYTES = 1024;
export const LOG_MAX_FILES = 3;
/** What a diagnostics bundle reads back by default: 512 KiB. */
export const RECENT_LOG_BYTES = 512 * 1024;

export interface DesktopLogOptions {
  /** The "logs" folder of the app data folder. */
  logDir: string;
  filename?: string;
  maxBytes?: number;
  maxFiles?: number;
  /** The user's home folder, shown as "~". */
  homeDir?: string;
  mirrorConsole?: boolean;
  platform?: NodeJS.Platform;
}

/** Sets a mode where modes exist; a failure changes nothing. */
export function setModeQuietly(
  path: string,
  mode: number,
  platform: NodeJS.Platform = process.platform,
): void {
  if (platform === "win32") return;
  try {
    chmodSync(path, mode);
  } catch {
    // The log must not stop the application over a mode.
  }
}

function isContinuationByte(byte: number): boolean {
  return (byte & 0xc0) === 0x80;
}

function skipContinuationBytes(bytes: Buffer): Buffer {
  let start = 0;
  while (start < bytes.length && isContinuationByte(bytes[start]!)) start += 1;
  return bytes.subarray(start);
}

/** The end of `text` that fits `budget` bytes of UTF-8, from a whole character and, when cut, a whole line. */
export function tailUtf8(text: string, budget: number): string {
  if (budget <= 0) return "";
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length <= budget) return text;
  const tail = skipContinuationBytes(bytes.subarray(bytes.length - budget)).toString("utf8");
  const newline = tail.indexOf("\n");
  return newline >= 0 && newline < tail.length - 1 ? tail.slice(newline + 1) : tail;
}

/** The last `count` bytes of a file, read until complete or until a read gives nothing. */
function readTail(path: string, count: number, size: number): Buffer {
  const buffer = Buffer.alloc(count);
  const fd = openSync(path, "r");
  try {
    let filled = 0;
    while (filled < count) {
      const read = readSync(fd, buffer, filled, count - filled, size - count + filled);
      if (read === 0) break;
      filled += read;
    }
    return buffer.subarray(0, filled);
  } finally {
    closeSync(fd);
  }
}

export class DesktopLog {
  readonly logDir: string;
  readonly filename: string;
  readonly logFile: string;
  readonly maxBytes: number;
  readonly maxFiles: number;
  readonly homeDir: string;
  readonly mirrorConsole: boolean;
  readonly #platform: NodeJS.Platform;
  /** Set by the first successful write of the run, which also fixed the modes of older files. */
  permissionsHardened = false;

  constructor(options: DesktopLogOptions) {
    this.logDir = options.logDir;
    this.filename = options.filename ?? LOG_FILE_NAME;
    this.logFile = join(this.logDir, this.filename);
    this.maxBytes = Math.max(LOG_MIN_BYTES, options.maxBytes ?? LOG_MAX_BYTES);
    this.maxFiles = Math.max(1, options.maxFiles ?? LOG_MAX_FILES);
    this.homeDir = options.homeDir ?? homedir();
    this.mirrorConsole = options.mirrorConsole ?? true;
    this.#platform = options.platform ?? process.platform;
  }

  /** Index 0 is the current file, i > 0 the older "<file>.<i>". */
  rotatedPath(index: number): string {
    return index === 0 ? this.logFile : `${this.logFile}.${index}`;
  }

  redact(text: string): string {
    return redactLogText(text, this.homeDir, this.#platform);
  }

  /** Redacts, mirrors and appends one line. Never throws. */
  write(message: string): void {
    let line: string;
    try {
      // One event a line: a value in the message cannot start a line of its own.
      line = this.redact(`${new Date().toISOString()} ${escapeLogText(message)}`);
    } catch {
      // a line that cannot be made is dropped: the log must never stop the app
      return;
    }
    if (this.mirrorConsole) {
      try {
        console.log(line);
      } catch {
        // A closed console is no reason to lose the file's line.
      }
    }
    try {
      this.#append(Buffer.from(`${line}\n`, "utf8"));
    } catch {
      // A full disk or a folder that cannot be made loses this line only.
    }
  }

  #append(bytes: Buffer): void {
    const firstWrite = !this.permissionsHardened;
    mkdirSync(this.logDir, { recursive: true, mode: 0o700 });
    if (firstWrite) {
      setModeQuietly(this.logDir, 0o700, this.#platform);
      for (let index = 1; index < this.maxFiles; index += 1) {
        const older = this.rotatedPath(index);
        if (existsSync(older)) setModeQuietly(older, 0o600, this.#platform);
      }
    }
    let size: number | undefined;
    try {
      size = statSync(this.logFile).size;
    } catch {
      // a log file that is missing has no size; it is made on the next write
      size = undefined;
    }
    // A line larger than a whole file still goes out whole, into a fresh file.
    if (size !== undefined && size > 0 && size + bytes.length > this.maxBytes) {
      this.rotate();
      size = undefined;
    }
    appendFileSync(this.logFile, bytes, { mode: 0o600 });
    if (size === undefined || firstWrite) {
      setModeQuietly(this.logFile, 0o600, this.#platform);
      this.permissionsHardened = true;
    }
  }

  /** Moves every file up one place; the oldest falls off. */
  rotate(): void {
    const oldest = this.rotatedPath(this.maxFiles - 1);
    if (existsSync(oldest)) rmSync(oldest, { force: true });
    for (let index = this.maxFiles - 2; index >= 0; index -= 1) {
      const from = this.rotatedPath(index);
      if (existsSync(from)) renameSync(from, this.rotatedPath(index + 1));
    }
  }

  /** The newest log text that fits the budget, from a whole line, redacted again. */
  readRecentLogs(budget: number = RECENT_LOG_BYTES): string {
    if (budget <= 0) return "";
    const pieces: Buffer[] = [];
    let remaining = budget;
    let cut = false;
    for (let index = 0; index < this.maxFiles && remaining > 0; index += 1) {
      const path = this.rotatedPath(index);
      try {
        const size = statSync(path).size;
        if (size === 0) continue;
        const count = Math.min(size, remaining);
        const bytes = readTail(path, count, size);
        if (bytes.length < size) cut = true;
        pieces.unshift(bytes);
        remaining -= bytes.length;
      } catch {
        // Missing or unreadable: the other files still count.
      }
    }
    if (pieces.length === 0) return "";
    let text = skipContinuationBytes(Buffer.concat(pieces)).toString("utf8");
    if (cut) {
      const newline = text.indexOf("\n");
      if (newline >= 0 && newline < text.length - 1) text = text.slice(newline + 1);
    }
    return tailUtf8(this.redact(text), budget);
  }
}
