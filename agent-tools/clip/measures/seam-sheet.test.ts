/*
 * Builds a real clip with ffmpeg, cuts it through the create_cut tool and checks the picture that
 * comes back for a flagged join. The clip holds a single white frame just before the cut point,
 * which the continuity check has to find. The test then follows that frame from the tool's answer
 * to the stored draft, the image sent along and the sheet file in the cache. Finally it decodes
 * the sheet and counts white pixels, which shows that the flash was really rendered. ffmpeg and
 * ffprobe must be installed.
 */
import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentToolDefinition, ToolCallContext } from "../../../agent/index.ts";
import type { ProjectKernel } from "../../../kernel/core/project-kernel.ts";
import {
  type KernelProject,
  makeKernelProject,
  testRun,
} from "../../../kernel/core/test-kernel.ts";
import { createMediaProviders } from "../../../kernel/providers/index.ts";
import { cutDraftKey } from "../cut-draft.ts";
import { createCutTools } from "../cut-toolset.ts";
import { compilingJobCheck, KERNEL_SETUP_MS } from "../test-fixtures/clip-project.ts";

// biome-ignore lint/suspicious/noExplicitAny: the test reads the tool's JSON answer field by field
type Json = any;

let project: KernelProject;
let kernel: ProjectKernel;

beforeAll(async () => {
  project = makeKernelProject();
  // Grey at 30 fps with one white frame (source frame 60), two frames before the clip's join.
  execFileSync("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...[
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=360x640:rate=30:duration=8,drawbox=x=0:y=0:w=360:h=640:color=white:t=fill:enable='eq(n,60)'",
    ],
    ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=8"],
    ...[
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-pix_fmt",
      "yuv420p",
      "-c:a",
      "aac",
      "-shortest",
    ],
    join(project.folder, "flash.mp4"),
  ]);
  // With auto_analyze off, the test stores the word facts itself; the sound is a plain tone, so
  // the word list is empty.
  kernel = await project.open({ auto_analyze: false, providers: { ...createMediaProviders() } });
  const imported = await kernel.importMedia("flash.mp4");
  if (!imported.ok) throw new Error(imported.message);
  const flash = kernel.project().media.find((entry) => entry.path === "flash.mp4")!;
  await kernel.putFacts(flash.hash, { words: [], words_run: testRun("words-1") });
}, KERNEL_SETUP_MS);

afterAll(async () => {
  // The project is still undefined when the setup fails before creating it, hence the optional
  // call.
  await project?.dispose();
});

/** The grey pixels of a picture file, decoded by ffmpeg. */
function grayPixels(path: string): { width: number; height: number; pixels: Buffer } {
  const [width, height] = execFileSync("ffprobe", [
    ...["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=width,height"],
    ...["-of", "csv=p=0", path],
  ])
    .toString()
    .trim()
    .split(",")
    .map(Number);
  // Raw grey output is one byte per pixel and can exceed the default buffer limit of execFileSync,
  // so the limit is raised.
  const pixels = execFileSync(
    "ffmpeg",
    [...["-v", "error", "-i", path, "-vf", "format=gray", "-f", "rawvideo", "-"]],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  return { width: width!, height: height!, pixels };
}

describe("the seam candidate sheet", () => {
  it("shows the flagged join's frames of the new draft in one cached sheet", async () => {
    const tools = createCutTools({
      kernel,
      session: "generate",
      job_id: "job-flash",
      lang: "en",
      frames: true,
      check: compilingJobCheck(kernel, "draft"),
    });
    const create = tools.tools.find((tool) => tool.name === "create_cut") as AgentToolDefinition;
    const context = {
      signal: new AbortController().signal,
      call_id: "run-1",
      invocation: 1,
      images_allowed: true,
    } as unknown as ToolCallContext;
    // The first range lasts 2.067 s, which is 62 frames at 30 fps: output frames 0 to 61. The
    // white source frame 60 therefore keeps its number in the output, and the second range begins
    // at frame 62.
    const result = await create.execute(
      create.input.parse({
        ranges: [
          { media: "flash", start: "0:00.000", end: "0:02.067" },
          { media: "flash", start: "0:05.000", end: "0:07.000" },
        ],
      }),
      context,
    );
    // The tool's text is passed as the message, so a refused cut shows its reason.
    expect(result.data?.ok, result.text).toBe(true);
    const record = JSON.parse(result.text) as Json;
    expect(record.continuity).toMatchObject({
      status: "measured",
      measured_joins: [{ candidate_frame: 60 }],
    });
    // The draft is stored under the job id, which has to match the one given to createCutTools.
    const draft = kernel.store.readDocument(cutDraftKey("job-flash")) as Json;
    // Two frames on either side of the flash: 58 to 61 belong to the first range and 62 is the
    // first frame after the join.
    expect(draft.seam_candidates).toEqual([
      expect.objectContaining({
        frame: 60,
        kind: "single_frame_return",
        frames: [58, 59, 60, 61, 62],
      }),
    ]);
    expect(draft.seam_check_pending).toBeUndefined();

    expect(result.images).toHaveLength(1);
    expect(result.images![0]!.mime_type).toBe("image/jpeg");
    const sheets = join(kernel.store.root, "cache", "preview-sheets");
    const files = readdirSync(sheets).filter((name) => name.endsWith(".jpg"));
    expect(files).toHaveLength(1);
    const sheet = join(sheets, files[0]!);
    // The image handed to the agent must be byte for byte the cached file.
    expect(Buffer.from(result.images![0]!.data, "base64")).toEqual(execFileSync("cat", [sheet]));
    // One tile of the five is the white flash, the others the test pattern around it.
    const { width, height, pixels } = grayPixels(sheet);
    // Confirms one byte per pixel, so that the length can serve as the pixel count below.
    expect(pixels.length).toBe(width * height);
    let white = 0;
    for (const value of pixels) if (value >= 235) white += 1;
    // One white tile of five is about 0.2 of the tiled area. The bounds leave room for the rest of
    // the sheet and for white in the test pattern, while two white tiles would come to about 0.4.
    expect(white / pixels.length).toBeGreaterThan(0.12);
    expect(white / pixels.length).toBeLessThan(0.35);
  }, 180_000);
});
