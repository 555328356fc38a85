import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findExportFile, resolveExportTarget } from "./export-files.ts";

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tree(files: string[]): string {
  const root = mkdtempSync(join(tmpdir(), "tarnwick-exports-"));
  made.push(root);
  for (const file of files) {
    mkdirSync(join(root, file, ".."), { recursive: true });
    writeFileSync(join(root, file), "x");
  }
  return root;
}

describe("findExportFile", () => {
  it.each([
    ["a/b/c.mp4", null],
    ["..", null],
    [".x.mp4", null],
    ["a/../clip.mp4", null],
    ["a\\clip.mp4", null],
    ["", null],
    ["clip.mp4", "clip.mp4"],
    ["sub/late.mp4", "sub/late.mp4"],
    ["missing.mp4", null],
  ])("answers %j with %j", (name, expected) => {
    const root = tree(["clip.mp4", "sub/late.mp4", ".x.mp4", "a/b/c.mp4"]);
    expect(findExportFile(root, name)).toBe(expected === null ? null : join(root, expected));
  });

  it("prefers a top-level .mp4 over one in a sub-folder, and follows no link out of the folder", () => {
    const root = tree(["a/first.mp4", "z.MP4", ".hidden.mp4"]);
    expect(findExportFile(root, null)).toBe(join(root, "z.MP4"));
    const nested = tree(["b/two.mp4", "a/one.mp4", "notes.txt"]);
    expect(findExportFile(nested, null)).toBe(join(nested, "a", "one.mp4"));
    const outside = tree(["secret.mp4"]);
    const linked = tree([]);
    symlinkSync(join(outside, "secret.mp4"), join(linked, "clip.mp4"));
    expect(findExportFile(linked, "clip.mp4")).toBeNull();
    expect(findExportFile(linked, null)).toBeNull();
    expect(findExportFile(join(linked, "gone"), null)).toBeNull();
  });
});

describe("resolveExportTarget", () => {
  it("finds the named file in the export folder or one of its sub-folders, else shows a folder", () => {
    const project = tree(["Exports/2026-12/clip.mp4", ".tarnwick/exports/cut_1/old.mp4"]);
    expect(resolveExportTarget(project, "cut_1", "clip.mp4")).toEqual({
      kind: "file",
      path: join(project, "Exports", "2026-12", "clip.mp4"),
    });
    expect(resolveExportTarget(project, "cut_1", null)).toEqual({
      kind: "file",
      path: join(project, ".tarnwick", "exports", "cut_1", "old.mp4"),
    });
    expect(resolveExportTarget(project, "cut_2", "none.mp4")).toEqual({
      kind: "folder",
      path: join(project, "Exports"),
    });
    expect(resolveExportTarget(project, "../x", null)).toBeNull();
    expect(resolveExportTarget(tree([]), "cut_1", null)).toBeNull();
  });
});
