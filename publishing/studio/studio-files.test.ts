/*
 * Checks each reader of the studio's disk scan on folders built for the case: text parsing,
 * listing videos, walking a project's Exports folder and collecting export reports. Files are
 * written with chosen sizes and times, because the size is what later ties a video to its report.
 * Most cases mix entries to be kept with entries to be passed over.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  EXPORT_SIDE_FILE_MAX_BYTES,
  exportReports,
  parseExportText,
  projectExports,
  videosIn,
} from "./studio-files.ts";
import { writeFileAt, writeInternalExport } from "./test-fixtures/studio-project.ts";

const dir = mkdtempSync(join(tmpdir(), "tarnwick-studio-files-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Numbers the folders, so each call gets a new empty one and no test sees another's files.
 */
let made = 0;
const folder = () => {
  made += 1;
  const path = join(dir, `f${made}`);
  mkdirSync(path);
  return path;
};

describe("parseExportText", () => {
  // A line counts as tags only when each of its words is "#" followed by something. So "# not"
  // stays description because its first word is a bare "#", while "#x" and "#y #z" are gathered
  // from separate lines into one list.
  it.each([
    [
      ["Title", "", "Line one", "Line two", "", "#a #b"],
      { title: "Title", description: "Line one\nLine two", tags: ["#a", "#b"] },
    ],
    [
      ["  Title  \r", "#x", "# not", "#y #z"],
      { title: "Title", description: "# not", tags: ["#x", "#y", "#z"] },
    ],
    [["#only #tags"], { tags: ["#only", "#tags"] }],
    [["Just a title"], { title: "Just a title" }],
    [[""], {}],
  ])("reads %j", (lines, parsed) => {
    expect(parseExportText(lines.join("\n"))).toEqual(parsed);
  });
});

describe("videosIn", () => {
  it("lists the videos really inside, with a cover of the same stem in the same letter case", () => {
    const here = folder();
    const elsewhere = folder();
    // The time is given in seconds and comes back in milliseconds, as 1_700_000_000_000 below.
    writeFileAt(join(here, "clip.mp4"), "video", 1_700_000_000);
    // The extension of a cover may differ in letter case, but its stem may not: "clip.PNG" serves
    // clip.mp4, while "other.jpg" is no cover for "Other.MOV".
    writeFileAt(join(here, "clip.PNG"), "png");
    writeFileAt(join(here, "Other.MOV"), "video2");
    writeFileAt(join(here, "other.jpg"), "jpg");
    writeFileAt(join(here, ".hidden.mp4"), "x");
    writeFileAt(join(here, "empty.mp4"), "");
    writeFileAt(join(here, "film.mkv"), "x");
    writeFileAt(join(elsewhere, "outside.mp4"), "x");
    // Links are judged by where they lead. This one ends outside the folder and is dropped; the
    // next ends inside and is listed under its own name.
    symlinkSync(join(elsewhere, "outside.mp4"), join(here, "link-out.mp4"));
    symlinkSync(join(here, "clip.mp4"), join(here, "link-in.mp4"));
    // A folder with a video's extension passes the name check and must be stopped by the regular
    // file check.
    mkdirSync(join(here, "folder.mp4"));
    const videos = videosIn(here, "tiktok");
    // Sorted because videosIn promises only listing order; capitals sort before small letters, so
    // "Other.MOV" comes first.
    expect(videos.map((video) => video.fileName).sort()).toEqual([
      "Other.MOV",
      "clip.mp4",
      "link-in.mp4",
    ]);
    const clip = videos.find((video) => video.fileName === "clip.mp4")!;
    expect(clip).toEqual({
      path: join(here, "clip.mp4"),
      mtime: 1_700_000_000_000,
      bytes: 5,
      fileName: "clip.mp4",
      cover: join(here, "clip.PNG"),
      spec: "tiktok",
    });
    expect(videos.find((video) => video.fileName === "Other.MOV")!.cover).toBeUndefined();
    expect(videosIn(join(dir, "missing"))).toEqual([]);
  });

  it("takes a project's Exports folder and then its subfolders, named as their spec", () => {
    const project = folder();
    writeFileAt(join(project, "Exports", "Clip.mp4"), "abc");
    writeFileAt(join(project, "Exports", "tiktok", "Clip.mp4"), "abc");
    // Subfolders starting with a dot are skipped, so this video must not show up.
    writeFileAt(join(project, "Exports", ".cache", "x.mp4"), "abc");
    expect(projectExports(project).map((video) => [video.fileName, video.spec])).toEqual([
      ["Clip.mp4", undefined],
      ["Clip.mp4", "tiktok"],
    ]);
    expect(projectExports(folder())).toEqual([]);
  });
});

