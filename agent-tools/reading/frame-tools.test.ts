/*
 * Runs the source frame tools on two 20-second media files in a real kernel and checks the slot
 * limit of a step, the picture files written to the cache and the answers that describe them. Each
 * test opens its own tool set, so the count of served frames and the memory of earlier ones start
 * fresh. The kernel and its cache are shared, so files written by one test are still there for the
 * next. The third argument of a call is its step.
 */
import { execFile } from "node:child_process";
import { mkdirSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ToolOutput } from "../../agent/index.ts";
import { toolsetCalls } from "../toolset/test-fixtures/tool-calls.ts";
import {
  openToolsetKernel,
  TOOLSET_SETUP_MS,
  type ToolsetKernel,
} from "../toolset/test-fixtures/toolset-kernel.ts";
import {
  FRAME_TURN_LIMIT_TEXT,
  getSourceFrames,
  SOURCE_FRAME_TURN_LIMIT_TEXT,
} from "./frame-tools.ts";

const run = promisify(execFile);
let project: ToolsetKernel;

beforeAll(async () => {
  project = await openToolsetKernel({
    wide: { seconds: 20, width: 1280, height: 720 },
    part: { seconds: 20, tone: 660 },
  });
  const hash = project.media.part!.hash;
  // Marks "part" as analysed only up to 10 s of its 20 s, which lets a time exist in the file and
  // still be refused. The project is read and written back within one transaction.
  await project.kernel.store.transaction(async () => {
    const file = project.kernel.store.peekProject();
    await project.kernel.store.writeProject({
      ...file,
      media: file.media.map((entry) =>
        entry.hash === hash ? { ...entry, analysis_until: { num: 10, den: 1 } } : entry,
      ),
    });
  });
}, TOOLSET_SETUP_MS);

afterAll(async () => {
  await project?.dispose();
});

/** The picture a user's tools see in a file: codec and size by ffprobe. */
async function probe(path: string): Promise<{ codec: string; width: number; height: number }> {
  // Reads the codec from the bytes and not from the file name; ffprobe reports a JPEG picture as
  // mjpeg.
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-select_streams", "v:0"],
    ...["-show_entries", "stream=codec_name,width,height", "-of", "json", path],
  ]);
  const stream = JSON.parse(stdout).streams[0];
  return { codec: stream.codec_name, width: stream.width, height: stream.height };
}

/**
 * Each use builds a new tool set. The default is a generate session, the kind that has a frame
 * limit.
 */
const tools = (session: "generate" | "revise" = "generate") =>
  toolsetCalls(project.kernel, session);

const cacheDir = (alias: string) =>
  project.kernel.proxyCachePaths(project.media[alias]!.hash) as { dir: string; frames: string };

describe("the frame budget of a step", () => {
  it("refuses the fifth delivering call of a generate step, not counting one that failed", async () => {
    const { toolset, call } = tools();
    // The file is 20 s long, so 0:20 lies just past its last frame. Four calls still succeed
    // afterwards, which shows that the failure took no slot.
    await expect(call("get_source_frame", { media: "wide", at: "0:20" })).rejects.toThrow(
      "The frame time is outside the available video stream of the source",
    );
    // Asks for the same moment each time: a repeated picture still uses up a slot.
    for (let i = 0; i < 4; i += 1) {
      expect((await call("get_frame", { media: "wide", at: "0:01" })).data?.frame_served).toBe(
        true,
      );
    }
    const refused = await call("get_frame", { media: "wide", at: "0:01" });
    expect(refused).toMatchObject({
      text: FRAME_TURN_LIMIT_TEXT,
      data: { frame_served: false, limit: "turn" },
    });
    expect(refused.images).toBeUndefined();
    // Spelled out beside the constant so that the number in the text is checked against the four
    // calls above.
    expect(refused.text).toBe(
      "frame limit reached for this turn (4); ask again next turn if still needed.",
    );
    // Both tools draw on the same budget, but each refuses with its own text.
    expect((await call("get_source_frames", { media: "wide", times: ["0:01", "0:02"] })).text).toBe(
      SOURCE_FRAME_TURN_LIMIT_TEXT,
    );
    // The two refused calls and the failed one are left out of the count.
    expect(toolset.frames_served()).toBe(4);
    // The next step has its own slots.
    expect((await call("get_frame", { media: "wide", at: "0:01" }, 2)).data?.frame_served).toBe(
      true,
    );
  });

  it("never refuses in a revise job", async () => {
    const { toolset, call } = tools("revise");
    // Six calls in one step, two more than a generate session allows.
    for (let i = 0; i < 6; i += 1) {
      expect((await call("get_frame", { media: "wide", at: "0:01" })).data?.frame_served).toBe(
        true,
      );
    }
    expect(toolset.frames_served()).toBe(6);
  });
});

describe("get_frame", () => {
  it("decodes again over an empty file a failed run left, and delivers a real PNG", async () => {
    const frames = cacheDir("wide").frames;
    mkdirSync(frames, { recursive: true });
    // This has to be the name get_frame itself uses for 0:00 at 512 px; the path check below
    // confirms it. Under another name the empty file would never be met.
    const path = join(frames, "agent-0-512.png");
    writeFileSync(path, "");
    const { call } = tools();
    const read = await call("get_frame", { media: "wide", at: "0:00" });
    expect(read.data?.path).toBe(path);
    expect(read.text).toMatch(
      /^frame wide @ 0:00 \(512px wide, from source\)\. Source media 1280×720 px/,
    );
    // The height follows from the source's shape: 512 × 720 / 1280 = 288.
    expect(await probe(path)).toEqual({ codec: "png", width: 512, height: 288 });
    // Bytes 1 to 3 of a PNG file spell its name; byte 0 is not a letter and is skipped.
    expect(Buffer.from(read.images![0]!.data, "base64").subarray(1, 4).toString()).toBe("PNG");
  });
});

