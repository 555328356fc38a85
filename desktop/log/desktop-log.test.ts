/*
 * Exercises DesktopLog on real files, checking text, sizes and permission bits after each call.
 * Every test gets its own temporary base, but the log folder inside it is left unmade, so a test
 * either lets the first write create it or prepares files there beforehand. The tailUtf8 table at
 * the end needs no files. The mode checks rely on POSIX permissions.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DesktopLog, LOG_MAX_BYTES, tailUtf8 } from "./desktop-log.ts";

let base: string;
let logDir: string;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "tarnwick-desktop-log-"));
  logDir = join(base, "logs");
});

afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

/**
 * Fixes the home folder so that "~" is predictable on any machine; options are spread last and so
 * override these defaults.
 */
function openLog(options: Partial<ConstructorParameters<typeof DesktopLog>[0]> = {}): DesktopLog {
  return new DesktopLog({ logDir, homeDir: "/home/ann", mirrorConsole: false, ...options });
}

/**
 * The mask drops the file type bits that stat reports along with the permissions.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
const lines = (path: string) => readFileSync(path, "utf8").split("\n").filter(Boolean);

describe("DesktopLog.write", () => {
  it("stamps, redacts and appends each line in a private folder and file", () => {
    const log = openLog();
    log.write("[origin] authorization: Bearer abcdef123 for ann@example.com in /home/ann/p");
    log.write("[recent] second");

    const written = lines(join(logDir, "desktop.log"));
    expect(written).toHaveLength(2);
    expect(written[0]).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[origin\] authorization: Bearer \[REDACTED\] for \[REDACTED_EMAIL\] in ~\/p$/,
    );
    expect(written[1]).toMatch(/Z \[recent\] second$/);
    expect(mode(logDir)).toBe(0o700);
    expect(mode(join(logDir, "desktop.log"))).toBe(0o600);
  });

  it("keeps each message on its one line: control characters are written as escapes", () => {
    const log = openLog();
    log.write(
      "[origin] rejected GET /x Origin=a\n2026-01-01T00:00:00.000Z [origin] forged\u001b[2J\u0000",
    );
    const written = lines(log.logFile);
    expect(written).toHaveLength(1);
    expect(written[0]).toMatch(
      /^\S+ \[origin\] rejected GET \/x Origin=a\\n2026-01-01T00:00:00\.000Z \[origin\] forged\\x1b\[2J\\x00$/,
    );
  });

  it("hardens the folder and older files on the first write of a run", () => {
    mkdirSync(logDir, { mode: 0o755 });
    // The process umask can narrow the mode given to mkdirSync, while chmodSync sets it exactly.
    chmodSync(logDir, 0o755);
    for (const name of ["desktop.log", "desktop.log.1", "desktop.log.2"]) {
      writeFileSync(join(logDir, name), "old\n", { mode: 0o644 });
      chmodSync(join(logDir, name), 0o644);
    }
    openLog().write("line");
    expect([
      mode(logDir),
      ...["desktop.log", "desktop.log.1", "desktop.log.2"].map((name) => mode(join(logDir, name))),
    ]).toEqual([0o700, 0o600, 0o600, 0o600]);
  });

  it("rotates before a line would push the current file past 5,242,880 bytes", () => {
    mkdirSync(logDir, { recursive: true });
    const current = join(logDir, "desktop.log");
    // The file holds LOG_MAX_BYTES - 19 bytes with its newline. The new line takes 48 (24 of
    // timestamp, a space, 22 of text, a newline), which would end 29 bytes over the limit.
    writeFileSync(current, `${"x".repeat(LOG_MAX_BYTES - 20)}\n`);
    writeFileSync(join(logDir, "desktop.log.1"), "older\n");
    writeFileSync(join(logDir, "desktop.log.2"), "oldest\n");

    openLog().write("this line does not fit");

    expect(statSync(join(logDir, "desktop.log.1")).size).toBe(LOG_MAX_BYTES - 19);
    expect(readFileSync(join(logDir, "desktop.log.2"), "utf8")).toBe("older\n");
    expect(lines(current)).toEqual([expect.stringMatching(/Z this line does not fit$/)]);
    expect(mode(current)).toBe(0o600);
  });

  it("writes a line larger than a whole file whole: into the empty current file, else into a fresh one", () => {
    // Each stamped line is 3026 bytes. The first finds no file and goes in without rotating; the
    // second finds a non-empty one and moves it to ".1", the only older place when maxFiles is 2.
    const log = openLog({ maxBytes: 1024, maxFiles: 2 });
    const big = "y".repeat(3000);
    log.write(big);
    log.write(big);
    expect(lines(join(logDir, "desktop.log"))[0]!.endsWith(big)).toBe(true);
    expect(lines(join(logDir, "desktop.log.1"))[0]!.endsWith(big)).toBe(true);
    expect(existsSync(join(logDir, "desktop.log.2"))).toBe(false);
  });

  it("loses the line, and nothing else, when the folder cannot be made", () => {
    // A plain file at the folder's path makes mkdirSync throw inside the append, and write
    // swallows it.
    writeFileSync(join(base, "logs"), "a file where the folder should be");
    expect(() => openLog().write("lost")).not.toThrow();
  });
});

describe("DesktopLog.readRecentLogs", () => {
  it("takes the newest bytes across files, from a whole line of the older file on", () => {
    mkdirSync(logDir, { recursive: true });
    const olderLine = `${"o".repeat(1023)}\n`;
    // The older file is 1 MiB and the current one 100 KiB, so the budget takes the current file
    // whole and only the end of the older.
    writeFileSync(join(logDir, "desktop.log.1"), olderLine.repeat(1024));
    const currentLine = `${"c".repeat(1023)}\n`;
    writeFileSync(join(logDir, "desktop.log"), currentLine.repeat(100));

    const text = openLog().readRecentLogs(512 * 1024);

    // 412 KiB of the older file begin exactly at a line start, so the first
    // (whole) line is dropped as possibly partial.
    expect(text).toBe(olderLine.repeat(411) + currentLine.repeat(100));
  });

  it("redacts again what it reads back and answers nothing without files", () => {
    const log = openLog();
    expect(log.readRecentLogs()).toBe("");
    mkdirSync(logDir, { recursive: true });
    // Written directly, past write's own redaction, so only the read can mask the token.
    writeFileSync(join(logDir, "desktop.log"), "token=abc\n");
    expect(log.readRecentLogs()).toBe('token="[REDACTED]"\n');
    expect(log.readRecentLogs(0)).toBe("");
  });
});

describe("tailUtf8", () => {
  // In "aé\nbc" the last 4 of 6 bytes begin inside "é"; that stray byte is skipped, then the cut
  // line up to the newline, leaving "bc". "xx€yy" has no newline, so only the two leftover bytes
  // of "€" go. In "ab\nc\n" the final newline stays, as it ends the last line.
  it.each([
    ["short", 10, "short"],
    ["anything", 0, ""],
    ["first\nsecond\nthird", 9, "third"],
    ["aé\nbc", 4, "bc"],
    ["ab\nc\n", 3, "c\n"],
    ["xx€yy", 4, "yy"],
  ])("%j in %i bytes", (text, budget, expected) => {
    expect(tailUtf8(text, budget)).toBe(expected);
  });
});
