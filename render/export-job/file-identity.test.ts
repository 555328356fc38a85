/*
 * Exercises the file hashing against real files in one temporary folder: what it reports, what it
 * refuses, and how it fails when the path gets another file during the read. The last case watches
 * this process's open descriptors to time the swap, so it needs Linux's /proc.
 */
import { createHash } from "node:crypto";
import {
  mkdirSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashFileStable } from "./file-identity.ts";

let dir: string;
beforeAll(async () => {
  // The real path matters twice: the result's path is compared with it, and /proc names open files
  // by their resolved paths.
  dir = realpathSync(await mkdtemp(join(tmpdir(), "tarnwick-identity-")));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Whether this process holds the file open (Linux: its descriptors in /proc). */
function isOpenHere(path: string): boolean {
  return readdirSync("/proc/self/fd").some((fd) => {
    // A descriptor may close between the listing and this call; its entry is then gone and counts
    // as no match.
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === path;
    } catch {
      return false;
    }
  });
}

describe("hashFileStable", () => {
  it("gives the real path, digest, size and modification time of a file behind a link", async () => {
    const file = join(dir, "clip.mp4");
    writeFileSync(file, "some bytes");
    const link = join(dir, "link.mp4");
    symlinkSync(file, link);
    expect(await hashFileStable(link)).toEqual({
      path: file,
      sha256: createHash("sha256").update("some bytes").digest("hex"),
      bytes: 10,
      modified: statSync(file).mtimeMs,
    });
  });

  it("refuses an empty file unless allowed, and anything that is not a regular file", async () => {
    const empty = join(dir, "empty.srt");
    writeFileSync(empty, "");
    await expect(hashFileStable(empty)).rejects.toThrow("publishing.message.file");
    expect(await hashFileStable(empty, true)).toMatchObject({
      sha256: createHash("sha256").digest("hex"),
      bytes: 0,
    });
    const folder = join(dir, "folder");
    mkdirSync(folder);
    // Empty files are allowed here, so the refusal cannot come from the folder's size.
    await expect(hashFileStable(folder, true)).rejects.toThrow("publishing.message.file");
    await expect(hashFileStable(join(dir, "missing.mp4"))).rejects.toMatchObject({
      code: "ENOENT",
    });
  });

  it("fails with publishing.message.file_changed when the file is replaced while it is read", async () => {
    const file = join(dir, "big.mp4");
    // Truncating needs an existing file; it then extends this single byte to 268,435,456 bytes.
    writeFileSync(file, "x");
    // A large sparse file takes long enough to read that the swap lands in the middle.
    truncateSync(file, 256 * 1024 * 1024);
    const other = join(dir, "other.mp4");
    writeFileSync(other, "replacement");
    // Left unawaited so the loop below can run alongside it; each setImmediate turn lets the
    // pending file work proceed.
    const hashing = hashFileStable(file);
    const deadline = Date.now() + 20_000;
    while (!isOpenHere(file) && Date.now() < deadline) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The open descriptor keeps reading the old file after the rename, so the read itself raises
    // no error.
    renameSync(other, file);
    await expect(hashing).rejects.toThrow("publishing.message.file_changed");
  }, 60_000);
});
