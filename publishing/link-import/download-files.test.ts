/*
 * Checks the choice of finished media on real files in a temporary folder, and the section
 * arithmetic and file naming as pure calls. The folder cases each make their own subfolder, so
 * they do not see each other's files, and the whole tree is removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { finishedMediaIn, mediaFileName, partSections } from "./download-files.ts";

const dir = mkdtempSync(join(tmpdir(), "tarnwick-link-files-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("finishedMediaIn", () => {
  it("takes the largest finished media file and never a single-format intermediate", () => {
    const folder = join(dir, "one");
    mkdirSync(folder);
    // Sizes are set so that each wrong rule would pick another file: the text file is largest,
    // then the two intermediates, one in upper case to test the case-blind match. Among the real
    // candidates 400 bytes beat 300.
    writeFileSync(join(folder, "Talk [id].f137.mp4"), "x".repeat(900));
    writeFileSync(join(folder, "Talk [id].F251.WEBM"), "x".repeat(800));
    writeFileSync(join(folder, "Talk [id].mp4"), "x".repeat(300));
    writeFileSync(join(folder, "Other [id].MKV"), "x".repeat(400));
    writeFileSync(join(folder, "notes.txt"), "x".repeat(1000));
    writeFileSync(join(folder, "empty.mov"), "");
    // A directory can carry a media extension too, so the name alone is not enough.
    mkdirSync(join(folder, "folder.mp4"));
    expect(finishedMediaIn(folder)).toBe(join(folder, "Other [id].MKV"));
  });

  it("finds nothing in a folder without media, or without the folder", () => {
    const folder = join(dir, "two");
    mkdirSync(folder);
    writeFileSync(join(folder, "part.f1.mp4"), "x");
    expect(finishedMediaIn(folder)).toBeNull();
    // A folder that cannot be listed gives null and does not throw.
    expect(finishedMediaIn(join(dir, "missing"))).toBeNull();
  });
});

describe("partSections", () => {
  // Times are made relative to each part, the start rounded down and the end up. With parts of 100
  // s, 110.4 to 150.2 falls in item 2 as 10.4 to 50.2, so 10 to 51. From 99.5 to 120 item 1 would
  // get only half a second and is skipped.
  it.each([
    [
      "over the end of the first part and the start of the second",
      [100, 100, 100],
      80,
      130,
      [
        { item: 1, start: 80, end: 100 },
        { item: 2, start: 0, end: 30 },
      ],
    ],
    ["inside one part", [100, 100], 110.4, 150.2, [{ item: 2, start: 10, end: 51 }]],
    [
      "a sliver under a second at a part's end, left out",
      [100, 100],
      99.5,
      120,
      [{ item: 2, start: 0, end: 20 }],
    ],
    ["beyond the last part", [100, 100], 200, 260, []],
    [
      "everything",
      [10.5, 20],
      0,
      30.5,
      [
        { item: 1, start: 0, end: 11 },
        { item: 2, start: 0, end: 20 },
      ],
    ],
  ])("cuts a range %s", (_case, durations, start, end, sections) => {
    expect(partSections(durations, start, end)).toEqual(sections);
  });
});

describe("mediaFileName", () => {
  // The limit is 80 UTF-16 units. 79 letters and a dot fill it, and the dot is stripped after the
  // cut. An emoji takes two units: after 79 letters only its first half would fit, so it goes
  // entirely; after 78 it fits exactly. A title that strips to nothing falls back to the id.
  it.each([
    ["My Talk", "123", "My Talk [123].mp4"],
    ['a<b>c:d"e/f\\g|h?i*j', "1", "a_b_c_d_e_f_g_h_i_j [1].mp4"],
    ["line\nbreak\ttab", "1", "line_break_tab [1].mp4"],
    ["<>:", "7", "___ [7].mp4"],
    ["", "abc", "abc [abc].mp4"],
    [" . .. ", "abc", "abc [abc].mp4"],
    ["Ends with dots...", "1", "Ends with dots [1].mp4"],
    [`${"x".repeat(79)}. tail`, "1", `${"x".repeat(79)} [1].mp4`],
    [`${"x".repeat(79)}😀 and more`, "1", `${"x".repeat(79)} [1].mp4`],
    [`${"x".repeat(78)}😀 and more`, "1", `${"x".repeat(78)}😀 [1].mp4`],
  ])("names %j with id %s %j", (title, id, name) => {
    expect(mediaFileName(title, id)).toBe(name);
  });

  it("takes another extension", () => {
    expect(mediaFileName("a", "b", "mkv")).toBe("a [b].mkv");
  });
});
