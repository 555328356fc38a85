/*
 * Drives the cover preview through the agent tool on a temporary project holding a three second
 * recording, its timed words and a saved clip, then checks the JSON answer, the picture handed
 * back and the files on disk. The project is set up once and shared, so cover folders made by one
 * test are still there for the next. The title wording is tested apart, by passing measurements
 * straight to the observation function without rendering.
 */
import { execFile } from "node:child_process";
import { mkdirSync, readdirSync, utimesSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ToolCallContext, ToolOutput } from "../../agent/index.ts";
import { spokenWords, testCutState } from "../../kernel/core/test-kernel.ts";
import { createAgentTools, createToolsetContext } from "../toolset/index.ts";
import { openToolsetKernel, type ToolsetKernel } from "../toolset/test-fixtures/toolset-kernel.ts";
import { coverTitleFitObservation } from "./cover-preview.ts";

const run = promisify(execFile);
/** A cover renders through ffmpeg and a headless page on a shared machine. */
const COVER_MS = 300_000;
/**
 * The cue spans 0 to 2 seconds and repeats the words stored for the recording, the last of which
 * ends at 1.9 seconds.
 */
const BODY = "talk · 00:00.000 – 00:02.000\nA: hello everyone welcome to the show.\n";

let project: ToolsetKernel;

/**
 * Saves a one-revision clip, so the preview has a saved head to fall back on when no draft exists.
 * The task id is added only when the project has one.
 */
async function writeClip(cutId: string, script: string) {
  const task = project.kernel.project().brief.task_id;
  await project.kernel.store.writeCutRevision(
    testCutState(cutId, {
      revisions: [
        {
          revision: 1,
          parent: 0,
          command: "generate_cut",
          source: "generate",
          created_at: "2025-01-01T00:00:00.000Z",
        },
      ],
      ...(task === undefined ? {} : { task_id: task }),
    }),
    1,
    script,
  );
}

beforeAll(async () => {
  // Three seconds is the range the cover times are chosen against: 1 second lies inside it, 9
  // seconds outside.
  project = await openToolsetKernel({ talk: { seconds: 3, width: 640, height: 360 } });
  await project.putWords(
    "talk",
    spokenWords(
      [
        "hello@0-300",
        "everyone@350-700",
        "welcome@800-1100",
        "to@1100-1300",
        "the@1300-1500",
        "show.@1500-1900",
      ],
      { speaker: "A" },
    ),
  );
  await writeClip("c1", `封面：talk · 00:01.000「Three habits」\n${BODY}`);
}, COVER_MS);

afterAll(async () => {
  // The optional call covers a setup that failed before the project was assigned.
  await project?.dispose();
});

/**
 * Builds the tool with its own context on each call. Looks that should be counted together must
 * therefore go through one returned function.
 */
function coverTool(frames = true) {
  const context = createToolsetContext(
    project.kernel,
    { session: "generate", cut_tools: true, frames },
    {},
  );
  const tool = createAgentTools(project.kernel, context.options, context).tools.find(
    (entry) => entry.name === "preview_cover",
  )!;
  // Arguments pass through the tool's own input schema first, so a test cannot hand over a shape
  // the schema rejects.
  return (args: Record<string, unknown>): Promise<ToolOutput> =>
    tool.execute(tool.input.parse(args), {
      step: 1,
      turn_tool_count: 1,
      signal: new AbortController().signal,
      call_id: "gen-j-t1",
      invocation: 1,
      tool_call_id: "call-1",
      delivered_image_tools: [],
      visible_image_tools: [],
      images_allowed: true,
      record_effective_call: () => {},
    } satisfies ToolCallContext);
}

