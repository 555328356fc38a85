import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { spawnFixture, waitForExit, waitForLine } from "./fixtures/ts-child.ts";
import { PROJECT_CLOSED_MESSAGE, PROJECT_IN_USE_MESSAGE, ProjectLock } from "./project-lock.ts";

let dir: string;
let lockPath: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tarnwick-lock-"));
  lockPath = join(dir, ".tarnwick", "project-owner.sqlite");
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

describe("the owner lock across processes", () => {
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
      expect(inUseFailure()).toMatchObject({ code: "project_in_use" });
      third.kill("SIGKILL");
      await waitForExit(third);
      expect(inUseFailure()).toBeUndefined();
    } finally {
      holder.kill("SIGKILL");
    }
  });
});
