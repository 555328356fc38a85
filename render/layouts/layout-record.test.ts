/*
 * Measures the layout spans of a one-segment clip and checks that they can be read back by key
 * from memory and from disk, and that the key follows what the measuring pass reads. The setup
 * encodes one real recording that the tests share. The first test runs the measurement and
 * compares it with a direct pass, while the others need just keys or the list of segments. Keys
 * are computed inside the tests that use them, because the key test changes the time and the inode
 * of the shared recording.
 */
import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import { copyFile, rename, utimes } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CutIrV2 } from "../../contracts/index.ts";
import { planRender } from "../../overlay/plan/index.ts";
import { irV2 } from "../../overlay/plan/test-fixtures/plan-irs.ts";
import {
  clipSource,
  irSegment,
  type SliceProject,
  sliceProject,
} from "../slices/test-fixtures/slice-media.ts";
import {
  forgetLayoutRecords,
  hasRenderFramedSegments,
  layoutRecordKey,
  measureLayoutRecord,
  readLayoutRecord,
} from "./layout-record.ts";
import { resolveRenderLayouts } from "./render-layouts.ts";

/** A time-out ends a hang; the decodes take many times longer on a busy machine. */
const FFMPEG_TIMEOUT = 600_000;
const run = promisify(execFile);

let project: SliceProject;
let records: string;
let ir: CutIrV2;

beforeAll(async () => {
  project = sliceProject();
  records = join(project.dir, "records");
  // A screen recording wider than the portrait output: its span is zoomed on its motion.
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=s=1920x1080:r=30:d=3"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-an"],
    join(project.dir, "screen.mp4"),
  ]);
  ir = irV2({
    sources: { scr: clipSource("screen.mp4", { duration: { num: 3, den: 1 } }) },
    segments: [irSegment("shown", 0, 2.5, { source: "scr" })],
  });
}, FFMPEG_TIMEOUT);

afterAll(() => project.dispose());

describe("the measured layouts of a clip's render, kept for its view", () => {
  it("keeps the spans the renderer's own pass gives, on disk, for a reader that does not measure", {
    timeout: FFMPEG_TIMEOUT,
  }, async () => {
    const key = layoutRecordKey(ir, {}, project.dir);
    // Nothing has been written yet, so the file read throws and the reader turns that into a miss.
    expect(readLayoutRecord(records, key)).toBeUndefined();
    const spans = await measureLayoutRecord(records, key, ir, {}, { baseDir: project.dir });
    const plan = await planRender(ir, { baseDir: project.dir });
    expect(spans).toEqual(await resolveRenderLayouts(plan, { faces: {} }));
    expect(spans[0]).toMatchObject({ segmentId: "shown", kind: "screen-C" });
    // This read is answered by the in-memory map, which the measurement filled before it wrote the
    // file.
    expect(readLayoutRecord(records, key)).toEqual(spans);
    // A kernel started again reads them from the file.
    forgetLayoutRecords();
    expect(readLayoutRecord(records, key)).toEqual(spans);
    // A record of another kind under the key is no record.
    writeFileSync(join(records, `${key}.json`), JSON.stringify({ v: "render-layouts@0", key }));
    // Without this the in-memory copy would answer and the overwritten file would not be opened.
    // The key in that file matches, so it is the version that gets it rejected.
    forgetLayoutRecords();
    expect(readLayoutRecord(records, key)).toBeUndefined();
  });

  it("is keyed by what the pass reads: the framing fields, the facts and the source file", async () => {
    const key = layoutRecordKey(ir, {}, project.dir);
    // The hash covers output, sources, timeline and segments but no metadata, so a new title must
    // keep the record usable.
    const retitled = { ...ir, metadata: { ...ir.metadata, title: "Another title" } };
    expect(layoutRecordKey(retitled, {}, project.dir)).toBe(key);
    // Facts are looked up by source id, so the shots sit under "scr", the id the IR uses; under an
    // id the IR lacks they would not reach the hash.
    const shots = { scr: [{ start: { num: 1, den: 1 }, end: { num: 2, den: 1 } }] };
    expect(layoutRecordKey(ir, { shots } as never, project.dir)).not.toBe(key);
    const longer = { ...ir, segments: [irSegment("shown", 0, 2, { source: "scr" })] };
    expect(layoutRecordKey(longer as CutIrV2, {}, project.dir)).not.toBe(key);
    const later = new Date(Date.now() + 60_000);
    const screen = join(project.dir, "screen.mp4");
    await utimes(screen, later, later);
    const touched = layoutRecordKey(ir, {}, project.dir);
    expect(touched).not.toBe(key);
    // Another file renamed over it, of the same size and time, is another file.
    const copy = join(project.dir, "screen-copy.mp4");
    // The copy is made while the first file still exists, so the two have different inodes. With
    // size and time made equal, the inode is what tells them apart after the rename.
    await copyFile(screen, copy);
    await utimes(copy, later, later);
    await rename(copy, screen);
    expect(layoutRecordKey(ir, {}, project.dir)).not.toBe(touched);
  });

  it("has spans only where a segment is framed by the renderer itself", () => {
    expect(hasRenderFramedSegments(ir)).toBe(true);
    // Same source and same range as the shared IR; the explicit layout is the one difference that
    // matters to the answer.
    const laidOut = irV2({
      sources: ir.sources,
      segments: [
        irSegment("shown", 0, 2.5, {
          source: "scr",
          layout: {
            kind: "full",
            slots: [{ role: "screen", source: "scr", place: { x: 0, y: 0, w: 1, h: 1 } }],
          },
        }),
      ],
    });
    expect(hasRenderFramedSegments(laidOut)).toBe(false);
  });
});
