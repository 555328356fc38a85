/*
 * Tries withProjectOwner on a real lock file, with the kernel's own ProjectLock as the rival in
 * the same process. Each test gets a fresh temporary project folder, and its hidden folder is only
 * a path until something creates it. The tests follow the owner record beside the lock: it names
 * this process while the operation runs and is gone once the operation has returned or thrown.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ProjectLock, readOwnerRecord } from "../../kernel/index.ts";
import { withProjectOwner } from "./project-owner-lock.ts";

let folder: string;
let hidden: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "tarnwick-shell-owner-"));
  hidden = join(folder, ".tarnwick");
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/** The id of a process that has ended: what a killed kernel leaves in its record. */
function endedPid(): number {
  // spawnSync comes back after the child has exited, so the pid it printed belongs to a process
  // that has already ended.
  const child = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]);
  return Number(child.stdout.toString());
}

describe("the shell's hold on a project's owner lock", () => {
  it("names itself while it holds the lock, so a kernel started meanwhile is refused and never takes over a dead kernel's lock", async () => {
    mkdirSync(hidden, { mode: 0o700 });
    const leftover = {
      version: 1,
      id: "killed-kernel",
      pid: endedPid(),
      host: hostname(),
      since: "2026-12-30T10:00:00.000Z",
    };
    writeFileSync(join(hidden, "project-owner.json"), JSON.stringify(leftover));
    let refusal: unknown;
    await withProjectOwner(folder, () => {
      expect(readOwnerRecord(join(hidden, "project-owner.json"))?.pid).toBe(process.pid);
      try {
        // release() is reached only if the lock is granted after all; refusal then stays undefined
        // and the match below fails.
        new ProjectLock(join(hidden, "project-owner.sqlite")).release();
      } catch (error) {
        refusal = error;
      }
    });
    // Refused as a second owner that runs, not waited out and taken over.
    expect(refusal).toMatchObject({
      code: "project_in_use",
      detail: { holder: expect.stringContaining(`process ${process.pid} on`) },
    });
    expect(existsSync(join(hidden, "project-owner.json"))).toBe(false);
    // Once the shell lets go, the kernel takes the project.
    const lock = new ProjectLock(join(hidden, "project-owner.sqlite"));
    lock.release();
  });

  it("removes its record when the operation fails too", async () => {
    // The hidden folder is not made beforehand here; withProjectOwner creates it itself.
    await expect(
      withProjectOwner(folder, () => {
        throw new Error("the storage action failed");
      }),
    ).rejects.toThrow("the storage action failed");
    expect(existsSync(join(hidden, "project-owner.json"))).toBe(false);
  });
});
