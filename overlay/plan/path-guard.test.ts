/*
 * Checks the path guard first on the text of paths and then on real folders. The text tables pass
 * POSIX or Windows rules explicitly, so both sets run on any platform. The later tests build a
 * project folder and a second folder outside it, join them with symbolic links, and show where the
 * real-path answer differs from the textual one.
 */
import { mkdirSync, symlinkSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  isPathInside,
  isPathInsideReal,
  isUnsafeSpecialPath,
  nearestExistingRealpath,
  PathContainmentError,
  resolveInside,
} from "./path-guard.ts";
import { type TempFolder, tempFolder } from "./test-fixtures/plan-irs.ts";

const posix = path.posix;
const win32 = path.win32;

describe("isPathInside under POSIX rules", () => {
  // The base is compared with a separator at its end, so "/proj/" is no prefix of "/proj2/x". An
  // empty target is refused before it is resolved, since it would otherwise resolve to the base. A
  // network share is accepted only when the base is a special path too.
  it.each([
    ["/proj", "/proj", {}, false],
    ["/proj", "/proj", { allowSelf: true }, true],
    ["/proj", "/proj/../etc/x", {}, false],
    ["/proj", "/proj2/x", {}, false],
    ["/a/b", "/a/bc", {}, false],
    ["/proj", "media/a.mp4", {}, true],
    ["/proj/", "/proj/media/a.mp4", {}, true],
    ["/proj", "../outside.mp4", {}, false],
    ["/proj", "", {}, false],
    ["/proj", "media/a\0.mp4", {}, false],
    ["/proj", "//server/share/a.mp4", {}, false],
    ["//server/share", "//server/share/a.mp4", {}, true],
    ["/Proj", "/proj/a.mp4", {}, false],
    ["/proj", "/Proj/A.mp4", { caseInsensitive: true }, true],
  ])("%s holds %s (%o): %s", (base, target, options, inside) => {
    expect(isPathInside(base, target, { rules: posix, ...options })).toBe(inside);
  });
});

describe("special paths and Windows rules", () => {
  // Share and device forms count under both rule sets, reserved names only under Windows rules.
  // Trailing dots and blanks are cut first, so "nul." is read as "nul", and blanks may stand
  // before an extension, as in "COM1 .log". The whole name must match, which is why
  // "auxiliary.txt" passes.
  it.each([
    ["\\\\server\\share\\a.mp4", posix, true],
    ["//?/C:/a.mp4", posix, true],
    ["\\??\\C:\\a.mp4", posix, true],
    ["C:\\Proj\\aux.txt", win32, true],
    ["C:\\Proj\\COM1 .log", win32, true],
    ["C:\\Proj\\nul.", win32, true],
    ["C:\\Proj\\lpt²", win32, true],
    ["C:\\Proj\\auxiliary.txt", win32, false],
    ["C:\\Proj\\aux.txt", posix, false],
    ["C:\\Proj\\media\\a.mp4", win32, false],
  ])("%s is special: %s", (target, rules, special) => {
    expect(isUnsafeSpecialPath(target, rules)).toBe(special);
  });

  // Case is folded by default under Windows rules. A share may hold its own files, but the last
  // two rows are refused although base and target share a prefix, because device namespace targets
  // are ruled out even under such a base.
  it.each([
    ["C:\\Proj", "c:\\proj\\media\\a.mp4", true],
    ["C:\\Proj", "C:\\Proj\\aux.txt", false],
    ["C:\\Proj", "C:\\Proj\\COM1 .log", false],
    ["C:\\Proj", "C:\\Proj\\nul.", false],
    ["C:\\Proj", "D:\\Proj\\a.mp4", false],
    ["C:\\Proj", "\\\\server\\share\\a.mp4", false],
    ["\\\\server\\share", "\\\\server\\share\\a.mp4", true],
    ["\\\\?\\C:\\Proj", "\\\\?\\C:\\Proj\\a.mp4", false],
    ["\\\\.\\C:\\Proj", "\\\\.\\C:\\Proj\\a.mp4", false],
  ])("%s holds %s: %s", (base, target, inside) => {
    expect(isPathInside(base, target, { rules: win32 })).toBe(inside);
  });
});

