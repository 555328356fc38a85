/*
 * Exercises the directory-based credential lock on real folders: who may take it, when an old one
 * is taken over, how a holder learns that it has lost it, and that waiting obeys an abort signal.
 * Each test works on a coordination path in its own temporary folder, which is noted in a shared
 * array and removed after the test. Expected failures are caught and returned, so that their codes
 * can be compared.
 */
import { mkdirSync, mkdtempSync, rmdirSync, rmSync, statSync, utimesSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { lockCredentials, waitForCredentialLock, withCredentialLock } from "./credential-lock.ts";

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * The "data" folder is not created here, so taking the lock has to make it.
 */
function coordinationPath(): string {
  const root = mkdtempSync(join(tmpdir(), "tarnwick-lock-"));
  roots.push(root);
  return join(root, "data", "account-coordination.json");
}

function failureOf(run: () => unknown): { name?: string; code?: string } {
  try {
    run();
  } catch (error) {
    return error as { name?: string; code?: string };
  }
  throw new Error("expected a failure");
}

describe("the credential lock", () => {
  it("is a 0700 directory beside the file that a second acquirer cannot take while it is fresh", () => {
    const path = coordinationPath();
    const lock = lockCredentials(path);
    expect(statSync(`${path}.lock`).mode & 0o777).toBe(0o700);
    expect(statSync(join(path, "..")).mode & 0o777).toBe(0o700);
    // The lock is not reentrant: while the directory exists and is fresh, even the same process
    // gets ELOCKED.
    expect(failureOf(() => lockCredentials(path))).toMatchObject({
      name: "CredentialLockError",
      code: "ELOCKED",
    });
    const started = Date.now();
    expect(failureOf(() => waitForCredentialLock(path, { timeoutMs: 150 }))).toMatchObject({
      code: "ELOCKED",
    });
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    lock.release();
    expect(withCredentialLock(path, (held) => held.owner)).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("takes over a lock left untouched for longer than the stale time", () => {
    const path = coordinationPath();
    mkdirSync(`${path}.lock`, { recursive: true });
    // 11 s is past the default stale time of 10 s, so the directory is removed and created anew.
    const old = new Date(Date.now() - 11_000);
    utimesSync(`${path}.lock`, old, old);
    const lock = lockCredentials(path);
    expect(() => lock.assertOwned()).not.toThrow();
    lock.release();
  });

  it("notices a lock directory that was removed or replaced, and leaves a foreign one alone on release", () => {
    const path = coordinationPath();
    const lock = lockCredentials(path);
    // The new directory has the same path but another identity, so release returns before its
    // rmdir.
    rmdirSync(`${path}.lock`);
    mkdirSync(`${path}.lock`);
    expect(failureOf(() => lock.assertOwned())).toMatchObject({ code: "ECOMPROMISED" });
    lock.release();
    expect(statSync(`${path}.lock`).isDirectory()).toBe(true);

    // Left in place, this fresh directory would make the next acquisition fail with ELOCKED.
    rmdirSync(`${path}.lock`);
    const next = lockCredentials(path);
    next.release();
    expect(failureOf(() => next.assertOwned())).toMatchObject({ code: "ECOMPROMISED" });
  });

  it("fails at once when the signal has fired", () => {
    const controller = new AbortController();
    controller.abort(new Error("stop"));
    expect(
      failureOf(() => waitForCredentialLock(coordinationPath(), { signal: controller.signal })),
    ).toMatchObject({
      message: "stop",
    });
  });
});
