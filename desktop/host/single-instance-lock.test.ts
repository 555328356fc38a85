import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { spawnTsChild, waitForExit, waitForLine } from "../../testkit/processes/index.ts";
import { SingleInstanceLock, singleInstanceSocketPath } from "./single-instance-lock.ts";

const PROGRAM = fileURLToPath(new URL("./test-fixtures/instance-program.ts", import.meta.url));
const LINK = "tarnwick-dev://auth?code=abcdefghijklmnop";

const children: ChildProcess[] = [];
const folders: string[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function userDataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "tarnwick-instance-"));
  folders.push(folder);
  return folder;
}

function start(userData: string, args: string[] = []): ChildProcess {
  const child = spawnTsChild(PROGRAM, args, { ...process.env, TARNWICK_TEST_USER_DATA: userData });
  children.push(child);
  return child;
}

const event = (name: string) => (line: string) => line.includes(`"event":"${name}"`);

describe("the single-instance lock between real processes", () => {
  it("hands a second start's command line to the first, which keeps the lock until killed", async () => {
    const userData = userDataFolder();
    const first = start(userData);
    const locked = JSON.parse(await waitForLine(first, event("locked"), 30_000));
    // The command line is the program and its arguments, without the script entry.
    expect(locked.argv).toEqual([process.execPath]);

    const handedOver = waitForLine(first, event("second-instance"), 30_000);
    const second = start(userData, ["--flag", LINK]);
    await waitForLine(second, event("not-locked"), 30_000);
    await waitForExit(second);
    expect(second.exitCode).toBe(0);
    const message = JSON.parse(await handedOver);
    expect(message.argv).toEqual([process.execPath, "--flag", LINK]);
    expect(message.argv).toContain(LINK);

    const socket = singleInstanceSocketPath(userData);
    expect(statSync(socket).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(socket)).mode & 0o777).toBe(0o700);

    first.kill("SIGKILL");
    await waitForExit(first);
    // The dead instance's socket is still there; the next start takes it over.
    expect(statSync(socket).isSocket()).toBe(true);
    const next = start(userData);
    await waitForLine(next, event("locked"), 30_000);
  }, 90_000);

  it("names a short socket per data folder, and drops a message larger than 64 KiB", async () => {
    const long = join(tmpdir(), "x".repeat(200));
    const path = singleInstanceSocketPath(long, "linux", "/var/folders/".concat("y".repeat(120)));
    expect(Buffer.byteLength(path)).toBeLessThanOrEqual(100);
    expect(singleInstanceSocketPath("/a", "linux")).not.toBe(
      singleInstanceSocketPath("/b", "linux"),
    );
    expect(singleInstanceSocketPath("/a", "win32")).toMatch(
      /^\\\\\.\\pipe\\tarnwick-[0-9a-f]{16}$/,
    );

    const userData = userDataFolder();
    const received: string[][] = [];
    const lock = await SingleInstanceLock.acquire({
      userData,
      message: { argv: ["first"], workingDirectory: "/" },
      onSecondInstance: (message) => received.push(message.argv),
    });
    expect(lock).toBeDefined();
    const huge = await SingleInstanceLock.acquire({
      userData,
      message: { argv: ["big", "z".repeat(70 * 1024)], workingDirectory: "/" },
      onSecondInstance: () => {},
    });
    const small = await SingleInstanceLock.acquire({
      userData,
      message: { argv: ["small"], workingDirectory: "/" },
      onSecondInstance: () => {},
    });
    expect([huge, small]).toEqual([undefined, undefined]);
    await expect.poll(() => received).toEqual([["small"]]);
    lock?.release();
  });
});