describe("preview_cover", () => {
  it(
    "renders the saved head's cover when there is no draft, and asks to stop after the third look",
    async () => {
      // One tool serves all three looks below, because the third one's note depends on the two
      // before it.
      const preview = coverTool();
      const first = await preview({ cut_id: "c1" });
      const answer = JSON.parse(first.text);
      expect(answer).toMatchObject({
        ok: true,
        image_scope: { kind: "cover", cut_id: "c1", draft: false, revision: 1 },
        cut_id: "c1",
        draft: false,
        foreground: false,
      });
      expect(answer.image_scope.source).toBe(project.media.talk!.hash);
      // One digit of precision accepts a difference below 0.05 seconds, which leaves room for the
      // time to settle on a nearby frame.
      expect(answer.image_scope.source_time_s).toBeCloseTo(1, 1);
      const path = first.data?.path as string;
      // Two levels up from the picture: the first parent is the folder made for this look, the
      // second the cache that holds them all.
      expect(dirname(dirname(path))).toBe(
        `${project.kernel.store.root}/cache/media/cover-inspection`,
      );
      const { stdout } = await run("ffprobe", [
        ...["-v", "error", "-show_entries", "stream=codec_name,width,height", "-of", "json", path],
      ]);
      const stream = JSON.parse(stdout).streams[0];
      // The size in the message comes from the clip's output settings, so comparing it with the
      // probed file proves that the two agree.
      expect(answer.image_delivery).toBe(
        `Full cover frame ${stream.width}×${stream.height} px delivered as lossless PNG. Pass pixel_tile (1..40) only if you need a native-pixel zoom crop.`,
      );
      expect(stream.codec_name).toBe("png");
      expect(first.images).toHaveLength(1);
      // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
      expect(Buffer.from(first.images![0]!.data, "base64").subarray(1, 4).toString()).toBe("PNG");

      await preview({ cut_id: "c1" });
      // Asking for a tile changes the picture delivered but still counts as a look.
      const third = JSON.parse((await preview({ cut_id: "c1", pixel_tile: 1 })).text);
      expect(third.note).toBe(
        "Cover preview #3: avoid repeated cover timestamp/text hunting — accept this cover if legible and proceed to save_cut.",
      );
      expect(third.image_delivery).toMatch(/Tile 1\//);
    },
    COVER_MS,
  );

  it("keeps the newest 50 cover folders, the one answered among them", async () => {
    const folder = join(project.kernel.store.root, "cache", "media", "cover-inspection");
    const old = new Date("2024-01-01T00:00:00Z");
    for (let i = 0; i < 55; i += 1) {
      const path = join(folder, `old-${i}`);
      mkdirSync(path, { recursive: true });
      // The old modification time is what ranks these folders behind a fresh cover, since pruning
      // sorts by it.
      utimesSync(path, old, old);
    }
    const answer = await coverTool()({ cut_id: "c1" });
    const kept = readdirSync(folder);
    // The 55 old folders and the new one already exceed the limit, so the result is 50 whatever
    // earlier tests added.
    expect(kept).toHaveLength(50);
    expect(kept).toContain(basename(dirname(answer.data?.path as string)));
  });

  it("answers a cover time outside the source without an image", async () => {
    // The clip itself saves without trouble; the time is only refused when the cover frame is
    // worked out.
    await writeClip("c2", `封面：talk · 00:09.000「Late」\n${BODY}`);
    const answer = await coverTool()({ cut_id: "c2" });
    expect(answer.images).toBeUndefined();
    expect(JSON.parse(answer.text)).toMatchObject({ ok: false, code: "cover_frame_out_of_range" });
    expect(answer.data).toEqual({ ok: false });
  });

  it("says plainly that the cover was not looked at when pictures are off", async () => {
    expect(JSON.parse((await coverTool(false)({ cut_id: "c1" })).text)).toEqual({
      ok: false,
      code: "preview_unavailable",
      message: "Image viewing is unavailable; the cover has not been visually checked.",
    });
  });
});

describe("the cover title observation", () => {
  // The first row sets both flags and expects the edge wording, which pins that clipping wins over
  // overflow.
  it.each([
    [{ clipped: true, overflow: true }, "extends past the left or right edge of the frame"],
    [
      { clipped: false, overflow: true },
      "does not fit inside its own box at the smallest size tried",
    ],
  ])("words a measured cut-off title (%j)", (fit, wording) => {
    const observed = coverTitleFitObservation({ template: "classic", ...fit });
    expect(observed?.observations).toHaveLength(1);
    expect(observed?.observations[0]).toMatchObject({ kind: "cover_title_clipped" });
    expect(observed!.observations[0]!.message).toContain(wording);
    expect(observed?.title_fit).toEqual({ template: "classic", ...fit });
  });

  it("observes nothing for a title that fits", () => {
    expect(coverTitleFitObservation({ clipped: false, overflow: false })).toBeUndefined();
  });
});