describe("get_source_frame", () => {
  it("writes full-size and grid frames under the source file's key, and decodes anew after a touch", async () => {
    const { call } = tools();
    const first = await call("get_source_frame", { media: "wide", at: "0:00" });
    const path = first.data?.path as string;
    expect(relative(cacheDir("wide").dir, path)).toMatch(
      /^source-model-frames\/[0-9a-f]{64}\/0\.png$/,
    );
    expect(await probe(path)).toEqual({ codec: "png", width: 1280, height: 720 });
    expect(first.data).toMatchObject({
      frame_served: true,
      decoded: true,
      same_source_frame: false,
    });
    expect(first.text).toMatch(
      /^Source frame wide at 0:00; original media only, without the rendered clip crop, captions or overlays; this still image alone does not prove temporal action\. /,
    );

    // Names the same moment as a number. The grid picture gets its own file beside the plain one,
    // so neither replaces the other.
    const grid = await call("get_source_frame", { media: "wide", at: 0, grid: true }, 2);
    expect(grid.data?.path).toBe(join(dirname(path), "0.grid.jpg"));
    expect(await probe(grid.data?.path as string)).toEqual({
      codec: "mjpeg",
      width: 960,
      height: 540,
    });
    expect(grid.text).toContain("10x10 normalized coordinate grid overlaid");

    // A third spelling of the same moment finds the file of step 1. The answer names step 1, not
    // the grid call of step 2.
    const again = await call("get_source_frame", { media: "wide", at: "0" }, 3);
    expect(again.data).toMatchObject({ path, decoded: false, same_source_frame: true });
    expect(again.text.split("\n")[1]).toMatch(/^Same original frame returned at step 1;/);

    // Touching changes the file's times but not its bytes, so the new directory shows that the key
    // depends on more than the content.
    await run("touch", [project.kernel.store.absolutePath(project.media.wide!.path)]);
    const touched = await call("get_source_frame", { media: "wide", at: "0:00" }, 4);
    expect(touched.data?.decoded).toBe(true);
    expect(dirname(touched.data?.path as string)).not.toBe(dirname(path));
    expect(statSync(touched.data?.path as string).size).toBeGreaterThan(0);
  });

  it("answers two moments asked for in turn with both frames", async () => {
    const { call } = tools();
    // Each call runs in a step of its own, so the slot limit plays no part. The third call, the
    // first repeat, still gets one picture; going back to 0:05 as well brings both.
    const times = ["0:02", "0:05", "0:02", "0:05"];
    const answers: ToolOutput[] = [];
    for (const [i, at] of times.entries()) {
      answers.push(await call("get_source_frame", { media: "wide", at }, i + 1));
    }
    expect(answers.slice(0, 3).map((answer) => answer.images?.length)).toEqual([1, 1, 1]);
    const last = answers[3]!;
    expect(last.images).toHaveLength(2);
    expect(last.text).toMatch(/^Original source comparison for wide: #1 2s, #2 5s\. #1 2s: /);
    expect(last.text).toContain('call get_source_frames({"media":"wide","times":[2,5]})');
    expect(last.data?.same_source_frame).toBe(true);
  });

  it("refuses a time past the analysed part", async () => {
    const { call } = tools();
    // 0:11 is within the 20 s file but past the 10 s set in the setup, so this is a different
    // refusal from the one for a time outside the video.
    await expect(call("get_source_frame", { media: "part", at: "0:11" })).rejects.toMatchObject({
      name: "OutsideAnalyzedRangeError",
      code: "outside_analyzed_range",
    });
  });
});

describe("get_source_frames", () => {
  it("samples at most 12 tiles, and only distinct tenths of a second of a short range", async () => {
    const { context, call } = tools();
    // The declaration admits at most 12; the body holds any count to 1..12 itself.
    const all = await getSourceFrames(
      {
        kernel: context.kernel,
        modes: context.modes,
        state: context.state,
        resolveToolMedia: (given) => context.resolveToolMedia(given),
        // Stands for a clip without a draft.
        draftRevision: async () => undefined,
      },
      { media: "wide", start: "0:00", end: "0:20", count: 20 },
      { step: 1, signal: new AbortController().signal },
    );
    expect(all.data?.tiles).toBe(12);
    expect((await probe(all.data?.path as string)).codec).toMatch(/^(mjpeg|png|webp)$/);
    // Twelve tiles over 20 s cover about 1.67 s each and are taken from their middles: 0.83 s is
    // given as 0:00.8, and the next is 2.5 s. The closer view is offered at the rounded time,
    // 00:00.800.
    expect(all.repeat_hint).toMatch(
      /^Source samples already returned at #1 0:00\.8, #2 0:02\.5, .*For a closer view of a shown tile use get_source_frame\(\{"media":"wide","at":"00:00\.800"\}\)\.$/,
    );
    const short = await call(
      "get_source_frames",
      { media: "wide", start: "0:10", end: "0:10.2", count: 8 },
      2,
    );
    // Eight even samples of a 0.2 s range would lie 0.025 s apart; in tenths only 10.0, 10.1 and
    // 10.2 remain, so three tiles come back.
    expect(short.text.split("\n")[1]).toBe(
      "Tiles: #1 0:10.0 (10.00 s), #2 0:10.1 (10.10 s), #3 0:10.2 (10.20 s)",
    );
    // The record of what was looked at names the media by hash, not by the alias used in the call.
    expect(short.data?.looked).toEqual([
      { media: project.media.wide!.hash, start: "00:10.000" },
      { media: project.media.wide!.hash, start: "00:10.100" },
      { media: project.media.wide!.hash, start: "00:10.200" },
    ]);
  });
});
