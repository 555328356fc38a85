/*
 * Runs the preview tools against one project opened for the whole suite, whose clip c1 is saved
 * once as revision 1 before the first test. The tests build a tool set through toolsOf, call a
 * tool by name and read its JSON text and attached images back. The clip lasts three seconds at 30
 * frames per second, so frame numbers, refusals and source times follow from 90 frames numbered 0
 * to 89. The step number and the list of delivered calls passed to a tool matter, because image
 * slots are counted per step and repeats are compared with earlier deliveries.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ToolCallContext, ToolOutput } from "../../agent/index.ts";
import type { AnyCutIr } from "../../framing/output-format/index.ts";
import type { ProjectKernel } from "../../kernel/core/project-kernel.ts";
import { testCutState } from "../../kernel/core/test-kernel.ts";
import { type AgentToolOptions, createAgentTools } from "../toolset/index.ts";
import { openSpokenTalk } from "../toolset/test-fixtures/spoken-talk.ts";
import type { ToolsetKernel } from "../toolset/test-fixtures/toolset-kernel.ts";
import { outputFramesToSource } from "./output-frames.ts";
import { PREVIEW_FAILURES } from "./preview-tools.ts";

/** Frame renders go through ffmpeg and a headless page on a shared machine. */
const RENDER_MS = 300_000;
/**
 * One shot of the recording talk from 0 to 3 seconds, with a cover taken at 1 second. At 30 frames
 * per second this gives the 90 output frames the assertions count on; changing the range moves
 * nearly every expected number below.
 */
const SCRIPT =
  "封面：talk · 00:01.000「Three habits」\ntalk · 00:00.000 – 00:03.000\nA: hello everyone welcome to the show today.\n";

/**
 * Both are filled by beforeAll and shared by the tests, which only preview the clip.
 */
let project: ToolsetKernel;
let kernel: ProjectKernel;

