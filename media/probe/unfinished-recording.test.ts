/*
 * Checks the box reader and the unfinished-recording verdict against real files in a temporary
 * folder. ffmpeg encodes two whole MP4s, each is then cut in half to imitate a recording that
 * stopped early, and three more files are written by hand. The tests just read these files, so one
 * setup and one cleanup serve them all.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../tools/tool-runner.ts";
import { isUnfinishedRecording, topLevelBoxes } from "./unfinished-recording.ts";

let dir: string;
const file = (name: string) => join(dir, name);

/** One box: its 32-bit size, its type and a payload of zeros. */
function box(type: string, payload: number, size = 8 + payload): Buffer {
  // The buffer's length ignores `size`, so a header can disagree with its box: `box("mdat", 4000,
  // 0)` is 4008 bytes long but declares 0.
  const bytes = Buffer.alloc(8 + payload);
  bytes.writeUInt32BE(size, 0);
  bytes.write(type, 4, "latin1");
  return bytes;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "unfinished-"));
  const sources = ["-f", "lavfi", "-i", "testsrc2=size=160x90:rate=10:duration=4"];
  await Promise.all([
    // As a camera writes it: the data first, the index when the recording stops.
    runFfmpeg([...sources, "-c:v", "libx264", "-preset", "ultrafast", file("camera.mp4")]),
    runFfmpeg([
      ...sources,
      ...["-c:v", "libx264", "-preset", "ultrafast", "-movflags", "+faststart"],
      file("fast.mp4"),
    ]),
  ]);
  // Both encodes must have finished before this reads them. The camera half keeps the `mdat`
  // header but loses the `moov` behind the data; the fast-start half keeps its `moov` in front.
  const half = (from: string, to: string) => {
    const bytes = readFileSync(file(from));
    writeFileSync(file(to), bytes.subarray(0, Math.floor(bytes.length / 2)));
  };
  half("camera.mp4", "camera-cut.mp4");
  half("fast.mp4", "fast-cut.mp4");
  // A phone's file when the app died: its data box still says "to the end of the file".
  writeFileSync(file("phone.mp4"), Buffer.concat([box("ftyp", 16), box("mdat", 4000, 0)]));
  writeFileSync(file("quicktime.mov"), Buffer.concat([box("wide", 0), box("mdat", 4000, 0)]));
  // Bytes 4 to 7 read "a vi", a printable type, so the reader does return one box; the verdict is
  // false because that box is neither `ftyp` nor `wide`.
  writeFileSync(file("noise.mp4"), "not a video at all, just some words in a file");
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("an unfinished recording", () => {
  it.each([
    ["a camera's file cut before its index was written", "camera-cut.mp4", true],
    ["a phone's file whose data box runs to the end", "phone.mp4", true],
    ["a QuickTime file of data alone", "quicktime.mov", true],
    ["a whole camera file", "camera.mp4", false],
    ["a fast-start file cut after its index", "fast-cut.mp4", false],
    ["a file that is no media at all", "noise.mp4", false],
    ["a file that is not there", "missing.mp4", false],
  ])("tells %s (%s): %s", async (_case, name, unfinished) => {
    expect(await isUnfinishedRecording(file(name))).toBe(unfinished);
  });

  it("reads the top-level boxes as far as they go", async () => {
    expect(await topLevelBoxes(file("camera.mp4"))).toEqual(["ftyp", "free", "mdat", "moov"]);
    expect(await topLevelBoxes(file("camera-cut.mp4"))).toEqual(["ftyp", "free", "mdat"]);
    expect((await topLevelBoxes(file("fast.mp4"))).slice(0, 2)).toEqual(["ftyp", "moov"]);
  });
});
