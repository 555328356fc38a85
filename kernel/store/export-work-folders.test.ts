/*
 * Runs the sweep for leftover export work on real folder trees. The project's root and the
 * `outside` folder sit side by side under one temporary base, so a link can lead out of the
 * project while a single recursive delete still clears both. The first case checks what is removed
 * and what stays, the second that links are not followed.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeLeftoverExportWork } from "./export-work-folders.ts";

describe("removing the export work a killed kernel left", () => {
  let base: string;
  let root: string;
  let outside: string;

  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), "tarnwick-export-work-"));
    root = join(base, "project", ".tarnwick");
    outside = join(base, "elsewhere");
    mkdirSync(root, { recursive: true });
    mkdirSync(outside);
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  /** A folder tree shaped as an export's: <cut>/<output>/.work-x with a slice in it. */
  function exportTree(under: string, cut: string, output: string): string {
    const work = join(under, cut, output, ".work-abc");
    mkdirSync(work, { recursive: true });
    writeFileSync(join(work, "slice-0.mov"), "slice");
    return work;
  }

  it("removes work folders and the output and cut folders they leave empty, and keeps finished exports", async () => {
    const exports = join(root, "exports");
    const interrupted = exportTree(exports, "c1", "a".repeat(64));
    const finished = exportTree(exports, "c2", "b".repeat(64));
    writeFileSync(join(exports, "c2", "b".repeat(64), "Clip.mp4"), "video");
    // An empty output folder with no work folder in it: c3 has to go as well, though it adds
    // nothing to the returned list.
    mkdirSync(join(exports, "c3", "c".repeat(64)), { recursive: true });

    // The result names the work folders alone, not the emptied parents removed with them.
    expect(await removeLeftoverExportWork(root)).toEqual([interrupted, finished]);
    expect(readdirSync(exports)).toEqual(["c2"]);
    expect(readdirSync(join(exports, "c2", "b".repeat(64)))).toEqual(["Clip.mp4"]);
  });

  it.each([
    ["the exports folder", (exports: string) => exports],
    ["a cut's folder", (exports: string) => join(exports, "c1")],
    ["an output folder", (exports: string) => join(exports, "c1", "out")],
  ])(
    "does not follow a link planted as %s, and removes nothing outside the project",
    async (_, linkAt) => {
      const exports = join(root, "exports");
      const link = linkAt(exports);
      // Makes just the link's parent, because symlinkSync fails if the link's own path already
      // exists.
      mkdirSync(join(link, ".."), { recursive: true });
      // What the link leads to looks like export work at every depth the sweep walks.
      const decoys = [
        exportTree(outside, "c1", "out"),
        exportTree(join(outside, "c1"), "out", "x"),
        join(outside, ".work-abc"),
      ];
      mkdirSync(decoys[2]!, { recursive: true });
      symlinkSync(outside, link);

      expect(await removeLeftoverExportWork(root)).toEqual([]);
      for (const decoy of decoys) expect(existsSync(decoy)).toBe(true);
      // existsSync follows links, so this holds only while both the link and the folder it leads
      // to remain.
      expect(existsSync(link)).toBe(true);
    },
  );
});
