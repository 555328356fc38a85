/*
 * Covers the text and geometry helpers for ffmpeg filter graphs: escaping, cover zoom and the
 * choice of a font file. The first two are pure functions checked by tables, while the font test
 * needs real files in a temporary directory.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { coverZoom } from "./cover-zoom.ts";
import { escapeFilterArg } from "./escape-filter-arg.ts";
import { markFontPath } from "./frame-marks.ts";

describe("escapeFilterArg", () => {
  // The expected strings are escaped once more as literals. On linux the backslash in the fourth
  // row becomes two for the option list and four for the graph; a drive letter gets forward
  // slashes on any platform.
  it.each([
    [
      "C:\\LUTs\\a b.cube",
      { isPath: true, platform: "linux" as const },
      "C\\\\:/LUTs/a\\\\ b.cube",
    ],
    [
      "/tmp/proj 5%d/scene.txt",
      { isPath: true, platform: "linux" as const },
      "/tmp/proj\\\\ 5%d/scene.txt",
    ],
    ["a\\b", { isPath: true, platform: "win32" as const }, "a/b"],
    ["a\\b", { isPath: true, platform: "linux" as const }, "a\\\\\\\\b"],
    ["it's [1],x;y=z", {}, "it\\\\\\'s\\\\ \\[1\\]\\,x\\;y\\\\=z"],
  ])("escapes %j", (value, options, escaped) => {
    expect(escapeFilterArg(value, options)).toBe(escaped);
  });
});

describe("coverZoom", () => {
  it.each([
    [{ width: 1920, height: 1080 }, { width: 1080, height: 1920 }, {}, 1.78],
    [{ width: 1080, height: 1920 }, { width: 1080, height: 1920 }, {}, 1],
    [
      { width: 1920, height: 1080 },
      { width: 1080, height: 1920 },
      { pictureArea: { w: 0.25, h: 0.25 } },
      7.11,
    ],
    [{ width: 1920, height: 1080 }, { width: 1080, height: 1920 }, { slotAspect: 1 }, 1.78],
  ])("of %j on %j with %j is %s", (source, canvas, options, zoom) => {
    // A quarter of 1920 x 1080 is 480 x 270, and filling a height of 1920 from 270 gives 7.11.
    expect(coverZoom(source, canvas, options)).toBe(zoom);
  });
});

describe("markFontPath", () => {
  it("takes the first font that exists, escaped as a path, and none when none does", () => {
    // The space here and the colon in the font's name make an unescaped result fail.
    const dir = mkdtempSync(join(tmpdir(), "font "));
    try {
      const font = join(dir, "a:b.ttf");
      writeFileSync(font, "");
      expect(markFontPath([join(dir, "missing.ttf"), font])).toBe(
        escapeFilterArg(font, { isPath: true }),
      );
      expect(markFontPath([join(dir, "missing.ttf")])).toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