describe("exportReports", () => {
  it("files each report under its video's size, the higher revision winning and the first on a tie", () => {
    const project = folder();
    // Three reports share the size 100. Revision 3 of c2 replaces revision 1 of c1, and c3, also
    // at 3, does not replace it because only a strictly higher revision does.
    writeInternalExport(project, {
      cutId: "c1",
      revision: 1,
      platform: "tiktok",
      video: Buffer.alloc(100),
      text: ["Old"],
    });
    writeInternalExport(project, {
      cutId: "c2",
      revision: 3,
      platform: "youtube-shorts",
      name: "Second",
      video: Buffer.alloc(100),
      text: ["New", "", "Body", "#t"],
    });
    writeInternalExport(project, { cutId: "c3", revision: 3, video: Buffer.alloc(100) });
    // The only report of size 7 has no name, revision, platform or text, which shows the defaults:
    // empty strings, 0, and no title, description or tags.
    writeInternalExport(project, { cutId: "c4", video: Buffer.alloc(7) });
    const reports = exportReports(project);
    expect(reports.get(100)).toEqual({
      cutId: "c2",
      name: "Second",
      revision: 3,
      spec: "youtube-shorts",
      title: "New",
      description: "Body",
      tags: ["#t"],
    });
    expect(reports.get(7)).toEqual({ cutId: "c4", name: "", revision: 0, spec: "" });
  });

  it("skips reports that are broken, too large, without a cut id or without their video", () => {
    const project = folder();
    // Every report here has a video of its own size, 10 to 14 bytes, so one wrongly accepted would
    // appear as its own key and could not hide behind another.
    const broken = writeInternalExport(project, { cutId: "c1", video: Buffer.alloc(10) });
    writeFileSync(join(broken, "clip-export-report.json"), "{");
    const huge = writeInternalExport(project, { cutId: "c2", video: Buffer.alloc(11) });
    // One byte over the limit, so the report is turned away by its size before it is read.
    writeFileSync(
      join(huge, "clip-export-report.json"),
      Buffer.alloc(EXPORT_SIDE_FILE_MAX_BYTES + 1, 32),
    );
    const noCut = writeInternalExport(project, { cutId: "c3", video: Buffer.alloc(12) });
    writeFileSync(
      join(noCut, "clip-export-report.json"),
      JSON.stringify({ cut: {}, files: { video: "clip.mp4" } }),
    );
    const noVideo = writeInternalExport(project, { cutId: "c4", video: Buffer.alloc(13) });
    rmSync(join(noVideo, "clip.mp4"));
    const escaping = writeInternalExport(project, { cutId: "c5", video: Buffer.alloc(14) });
    // Only the base name of the video path is used, so secret.mp4 is looked for beside the report,
    // where there is none. The 15 byte file written next, in the project folder, therefore gives
    // no key.
    writeFileSync(
      join(escaping, "clip-export-report.json"),
      JSON.stringify({ cut: { id: "c5" }, files: { video: "../../../../secret.mp4" } }),
    );
    writeFileAt(join(project, "secret.mp4"), Buffer.alloc(15));
    expect([...exportReports(project).keys()]).toEqual([]);
    expect(exportReports(join(dir, "none")).size).toBe(0);
  });
});