describe("real paths inside a project folder", () => {
  let project: TempFolder;
  let outside: TempFolder;

  // New folders for each test keep the links made in one from reaching the next.
  beforeEach(() => {
    project = tempFolder("tarnwick-guard-project-");
    outside = tempFolder("tarnwick-guard-outside-");
    project.write("media/a.mp4", "a");
    outside.write("secret.mp4", "s");
  });
  afterEach(() => {
    project.dispose();
    outside.dispose();
  });

  it("accepts an existing file and a file not yet created in an existing folder inside", () => {
    expect(isPathInsideReal(project.dir, "media/a.mp4")).toBe(true);
    expect(isPathInsideReal(project.dir, "media/new.mp4")).toBe(true);
    expect(isPathInsideReal(project.dir, "exports/later/new.mp4")).toBe(true);
    // The missing names y.mp4 and x are set aside and joined back in reverse order onto the real
    // path of media. The comparison holds only if the temporary folder's own path contains no
    // links.
    expect(nearestExistingRealpath(path.join(project.dir, "media/x/y.mp4"))).toBe(
      path.join(project.dir, "media/x/y.mp4"),
    );
  });

  it("refuses every path through a symbolic link inside the project that points outside", () => {
    symlinkSync(outside.dir, path.join(project.dir, "linked"));
    symlinkSync(path.join(outside.dir, "secret.mp4"), path.join(project.dir, "media/b.mp4"));
    // By its text the path is inside, so the refusals below come from following the links.
    expect(isPathInside(project.dir, "linked/secret.mp4")).toBe(true);
    // For linked/new.mp4 the missing name is set aside, and the link above it then resolves to the
    // outside folder.
    for (const target of ["linked", "linked/secret.mp4", "linked/new.mp4", "media/b.mp4"]) {
      expect(isPathInsideReal(project.dir, target)).toBe(false);
    }
  });

  it("refuses a dangling link that points outside, which a plain missing-file walk would let through", () => {
    // Real-path lookup fails for this link as it does for a missing file. If the link were not
    // read, c.mp4 would be joined back onto media and count as inside.
    symlinkSync(path.join(outside.dir, "not-yet.mp4"), path.join(project.dir, "media/c.mp4"));
    expect(nearestExistingRealpath(path.join(project.dir, "media/c.mp4"))).toBe(
      path.join(outside.dir, "not-yet.mp4"),
    );
    expect(isPathInsideReal(project.dir, "media/c.mp4")).toBe(false);
  });

  it("accepts a link that stays inside the project", () => {
    mkdirSync(path.join(project.dir, "takes"));
    symlinkSync(path.join(project.dir, "media"), path.join(project.dir, "takes/media"));
    expect(isPathInsideReal(project.dir, "takes/media/a.mp4")).toBe(true);
  });

  it("resolves inside or throws PathContainmentError with the path as written", () => {
    expect(resolveInside(project.dir, "media/a.mp4", "media_outside_project")).toBe(
      path.join(project.dir, "media/a.mp4"),
    );
    // If nothing is thrown this stays undefined and the instance check fails, so a missing error
    // cannot go unnoticed.
    let failure: unknown;
    try {
      resolveInside(project.dir, "../outside.mp4", "media_outside_project");
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(PathContainmentError);
    expect(failure).toMatchObject({
      name: "PathContainmentError",
      code: "media_outside_project",
      target: "../outside.mp4",
      message: "media_outside_project: ../outside.mp4",
    });
    symlinkSync(outside.dir, path.join(project.dir, "linked"));
    // With real set to false links are not followed, so the same target is accepted, and the
    // returned path still goes through the link.
    expect(resolveInside(project.dir, "linked/secret.mp4", "x", { real: false })).toBe(
      path.join(project.dir, "linked/secret.mp4"),
    );
  });
});
