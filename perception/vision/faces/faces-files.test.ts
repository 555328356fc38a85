/*
 * Exercises the faces files against a real temporary folder, since file mode, renames and
 * directory listings are part of what is checked. Each test gets its own root, writes through
 * writeFacesJsonl or plants raw text, then looks at the bytes, the parsed result or the folder's
 * contents. The path and hash helpers are compared with literal names, because those names are
 * what listFaceRanges later parses.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { formatUserText } from "../../../catalog/index.ts";
import { type AnalysisRun, type FaceFrame, userTextOf } from "../../../contracts/index.ts";
import {
  facesJsonlPath,
  facesRangePath,
  listFaceRanges,
  paramsHash,
  readFacesJsonl,
  writeFacesJsonl,
} from "./faces-files.ts";

const RUN: AnalysisRun = {
  analyzer: "yunet-onnx",
  model: "face_detection_yunet_2026may",
  version: "2026may",
  params: { sample_fps: 2 },
  input_hash: "abc",
  created_at: "2026-05-01T00:00:00.000Z",
  run_id: "r1",
  params_hash: "0123456789abcdef",
};
/**
 * The time is a fraction over 1000, so frame(500) stands for 500/1000.
 */
const frame = (num: number, boxes: FaceFrame["boxes"] = []): FaceFrame => ({
  time: { num, den: 1000 },
  boxes,
});

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tarnwick-faces-files-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("faces files", () => {
  it("writes the header and one line per frame, each ending in a line feed, and reads them back", async () => {
    const path = facesJsonlPath(root, "m1");
    expect(path).toBe(join(root, "m1", "faces.jsonl"));
    const frames = [
      frame(0, [{ track_id: "f1", x: 0.1, y: 0.2, w: 0.3, h: 0.4, score: 0.9 }]),
      frame(500),
    ];
    await writeFacesJsonl(path, RUN, frames);
    const text = await readFile(path, "utf8");
    // Splitting on the line feed yields the final empty string only when the last record ends in
    // one. The literal lines also pin the key order, which comparing parsed objects would not.
    expect(text.split("\n")).toEqual([
      JSON.stringify({ analysis_run: RUN }),
      '{"time":{"num":0,"den":1000},"boxes":[{"track_id":"f1","x":0.1,"y":0.2,"w":0.3,"h":0.4,"score":0.9}]}',
      '{"time":{"num":500,"den":1000},"boxes":[]}',
      "",
    ]);
    expect(await readFacesJsonl(path)).toEqual({ run: RUN, records: frames });
    // The mask strips the file type bits, leaving read and write for the owner alone.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    // The working file sits beside the target until it is renamed, so a leftover would show up
    // here.
    expect(await readdir(join(root, "m1"))).toEqual(["faces.jsonl"]);
  });

  it.each([
    { text: "\n\n", error: "faces.jsonl 为空：" },
    { text: '{"analysis_run":{"analyzer":"x"}}\n', error: ":1: " },
    { text: `${JSON.stringify({ analysis_run: RUN })}\n{"time":1,"boxes":[]}\n`, error: ":2: " },
    { text: `${JSON.stringify({ analysis_run: RUN })}\nnot json\n`, error: ":2: 不是有效的 JSON" },
  ])("refuses an empty or invalid file ($error)", async ({ text, error }) => {
    const path = join(root, "faces.jsonl");
    await writeFile(path, text);
    await expect(readFacesJsonl(path)).rejects.toThrow(error);
  });

  it.each([
    ["\n\n", "The face file is empty: <path>. Run the picture analysis of this media again."],
    [
      `${JSON.stringify({ analysis_run: RUN })}\nnot json\n`,
      "<path>:2: this line of the face file is not valid JSON; the file is damaged. Run the picture analysis of this media again.",
    ],
  ])("carries the damaged file's failure for an English reader (%j)", async (text, english) => {
    const path = join(root, "faces.jsonl");
    await writeFile(path, text);
    // Turning the rejection into a value lets the test inspect the localised text the error
    // carries, apart from its message.
    const error = await readFacesJsonl(path).catch((failure: unknown) => failure);
    expect(formatUserText(userTextOf(error)!, "en")).toBe(english.replace("<path>", path));
  });

  it("lets two writers of one file finish, each through its own working file", async () => {
    const path = facesJsonlPath(root, "m1");
    // All four writes start before any is awaited, and the differing run ids show afterwards whose
    // rename came last.
    const writes = [1, 2, 3, 4].map((n) =>
      writeFacesJsonl(path, { ...RUN, run_id: `r${n}` }, [frame(n)]),
    );
    await expect(Promise.all(writes)).resolves.toBeDefined();
    const { run } = await readFacesJsonl(path);
    // The finishing order is not fixed, so any of the four may win; a successful parse shows the
    // file is not a mixture.
    expect(["r1", "r2", "r3", "r4"]).toContain(run.run_id);
    expect(await readdir(join(root, "m1"))).toEqual(["faces.jsonl"]);
  });

  it("hashes parameters with their top-level keys sorted", () => {
    const a = paramsHash({ b: 1, a: { y: 2, x: 1 } });
    expect(a).toMatch(/^[0-9a-f]{16}$/);
    expect(paramsHash({ a: { y: 2, x: 1 }, b: 1 })).toBe(a);
    // Nested records keep their own order.
    expect(paramsHash({ a: { x: 1, y: 2 }, b: 1 })).not.toBe(a);
  });

  it("names range files by model, range and hash, and lists one model's ranges by start", async () => {
    const hash = "89abcdef01234567";
    const path = facesRangePath(root, "m1", "yunet-2026may", { start: 12.5, end: 20 }, hash);
    expect(path).toBe(
      join(root, "m1", "faces-ranges", `yunet-2026may@12.500-20.000@${hash}.jsonl`),
    );
    // This must run before the mkdir below: it covers the missing folder, which gives an empty
    // list instead of an error.
    expect(await listFaceRanges(root, "m1", "yunet-2026may")).toEqual([]);
    const folder = join(root, "m1", "faces-ranges");
    await mkdir(folder, { recursive: true });
    // Only the first two names qualify. The others have another model, a start without three
    // decimals, and a working-file suffix after .jsonl.
    for (const name of [
      `yunet-2026may@12.500-20.000@${hash}.jsonl`,
      "yunet-2026may@3.000-4.250@ff.jsonl",
      "other@1.000-2.000@ff.jsonl",
      "yunet-2026may@1.5-2.000@ff.jsonl",
      `yunet-2026may@0.000-1.000@${hash}.jsonl.tmp-1-x`,
    ]) {
      await writeFile(join(folder, name), "");
    }
    // Ranges sort as numbers: 3 comes before 12.5, whereas sorting the names as text would put
    // 12.500 first.
    expect(await listFaceRanges(root, "m1", "yunet-2026may")).toEqual([
      { start: 3, end: 4.25, path: join(folder, "yunet-2026may@3.000-4.250@ff.jsonl") },
      { start: 12.5, end: 20, path },
    ]);
  });
});
