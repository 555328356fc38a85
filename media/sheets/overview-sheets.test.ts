/*
 * Checks overview sheets in two stages: the planning and layout arithmetic against exact numbers,
 * then real ffmpeg runs whose results are measured from the written files. The rendering tests
 * share one synthetic clip, made once before them, and each writes to its own output folder under
 * the same temporary root. Plans from `sampleTimesAcrossSegments` mostly feed `overviewSheets`;
 * the past-the-end test writes its cells by hand, because planned times stay within the duration.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { streamRawFrames } from "../frames/raw-frames.ts";
import { runFfmpeg, runFfprobe } from "../tools/tool-runner.ts";
import {
  overviewCellHeight,
  overviewSheetLayout,
  overviewSheets,
  sampleTimesAcrossSegments,
} from "./overview-sheets.ts";

describe("sampleTimesAcrossSegments", () => {
  const cell = (t: number, start_s: number, end_s: number, new_segment: boolean) => ({
    t,
    start_s,
    end_s,
    new_segment,
  });
  // In the first row the target is 80 / 3 ≈ 26.7 s, so each 40 s segment splits into two 20 s
  // pieces. Four pieces exceed three cells, and pieces 0, 2 and 3 are kept; the second cell
  // therefore samples at 50 but starts at 20, covering the dropped piece. In the `[2.5]` row the
  // last cell is flagged for the gap before it, not for opening a segment.
  it.each([
    [80, [40], 3, [cell(10, 0, 20, false), cell(50, 20, 60, true), cell(70, 60, 80, false)]],
    [90, [], 3, [cell(15, 0, 30, false), cell(45, 30, 60, false), cell(75, 60, 90, false)]],
    [
      90,
      [0, 90, 120],
      3,
      [cell(15, 0, 30, false), cell(45, 30, 60, false), cell(75, 60, 90, false)],
    ],
    [10, [2.5], 2, [cell(1.25, 0, 2.5, false), cell(8.125, 2.5, 10, true)]],
    [10, [], 0, []],
    [0, [], 5, []],
  ])("plans %s s cut at %j into at most %s cells", (duration, starts, count, cells) => {
    expect(sampleTimesAcrossSegments(duration, starts, count)).toEqual(cells);
  });

  it("marks a cell that follows dropped pieces as a new segment", () => {
    const cells = sampleTimesAcrossSegments(10, [], 2).concat();
    expect(cells.map((c) => c.new_segment)).toEqual([false, false]);
    const gapped = sampleTimesAcrossSegments(9, [1, 2, 3, 4, 5, 6, 7, 8], 3);
    // Eight cuts make nine 1 s pieces, of which 1, 4 and 7 are kept. Even the first cell is
    // flagged, since its piece begins at the cut at 1.
    expect(gapped.map((c) => [c.t, c.new_segment])).toEqual([
      [1.5, true],
      [4.5, true],
      [7.5, true],
    ]);
    // Coverage is stretched to both ends although pieces 0 and 8 were dropped.
    expect(gapped[0]!.start_s).toBe(0);
    expect(gapped.at(-1)!.end_s).toBe(9);
  });
});

describe("overviewSheetLayout", () => {
  // Heights are rounded to even numbers: 300 / (16 / 9) = 168.75 becomes 168.
  it.each([
    [16 / 9, { cols: 6, rows: 5, cellWidth: 300 }, 168],
    [9 / 16, { cols: 8, rows: 4, cellWidth: 180 }, 320],
    [1, { cols: 6, rows: 5, cellWidth: 300 }, 300],
  ])("at aspect %s", (aspect, layout, height) => {
    expect(overviewSheetLayout(aspect)).toEqual(layout);
    expect(overviewCellHeight(layout.cellWidth, aspect)).toBe(height);
  });
});

describe("overviewSheets", () => {
  let root: string;
  let project: string;
  let video: string;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "sheets-"));
    // The space and `%d` here and in the clip's name show that paths are taken literally, not as
    // numbered-image patterns.
    project = join(root, "proj 5%d");
    mkdirSync(project);
    video = join(project, "talk 1%d.mp4");
    await runFfmpeg([
      ...["-f", "lavfi", "-i", "testsrc2=size=320x180:rate=10:duration=31"],
      ...["-c:v", "libx264", "-preset", "ultrafast", "-g", "10", "-pix_fmt", "yuv420p", video],
    ]);
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  const sizeOf = async (path: string) => {
    const probe = await runFfprobe([
      ...["-v", "error", "-show_entries", "stream=width,height", "-of", "csv=p=0"],
      ...["-f", "image2", "-pattern_type", "none", path],
    ]);
    return probe.stdout.trim();
  };

  it("tiles 31 cells of a wide picture into a full sheet and a one-row sheet, named by content", async () => {
    const outDir = join(project, ".tarnwick", "cache", "overview");
    const cells = sampleTimesAcrossSegments(31, [], 31);
    const sheets = await overviewSheets(video, cells, { aspect: 16 / 9, outDir });
    expect(sheets).toHaveLength(2);
    expect(basename(sheets[0]!.path)).toMatch(/^sheet-1-[0-9a-f]{64}\.jpg$/);
    expect(basename(sheets[1]!.path)).toMatch(/^sheet-2-[0-9a-f]{64}\.jpg$/);
    // Width is 6 × 300 plus five 4 px gaps and two 4 px margins; height is 5 × 168 + 16 + 8. The
    // second sheet has only the row it needs, 168 + 8.
    expect(await sizeOf(sheets[0]!.path)).toBe("1828,864");
    expect(await sizeOf(sheets[1]!.path)).toBe("1828,176");
    expect(sheets[0]!.cells).toHaveLength(30);
    expect(sheets[0]!.cells[29]).toMatchObject({ sheet: 0, index: 29 });
    expect(sheets[1]!.cells).toEqual([{ ...cells[30]!, sheet: 1, index: 0 }]);
    expect(sheets[0]!.bytes).toBeGreaterThan(1000);

    const again = await overviewSheets(video, cells, { aspect: 16 / 9, outDir });
    expect(again.map((s) => s.path)).toEqual(sheets.map((s) => s.path));
    // Identical bytes give the same digest and name, so the rerun adds no file, and the work
    // folders are gone too.
    expect(readdirSync(outDir).sort()).toEqual(sheets.map((s) => basename(s.path)).sort());
  }, 120_000);

  it("keeps a cell past the end as a black picture", async () => {
    const outDir = join(project, "past-end");
    const cells = [
      { t: 5, start_s: 0, end_s: 10, new_segment: false },
      { t: 500, start_s: 10, end_s: 31, new_segment: false },
    ];
    const [sheet] = await overviewSheets(video, cells, {
      aspect: 16 / 9,
      outDir,
      cols: 2,
      rows: 1,
      cellWidth: 64,
    });
    expect(await sizeOf(sheet!.path)).toBe("140,44");
    const pixels: Buffer[] = [];
    await streamRawFrames(
      [
        "-f",
        "image2",
        "-pattern_type",
        "none",
        "-i",
        sheet!.path,
        "-f",
        "rawvideo",
        "-pix_fmt",
        "gray",
        "pipe:1",
      ],
      140 * 44,
      (frame) => void pixels.push(Buffer.from(frame)),
    );
    // Averages a 40 × 20 patch, 800 grey values, well inside one cell. Cells span x 4–67 and
    // 72–135, so starts of 12 and 80 avoid the white margins and gap.
    const mean = (x0: number) => {
      let sum = 0;
      for (let y = 10; y < 30; y++)
        for (let x = x0; x < x0 + 40; x++) sum += pixels[0]![y * 140 + x]!;
      return sum / 800;
    };
    expect(mean(80)).toBeLessThan(10);
    expect(mean(12)).toBeGreaterThan(40);
  }, 120_000);

  it("stops at an abort before any run and leaves nothing behind", async () => {
    const outDir = join(project, "aborted");
    const controller = new AbortController();
    controller.abort(new Error("closed by the user"));
    const cells = sampleTimesAcrossSegments(31, [], 4);
    await expect(
      overviewSheets(video, cells, { aspect: 16 / 9, outDir, signal: controller.signal }),
    ).rejects.toThrow("closed by the user");
    // Either no folder or an empty one passes.
    expect(existsSync(outDir) ? readdirSync(outDir) : []).toEqual([]);
  });
});
