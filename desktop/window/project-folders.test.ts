/*
 * Tests how paths turn into project folders: naming one after a media file, finding a free name,
 * resolving a chosen path, locating the projects root and listing the media inside a folder. Apart
 * from the pure name table, the cases work on real temporary folders, which are removed after each
 * test.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findMediaFiles } from "./media-files.ts";
import {
  projectDirFor,
  projectFolderName,
  projectsRootDir,
  resolveProjectDir,
  uniqueChildDir,
} from "./project-folders.ts";

const made: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test does not remove them
  // again.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "tarnwick-folders-"));
  made.push(dir);
  return dir;
}

function touch(path: string): string {
  // Joining ".." gives the parent folder, so nested test files need no separate setup.
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, "x");
  return path;
}

describe("projectFolderName", () => {
  // Some rows turn on a single step. ".mp4" has no extension to parse, so only its dot is
  // stripped. With 79 letters before the emoji, unit 80 is the first half of a surrogate pair and
  // the cut falls back to 79; with 78 letters the pair ends exactly at 80 and stays. In the last
  // row POSIX basename does not split at backslashes, so the whole path becomes the name.
  it.each([
    ["/media/a:b.mp4", "a-b"],
    ["/media/..  .mp4", "Project"],
    ["/media/.mp4", "mp4"],
    ["/media/ . talk?.mov", "talk-"],
    ["/media/tab\tand|pipe.mp4", "tab-and-pipe"],
    ["/media/con.mp4", "_con"],
    ["/media/NUL.backup.mp4", "_NUL.backup"],
    ["/media/console.mp4", "console"],
    ["/media/con .mp4", "_con"],
    ["/media/\u202Eevil\u202D4pm.exe.mp4", "evil4pm.exe"],
    ["/media/\u200B\uFEFF.mp4", "Project"],
    [`/media/${"a".repeat(100)}.mp4`, "a".repeat(80)],
    [`/media/${"a".repeat(79)}😀b.mp4`, "a".repeat(79)],
    [`/media/${"a".repeat(78)}😀b.mp4`, `${"a".repeat(78)}😀`],
    ["C:\\media\\talk.mp4", "C:\\media\\talk".replace(/[\\:]/g, "-")],
  ])("%s gives %s", (path, name) => {
    expect(projectFolderName(path)).toBe(name);
  });
});

describe("uniqueChildDir", () => {
  it("creates name, then name-2 and name-3, never taking over a folder that is there", async () => {
    const root = folder();
    expect(await uniqueChildDir(root, "a-b")).toBe(join(root, "a-b"));
    expect(await uniqueChildDir(root, "a-b")).toBe(join(root, "a-b-2"));
    // A plain file blocks a name as well: mkdir answers EEXIST for it, so the next try is a-b-4.
    writeFileSync(join(root, "a-b-3"), "a file, not a folder");
    expect(await uniqueChildDir(root, "a-b")).toBe(join(root, "a-b-4"));
    expect(readdirSync(root).sort()).toEqual(["a-b", "a-b-2", "a-b-3", "a-b-4"]);
    // Only EEXIST leads to another try. A missing root is reported, not created, because the mkdir
    // is not recursive.
    await expect(uniqueChildDir(join(root, "missing"), "x")).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});

describe("the folder behind a chosen path", () => {
  it("answers a folder itself and a media file's folder, refusing other files and missing paths", async () => {
    const root = folder();
    // The upper-case ending also checks that media names are recognised in any letter case.
    const clip = touch(join(root, "Talk", "clip.MP4"));
    const notes = touch(join(root, "Talk", "notes.txt"));
    expect(await projectDirFor(join(root, "Talk"))).toBe(join(root, "Talk"));
    expect(await projectDirFor(clip)).toBe(join(root, "Talk"));
    await expect(projectDirFor(notes)).rejects.toThrow(`quorlin-error:not_media ${notes}`);
    await expect(projectDirFor(join(root, "gone"))).rejects.toThrow(
      `quorlin-error:path_missing ${join(root, "gone")}`,
    );
    symlinkSync(join(root, "Talk"), join(root, "Link"));
    // The ".." is removed from the text before the link is looked at, so this is the folder
    // holding Link, not the parent of its target.
    expect(await resolveProjectDir(join(root, "Link", ".."))).toBe(root);
    expect(await resolveProjectDir(join(root, "Link"))).toBe(join(root, "Talk"));
    await expect(resolveProjectDir(clip)).rejects.toThrow(`quorlin-error:not_directory ${clip}`);
  });
});

describe("projectsRootDir", () => {
  it("takes the development override, then the saved choice, then the product's videos folder", () => {
    const userData = folder();
    const base = { userData, productName: "Tarnwick Dev", videosDir: "/home/u/Videos" };
    const env = { QUORLIN_PROJECTS_ROOT: "/work/../projects" };
    // The override is normalised too: /work/.. cancels out and leaves /projects.
    expect(projectsRootDir({ ...base, developmentUnpacked: true, env })).toBe("/projects");
    // The same variable is ignored outside an unpacked development build, and nothing is saved
    // yet, so the videos folder is used.
    expect(projectsRootDir({ ...base, developmentUnpacked: false, env })).toBe(
      "/home/u/Videos/Tarnwick Dev",
    );
    writeFileSync(
      join(userData, "preferences.json"),
      JSON.stringify({ projects_root: "/saved/x/" }),
    );
    expect(projectsRootDir({ ...base, developmentUnpacked: false, env })).toBe("/saved/x");
    // A development build without the override falls through to the saved choice.
    expect(projectsRootDir({ ...base, developmentUnpacked: true, env: {} })).toBe("/saved/x");
  });
});

describe("findMediaFiles", () => {
  it("finds media two folder levels down, depth first in code-unit order, skipping hidden, export and module folders", async () => {
    const root = folder();
    // The entries probe one rule each: deepest/ lies three levels down and is out of reach, and
    // Exports is skipped in either letter case. A.MOV comes before b.mp4 because capitals have
    // lower code units.
    for (const path of [
      "b.mp4",
      "A.MOV",
      "notes.txt",
      ".hidden.mp4",
      "sub/c.wav",
      "sub/deeper/d.mp3",
      "sub/deeper/deepest/e.mp3",
      "Exports/f.mp4",
      "exports/g.mp4",
      "node_modules/h.mp4",
      ".tarnwick/i.mp4",
      "z/j.m4a",
    ]) {
      touch(join(root, path));
    }
    // A folder with a media name must not be listed as a file.
    mkdirSync(join(root, "folder.mp4"));
    // A link back to the root ends at the depth limit.
    symlinkSync(root, join(root, "sub", "loop"));

    expect(await findMediaFiles(root)).toEqual(
      [
        "A.MOV",
        "b.mp4",
        "sub/c.wav",
        "sub/deeper/d.mp3",
        "sub/loop/A.MOV",
        "sub/loop/b.mp4",
        "z/j.m4a",
      ].map((path) => join(root, path)),
    );
    // Depth 0 reads the given folder only.
    expect(await findMediaFiles(root, 0)).toEqual([join(root, "A.MOV"), join(root, "b.mp4")]);
    // A folder that is not there gives an empty list rather than a rejection.
    expect(await findMediaFiles(join(root, "gone"))).toEqual([]);
  });
});
