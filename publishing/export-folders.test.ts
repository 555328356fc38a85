/*
 * Checks which folder is offered for a project's exports, using real temporary folders. Each case
 * describes its starting layout in a callback, then compares the path and the create flag, which
 * together show which step of the fallback order answered.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { exportFolderFor } from "./export-folders.ts";

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The project sits one level below the recorded temporary folder, so removing that base clears it
 * too. The layout callback runs once the project folder exists.
 */
function project(layout: (dir: string) => void = () => {}): string {
  const base = mkdtempSync(join(tmpdir(), "tarnwick-exports-"));
  made.push(base);
  const dir = join(base, "Talk");
  mkdirSync(dir);
  layout(dir);
  return dir;
}

describe("exportFolderFor", () => {
  it("answers the visible Exports folder, to be made when nothing is there yet", () => {
    const fresh = project();
    expect(exportFolderFor(fresh)).toEqual({ path: join(fresh, "Exports"), create: true });
    const withFolder = project((dir) => mkdirSync(join(dir, "Exports")));
    // The visible folder is tested before the cut id is looked at, so cut_1 changes nothing here.
    expect(exportFolderFor(withFolder, "cut_1")).toEqual({
      path: join(withFolder, "Exports"),
      create: false,
    });
  });

  it("falls back to the hidden cut folder, then the hidden export folder", () => {
    const dir = project((root) =>
      mkdirSync(join(root, ".tarnwick", "exports", "cut-1"), { recursive: true }),
    );
    expect(exportFolderFor(dir, "cut-1")).toEqual({
      path: join(dir, ".tarnwick", "exports", "cut-1"),
      create: false,
    });
    // This id fails the pattern because of its dots and slash, so the cut step is skipped and the
    // parent hidden folder answers.
    expect(exportFolderFor(dir, "../cut-1")).toEqual({
      path: join(dir, ".tarnwick", "exports"),
      create: false,
    });
    expect(exportFolderFor(dir)).toEqual({
      path: join(dir, ".tarnwick", "exports"),
      create: false,
    });
  });

  it("never answers a folder reached through a link, nor makes one where a file stands", () => {
    const outside = project();
    const linked = project((dir) => symlinkSync(outside, join(dir, "Exports")));
    // The link is refused as a folder but still occupies the name, so the result is null rather
    // than a folder to create.
    expect(exportFolderFor(linked)).toBeNull();
    const filed = project((dir) => writeFileSync(join(dir, "Exports"), "not a folder"));
    expect(exportFolderFor(filed)).toBeNull();
    expect(exportFolderFor(join(outside, "missing"))).toBeNull();
  });
});