beforeAll(async () => {
  project = await openSpokenTalk();
  kernel = project.kernel;
  // The brief may carry no task id. The spread below then leaves the key out of the cut state
  // instead of setting it to undefined.
  const task = kernel.project().brief.task_id;
  await kernel.store.writeCutRevision(
    testCutState("c1", {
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
    SCRIPT,
  );
}, RENDER_MS);

afterAll(async () => {
  // The optional call covers a setup that failed before the project was assigned, so its own error
  // is not joined by a second one here.
  await project?.dispose();
});

/**
 * Counts calls across all tool sets of the file, so each call gets its own id; the repeat test
 * reads it to name the call it just made.
 */
let calls = 0;

/**
 * The overrides are spread last, so a test can switch off frames or switch on cut_tools while the
 * rest stays a revise job on revision 1 of c1.
 */
function toolsOf(options: Partial<AgentToolOptions> = {}) {
  const set = createAgentTools(kernel, {
    session: "revise",
    cut_id: "c1",
    revise: { base_script: SCRIPT, revision: 1 },
    frames: true,
    full_toolset: true,
    cut_tools: false,
    ...options,
  });
  return (name: string) =>
    (args: Record<string, unknown>, step = 1, delivered: string[] = []): Promise<ToolOutput> => {
      // A name that is not in the set fails on the next use of tool, since the lookup result is
      // asserted rather than checked.
      const tool = set.tools.find((entry) => entry.name === name)!;
      calls += 1;
      // Parsing first applies the tool's own input schema, so arguments a test leaves out are
      // filled as they would be in a real call.
      return tool.execute(tool.input.parse(args), {
        step,
        turn_tool_count: 1,
        signal: new AbortController().signal,
        call_id: "rev-j-t1",
        invocation: calls,
        tool_call_id: `call-${calls}`,
        delivered_image_tools: delivered,
        visible_image_tools: [],
        images_allowed: true,
        record_effective_call: () => {},
      } satisfies ToolCallContext);
    };
}

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in assertions
const body = (output: ToolOutput) => JSON.parse(output.text) as Record<string, any>;

describe("preview_frames", () => {
  it(
    "renders each chosen frame once, clamps a start past the end and refuses an empty range",
    async () => {
      const frames = toolsOf()("preview_frames");
      // Frame 30 is asked twice and rendered once: duplicates are dropped in order of first
      // appearance, which leaves two tiles on one sheet.
      const twice = await frames({ frames: [30, 30, 60] });
      expect(twice.data?.ok).toBe(true);
      const tiles = body(twice).tiles as { frame: number }[];
      expect(tiles.map((tile) => tile.frame)).toEqual([30, 60]);
      expect(body(twice)).toMatchObject({
        source: "rendered_preview",
        total_frames: 90,
        fps: 30,
        draft: false,
        revision: 1,
        viewing: "Showing the saved clip, revision 1.",
      });
      expect(twice.images).toHaveLength(1);

      // A start of 100 is pulled back to the last frame, 89, and the end stays at 90, so exactly
      // one frame remains.
      const late = body(await frames({ from: 100 }));
      expect((late.tiles as { frame: number }[]).map((tile) => tile.frame)).toEqual([89]);
      expect(body(await frames({ from: 50, to: 50 }))).toEqual({
        ok: false,
        code: "frame_out_of_range",
        message: "The output range is empty; the clip has frames 0 to 89",
      });
    },
    RENDER_MS,
  );

  it(
    "keeps to the turn's four image slots",
    async () => {
      const frames = toolsOf()("preview_frames");
      // Seven separate frames are cut to the first four, and next_call carries the other three
      // ready to be sent.
      const seven = await frames({ detail: "individual", frames: [0, 10, 20, 30, 40, 50, 60] });
      expect(seven.images).toHaveLength(4);
      expect(body(seven).next_call).toEqual({
        tool: "preview_frames",
        arguments: {
          cut_id: "c1",
          draft: false,
          scope: "full",
          detail: "individual",
          frames: [40, 50, 60],
        },
      });
      // Step 2 starts a new count of image slots. With one frame left over, the continuation names
      // preview_frame with at instead of a list.
      const five = body(await frames({ detail: "individual", frames: [0, 10, 20, 30, 40] }, 2));
      expect(five.next_call).toEqual({
        tool: "preview_frame",
        arguments: { cut_id: "c1", draft: false, scope: "full", at: 40 },
      });
      // Two images already went out in this step: three more come back as one sheet.
      const run = toolsOf()("preview_frames");
      const first = await run({ detail: "individual", frames: [0, 10] }, 3);
      expect(first.images).toHaveLength(2);
      const third = await run({ detail: "individual", frames: [20, 30, 40] }, 3);
      expect(third.images).toHaveLength(1);
      expect(body(third).note).toBe(
        "Presented as one contact sheet to fit the 4-image request limit; use preview_frame for finer detail.",
      );
    },
    RENDER_MS,
  );
});

describe("preview_frames: screen overview and repeats", () => {
  it(
    "refuses an overview with a frame choice and says when the clip shows no screen",
    async () => {
      const frames = toolsOf()("preview_frames");
      // The frame choice is refused before the clip is looked at, whatever the clip contains.
      expect(body(await frames({ detail: "screen_overview", frames: [0, 10] }))).toEqual({
        ok: false,
        code: "invalid_screen_overview",
        message:
          "Use screen_overview with a saved clip or draft, full scope and automatic frame selection.",
      });
      expect(body(await frames({ detail: "screen_overview" }))).toEqual({
        ok: false,
        code: "screen_overview_unavailable",
        message:
          "No authored screen shots or operation candidates were found in this version. Use an ordinary frame preview.",
      });
    },
    RENDER_MS,
  );

  it(
    "sends the unchanged rest of a delivered batch along when one of its frames is asked again",
    async () => {
      const frames = toolsOf()("preview_frames");
      const first = await frames({ detail: "individual", frames: [0, 15] }, 1);
      // Read right after the call, while the counter still holds that call's number; one more call
      // in between would name the wrong delivery.
      const firstCall = `call-${calls}`;
      expect(first.images).toHaveLength(2);
      // Frame 0 was in the delivered batch and 75 was not, so the comparison sorts the two into
      // different lists.
      const again = await frames({ detail: "individual", frames: [0, 75] }, 2, [firstCall]);
      const answer = body(again);
      expect(answer.frame_comparison).toMatchObject({
        previously_delivered_requested_frames: [0],
        requested_frames_without_prior_delivery_in_recent_detail_batches: [75],
      });
    },
    RENDER_MS,
  );
});

describe("preview_frame", () => {
  it(
    "answers a frame past the end with the call to make, and no image",
    async () => {
      const frame = toolsOf()("preview_frame");
      // Frame 90 is the first one past the end, so the suggested retry asks for 89.
      const far = await frame({ at: 90 });
      expect(far.images ?? []).toHaveLength(0);
      const answer = body(far);
      expect(answer.message.startsWith("Use an integer output frame index from 0 to 89.")).toBe(
        true,
      );
      expect(answer.retry_call).toEqual({ cut_id: "c1", at: 89, draft: false, scope: "full" });
      // 45 divided by 30 is 1.5 seconds, and the shot starts at 0 in the source, hence 00:01.500.
      const near = await frame({ at: 45 });
      expect(near.images).toHaveLength(1);
      expect(body(near)).toMatchObject({
        draft: false,
        revision: 1,
        viewing: "Showing the saved clip, revision 1.",
        primary_source_frame: { media: "talk", at: "00:01.500" },
        ok: true,
        frame: 45,
      });
    },
    RENDER_MS,
  );

  it(
    "says when pictures cannot be seen, and shows the saved clip before the first edit of a clip-tools job",
    async () => {
      const off = toolsOf({ frames: false });
      for (const [name, args] of [
        ["preview_frame", { at: 0 }],
        ["preview_frames", {}],
      ] as const) {
        expect(body(await off(name)(args))).toEqual({
          ok: false,
          code: "preview_unavailable",
          message: PREVIEW_FAILURES.preview_unavailable,
        });
      }
      // With clip tools on and nothing edited yet, draft:true is answered from the saved clip, and
      // draft_fallback says so.
      const clipTools = toolsOf({ cut_tools: true });
      const fallback = body(await clipTools("preview_frame")({ at: 0, draft: true }));
      expect(fallback).toMatchObject({ ok: true, draft: false, revision: 1 });
      expect(fallback.draft_fallback).toBe(
        "When this preview started there was no draft yet, so it shows the saved clip, revision 1. After an edit use draft:true to view it.",
      );
    },
    RENDER_MS,
  );
});

describe("outputFramesToSource", () => {
  it("maps whole output frames to the source clock, clamping past the end and skipping the rest", async () => {
    const built = (
      (await kernel.cutPreviewInputs({ cut_id: "c1", revision: 1 })) as { ir: AnyCutIr }
    ).ir;
    // 100 is clamped to frame 89, so 2.967 appears twice; 2.5 and -1 are not whole output frames
    // and yield no entry. Six inputs therefore give four results.
    const mapped = outputFramesToSource(built, [0, 45, 89, 100, 2.5, -1], true);
    expect(mapped.map((entry) => entry.start)).toEqual([
      "00:00.000",
      "00:01.500",
      "00:02.967",
      "00:02.967",
    ]);
    // The mapping names media by hash, while the tools turn it into the alias talk for the model.
    expect(mapped[0]!.media).toBe(project.media.talk!.hash);
  });
});
