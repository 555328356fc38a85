/*
 * Exercises scratch folders and writing through a temporary name on the real file system, with
 * ffmpeg producing the outputs. All paths lie under one folder made before the tests and removed
 * after them, and each case uses a subfolder of its own.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { temporaryOutputPath, withScratchFolder, writeThroughTemporary } from "./scratch-files.ts";
import { runFfmpeg } from "./tool-runner.ts";

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "scratch-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("scratch folders", () => {
  it("are private to the user and removed after a failure", async () => {
    // Neither level exists yet, so the parent has to be created along the way.
    const parent = join(dir, "cache", "nested");
    let seen = "";
    await expect(
      withScratchFolder(
        async (scratch) => {
          seen = scratch;
          // The mask drops the file-type bits from the mode. The check sits inside the callback
          // because the folder is gone once withScratchFolder settles.
          expect(statSync(scratch).mode & 0o777).toBe(0o700);
          throw new Error("pass failed");
        },
        { parent },
      ),
    ).rejects.toThrow("pass failed");
    expect(seen.startsWith(parent)).toBe(true);
    expect(existsSync(seen)).toBe(false);
  });
});

describe("writeThroughTemporary", () => {
  it("keeps the real extension, so ffmpeg can pick the format, and renames on success", async () => {
    expect(basename(temporaryOutputPath("/x/audio-16k.wav"))).toMatch(
      /^audio-16k\.[0-9a-f-]{36}\.tmp\.wav$/,
    );
    const target = join(dir, "out", "audio-16k.wav");
    await writeThroughTemporary(target, (temporary) =>
      runFfmpeg(["-f", "lavfi", "-i", "anullsrc=r=16000:cl=mono", "-t", "0.1", temporary]),
    );
    // Listing the whole folder proves both that the target exists and that no temporary name is
    // left.
    expect(readdirSync(join(dir, "out"))).toEqual(["audio-16k.wav"]);
  });

  it("leaves nothing behind when the write fails", async () => {
    const target = join(dir, "failed", "audio-16k.wav");
    await expect(
      writeThroughTemporary(target, (temporary) =>
        runFfmpeg([
          "-f",
          "lavfi",
          "-i",
          "anullsrc=r=16000:cl=mono",
          "-t",
          "0.1",
          "-c:a",
          "nope",
          temporary,
        ]),
      ),
    ).rejects.toThrow();
    // The unknown encoder makes the run fail. The target's folder, created before the write, stays
    // behind empty; readdirSync would throw if it were gone.
    expect(readdirSync(join(dir, "failed"))).toEqual([]);
  });
});
