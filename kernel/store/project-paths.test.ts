/*
 * Checks isPathInsideReal on a real temporary tree: a project folder, a sibling folder outside it,
 * and a link in the project that points to the sibling. The platform is passed as an argument, so
 * the letter-case rules of macOS and Windows are tested on whatever system runs this.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { isPathInsideReal } from "./project-paths.ts";

const base = mkdtempSync(join(tmpdir(), "tarnwick-paths-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe("isPathInsideReal", () => {
  // The capital T matters: a target under "talk" differs from this folder in letter case alone.
  const project = join(base, "Talk");
  mkdirSync(join(project, "sub"), { recursive: true });
  const outside = join(base, "elsewhere");
  mkdirSync(outside);
  symlinkSync(outside, join(project, "link"));

  it.each([
    ["a file below", join(project, "sub", "a.mp4"), "linux", true],
    ["a relative path", "sub/a.mp4", "linux", true],
    ["the way out by ..", "../elsewhere/a.mp4", "linux", false],
    ["a link that leads out", join(project, "link", "a.mp4"), "linux", false],
    ["another letter case where case counts", join(base, "talk", "a.mp4"), "linux", false],
    ["another letter case on macOS", join(base, "TALK", "sub", "a.mp4"), "darwin", true],
    ["another letter case on Windows", join(base, "talk", "a.mp4"), "win32", true],
  ] as const)("%s", (_, target, platform, inside) => {
    expect(isPathInsideReal(project, target, platform)).toBe(inside);
  });
});
