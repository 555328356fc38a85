import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { spawnFixture, waitForExit, waitForLine } from "./fixtures/ts-child.ts";
import { readOwnerRecord } from "./owner-record.ts";
import {
  GONE_HOLDER_WAIT_MS,
  PROJECT_CLOSED_MESSAGE,
  PROJECT_IN_USE_MESSAGE,
  ProjectLock,
} from "./project-lock.ts";

let dir: string;
let lockPath: string;
let recordPath: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tarnwick-lock-"));
  lockPath = join(dir, ".tarnwick", "project-owner.sqlite");
  recordPath = join(dir, ".tarnwick", "project-owner.json");
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function inUseFailure(): unknown {
  try {
    new ProjectLock(lockPath).release();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe("the owner lock in one process", () => {
  it("creates the lock file 0600 in a 0700 folder and refuses a second owner", () => {
    const lock = new ProjectLock(lockPath);
    expect(statSync(lockPath).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, ".tarnwick")).mode & 0o777).toBe(0o700);
    expect(inUseFailure()).toMatchObject({
      code: "project_in_use",
      message: PROJECT_IN_USE_MESSAGE,
    });
    lock.release();
    expect(inUseFailure()).toBeUndefined();
  });

  it("names its holder in the owner record while it is held, and removes the record as it lets go", () => {
    const lock = new ProjectLock(lockPath);
    expect(readOwnerRecord(recordPath)).toMatchObject({
      version: 1,
      pid: process.pid,
      host: hostname(),
    });
    expect(statSync(recordPath).mode & 0o777).toBe(0o600);
    lock.release();
    expect(existsSync(recordPath)).toBe(false);
  });

  it("refuses at once a lock held by a holder that names itself in no record", () => {
    mkdirSync(join(dir, ".tarnwick"));
    const other = new Database(lockPath);
    try {
      other.exec("PRAGMA busy_timeout=0; BEGIN EXCLUSIVE");
      const started = Date.now();
      expect(inUseFailure()).toMatchObject({ code: "project_in_use" });
      expect(Date.now() - started).toBeLessThan(1000);
    } finally {
      other.close();
    }
  });

  it("fails writes after release with project_closed, and releasing twice is harmless", () => {
    const lock = new ProjectLock(lockPath);
    expect(() => lock.assertOwned()).not.toThrow();
    lock.release();
    lock.release();
    expect(() => lock.assertOwned()).toThrow(
      expect.objectContaining({ code: "project_closed", message: PROJECT_CLOSED_MESSAGE }),
    );
  });
});

/** Several TypeScript children start one after another; the bound ends a hang, not a busy machine's slow start. */
const CHILD_PROCESS_WORK = { timeout: 900_000 };

describe("the owner lock across processes", CHILD_PROCESS_WORK, () => {
  it.each([
    ["releases it", "release"],
    ["is killed with SIGKILL", "kill"],
  ])("refuses a second process at once and admits it after the holder %s", async (_, end) => {
    // The holder opens the project store after the lock, as a kernel does:
    // nothing the store does to the hidden folder may drop the lock.
    const holder = spawnFixture("hold-owner-lock.ts", [dir]);
    try {
      await waitForLine(holder, (line) => line === "locked");
      const started = Date.now();
      expect(inUseFailure()).toMatchObject({
        code: "project_in_use",
        message: PROJECT_IN_USE_MESSAGE,
      });
      // A zero busy time-out: the refusal does not wait for the holder.
      expect(Date.now() - started).toBeLessThan(1000);

      const second = spawnFixture("hold-owner-lock.ts", [dir]);
      expect(await waitForLine(second, (line) => line.startsWith("failed"))).toBe(
        "failed project_in_use",
      );
      await waitForExit(second);

      if (end === "release") {
        holder.stdin?.write("release\n");
        await waitForLine(holder, (line) => line === "released");
      } else {
        holder.kill("SIGKILL");
      }
      await waitForExit(holder);

      const third = spawnFixture("hold-owner-lock.ts", [dir]);
      expect(
        await waitForLine(third, (line) => line === "locked" || line.startsWith("failed")),
      ).toBe("locked");
      // The record a killed holder left is the next holder's now.
      expect(readOwnerRecord(recordPath)?.pid).toBe(third.pid);
      expect(inUseFailure()).toMatchObject({ code: "project_in_use" });
      third.kill("SIGKILL");
      await waitForExit(third);
      expect(inUseFailure()).toBeUndefined();
    } finally {
      holder.kill("SIGKILL");
    }
  });
});

describe("a lock whose holder was just killed", CHILD_PROCESS_WORK, () => {
  it("is taken at once while the system still tears the holder down, not refused as in use", async () => {
    // A large heap keeps a killed process, and with it its lock, for a while.
    const holder = spawnFixture("hold-owner-lock.ts", [dir, "768"]);
    try {
      await waitForLine(holder, (line) => line === "locked");
      holder.kill("SIGKILL");
      const probe = new Database(lockPath);
      try {
        // The killed holder's lock is still there.
        expect(() => probe.exec("PRAGMA busy_timeout=0; BEGIN EXCLUSIVE")).toThrow(
          expect.objectContaining({ code: "SQLITE_BUSY" }),
        );
      } finally {
        probe.close();
      }
      const started = Date.now();
      const lock = new ProjectLock(lockPath);
      expect(Date.now() - started).toBeLessThan(GONE_HOLDER_WAIT_MS);
      expect(readOwnerRecord(recordPath)?.pid).toBe(process.pid);
      lock.release();
    } finally {
      holder.kill("SIGKILL");
      await waitForExit(holder);
    }
  });
});

/** The pid of a process that has run and ended. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid!;
}

describe("a lock whose recorded holder has gone", CHILD_PROCESS_WORK, () => {
  it("is taken over when the system keeps it held: the owner file, which holds nothing, is replaced", async () => {
    // A file system that keeps a dead process's lock, played by a live
    // process holding it while the record names a holder that has ended.
    mkdirSync(join(dir, ".tarnwick"));
    const keeper = spawnFixture("hold-sqlite-lock.ts", [lockPath]);
    try {
      await waitForLine(keeper, (line) => line === "held");
      const gone = await endedPid();
      writeFileSync(
        recordPath,
        JSON.stringify({
          version: 1,
          id: "dead",
          pid: gone,
          host: hostname(),
          since: "2026-01-01",
        }),
      );
      const started = Date.now();
      const lock = new ProjectLock(lockPath);
      // It waited for the lock to go first, as a killed holder's does.
      expect(Date.now() - started).toBeGreaterThanOrEqual(GONE_HOLDER_WAIT_MS);
      expect(readOwnerRecord(recordPath)?.pid).toBe(process.pid);
      expect(statSync(lockPath).size).toBe(0);
      // The new holder runs: a further owner is refused at once.
      expect(inUseFailure()).toMatchObject({ code: "project_in_use" });
      lock.release();
      expect(inUseFailure()).toBeUndefined();
    } finally {
      keeper.kill("SIGKILL");
      await waitForExit(keeper);
    }
  });
});
