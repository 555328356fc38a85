/*
 * Checks the export lookup against real folders on disk, because its rules depend on how the file
 * system resolves links. Each case builds throwaway trees through the tree helper, adds its own
 * symbolic links, and compares the answer with a path joined from the same root. The roots are
 * collected in one shared list that is emptied after every test, so cases do not see each other's
 * files.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findExportFile, findInSubfolders, resolveExportTarget } from "./export-files.ts";
import { isDirInside, isFileInside } from "./export-paths.ts";

const made: string[] = [];
// splice(0) hands over the list and empties it in one step, so a later test does not remove the
// same roots again. Removal deletes a symbolic link itself and leaves its target alone.
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes a new temporary root holding the given files; an empty list gives an empty folder. Joining
 * ".." onto a file path yields its parent, so "a/b/c.mp4" creates a/b, and a top-level name yields
 * the root, which a recursive mkdir accepts as existing.
 */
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
    // The deep file and the hidden file really exist, so their null answers come from the name
    // rules: "a/b/c.mp4" has three segments where two are allowed, and ".x.mp4" starts with a dot.
    const root = tree(["clip.mp4", "sub/late.mp4", ".x.mp4", "a/b/c.mp4"]);
    expect(findExportFile(root, name)).toBe(expected === null ? null : join(root, expected));
  });

  it("prefers a top-level .mp4 over one in a sub-folder, and follows no link out of the folder", () => {
    // Folder "a" sorts before "z.MP4", yet the top level is scanned completely before sub-folders
    // are opened. The upper-case extension still matches, and the dot file is filtered out.
    const root = tree(["a/first.mp4", "z.MP4", ".hidden.mp4"]);
    expect(findExportFile(root, null)).toBe(join(root, "z.MP4"));
    const nested = tree(["b/two.mp4", "a/one.mp4", "notes.txt"]);
    expect(findExportFile(nested, null)).toBe(join(nested, "a", "one.mp4"));
    const outside = tree(["secret.mp4"]);
    const linked = tree([]);
    // The link has an acceptable name, so only the comparison of real paths can refuse it, both
    // when it is asked for by name and when the folder is scanned.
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
    // Without a file name the visible folder is not searched, so the clip in Exports is passed
    // over and the cut's hidden folder supplies the file.
    expect(resolveExportTarget(project, "cut_1", null)).toEqual({
      kind: "file",
      path: join(project, ".tarnwick", "exports", "cut_1", "old.mp4"),
    });
    // cut_2 has no hidden folder and the name matches nothing, which leaves the visible folder
    // itself as the answer.
    expect(resolveExportTarget(project, "cut_2", "none.mp4")).toEqual({
      kind: "folder",
      path: join(project, "Exports"),
    });
    expect(resolveExportTarget(project, "../x", null)).toBeNull();
    expect(resolveExportTarget(tree([]), "cut_1", null)).toBeNull();
  });

  it("never answers or searches an Exports folder that is a link to a folder outside the project", () => {
    // The outside folder holds a match for both names asked for below, so following the link would
    // produce a file instead of the hidden folder.
    const outside = tree(["clip.mp4", "2026-12/clip.mp4", "first.mp4"]);
    const project = tree([".tarnwick/exports/cut_1/old.mp4"]);
    symlinkSync(outside, join(project, "Exports"));
    const internal = join(project, ".tarnwick", "exports", "cut_1");
    expect(resolveExportTarget(project, "cut_1", "clip.mp4")).toEqual({
      kind: "folder",
      path: internal,
    });
    expect(resolveExportTarget(project, "cut_1", "2026-12/clip.mp4")).toEqual({
      kind: "folder",
      path: internal,
    });
    expect(resolveExportTarget(project, "cut_1", null)).toEqual({
      kind: "file",
      path: join(internal, "old.mp4"),
    });
    // Without a hidden folder of the cut there is nothing left to show.
    expect(resolveExportTarget(project, "cut_2", "clip.mp4")).toBeNull();
    expect(resolveExportTarget(project, "cut_2", null)).toBeNull();
  });

  it("never answers a cut's hidden export folder that is a link to outside the project", () => {
    const outside = tree(["old.mp4"]);
    const project = tree([]);
    // Only the parent is made, leaving the name cut_1 free for the link.
    mkdirSync(join(project, ".tarnwick", "exports"), { recursive: true });
    symlinkSync(outside, join(project, ".tarnwick", "exports", "cut_1"));
    expect(resolveExportTarget(project, "cut_1", null)).toBeNull();
    expect(resolveExportTarget(project, "cut_1", "old.mp4")).toBeNull();
  });

  it("answers an Exports link that stays inside the project", () => {
    const project = tree(["Renders/clip.mp4"]);
    symlinkSync(join(project, "Renders"), join(project, "Exports"));
    // The answer keeps the link's name, Exports, rather than Renders: real paths serve for the
    // check, not for the returned path.
    expect(resolveExportTarget(project, "cut_1", "clip.mp4")).toEqual({
      kind: "file",
      path: join(project, "Exports", "clip.mp4"),
    });
  });
});

describe("findInSubfolders", () => {
  it("answers the first non-hidden sub-folder in name order that holds the file, inside the folder", () => {
    const outside = tree(["clip.mp4"]);
    const root = tree([".a/clip.mp4", "c/clip.mp4", "d/clip.mp4", "top.mp4"]);
    // In name order "b" comes first and its target holds the file, but it resolves outside the
    // root and is skipped, so "c" wins over "d".
    symlinkSync(outside, join(root, "b"));
    expect(findInSubfolders(root, "clip.mp4")).toBe(join(root, "c", "clip.mp4"));
    // A file lying directly in the folder does not count, as only sub-folders are searched.
    expect(findInSubfolders(root, "top.mp4")).toBeNull();
    expect(findInSubfolders(root, "../clip.mp4")).toBeNull();
    expect(findInSubfolders(root, ".")).toBeNull();
    expect(findInSubfolders(join(root, "gone"), "clip.mp4")).toBeNull();
  });
});

describe("isDirInside and isFileInside", () => {
  // The last two columns are the expected isDirInside and isFileInside answers. The root itself
  // fails both because a real path must start with the root plus a separator.
  it.each([
    ["a folder", "folder", true, false],
    ["a file", "folder/file.mp4", false, true],
    ["a link to a folder inside", "folder-link", true, false],
    ["a link to a file inside", "file-link", false, true],
    ["a link to a folder outside", "outside-folder", false, false],
    ["a link to a file outside", "outside-file", false, false],
    ["a missing path", "missing", false, false],
    ["the root itself", "", false, false],
  ])("judge %s", (_case, name, dirInside, fileInside) => {
    const outside = tree(["secret.mp4"]);
    const root = tree(["folder/file.mp4"]);
    symlinkSync(join(root, "folder"), join(root, "folder-link"));
    symlinkSync(join(root, "folder", "file.mp4"), join(root, "file-link"));
    symlinkSync(outside, join(root, "outside-folder"));
    symlinkSync(join(outside, "secret.mp4"), join(root, "outside-file"));
    const path = name === "" ? root : join(root, name);
    expect([isDirInside(root, path), isFileInside(root, path)]).toEqual([dirInside, fileInside]);
  });
});
