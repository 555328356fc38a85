/*
 * Runs the clip tools' picture measurements at two levels. The first two suites open a clip
 * project with a kernel, give the talk one steady face, and send edits or a review through the
 * real toolset, so rendering and people measuring take part. The last suite needs no kernel: it
 * builds measured frames by hand and feeds them to compareMeasuredPeople, whose result
 * framingRowsPart turns into the reported numbers and note. The kernel suites share one project,
 * so each test stores its script under its own cut id and works from revision 1 of that cut.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentToolDefinition, ToolCallContext, ToolOutput } from "../../../agent/index.ts";
import { testRun } from "../../../kernel/core/test-kernel.ts";
import { createCutTools, createDraftFrame } from "../cut-toolset.ts";
import { reviewSampleFrames } from "../picture-checks.ts";
import {
  type ClipProject,
  compilingJobCheck,
  KERNEL_SETUP_MS,
  openClipProject,
  TALK_SCRIPT,
} from "../test-fixtures/clip-project.ts";
import { compareMeasuredPeople, framingRowsPart } from "./person-framing-check.ts";
import { reviewGeometryCheck } from "./review-geometry.ts";

// biome-ignore lint/suspicious/noExplicitAny: the tests read the tools' JSON answers field by field
type Json = any;

/**
 * Assigned in beforeAll and shared by the kernel tests; it stays undefined if opening the project
 * fails.
 */
let clip: ClipProject;

/**
 * Writes seconds as a fraction over 1000, rounded to whole milliseconds: 0.5 becomes 500/1000.
 */
const sec = (seconds: number) => ({ num: Math.round(seconds * 1000), den: 1000 });

// The faces are stored once for the talk's hash. The 49 samples stand half a second apart and so
// cover 0 to 24 seconds.
beforeAll(async () => {
  clip = await openClipProject();
  // One face in the middle of the talk's picture for its whole length.
  const faces = Array.from({ length: 49 }, (_, index) => ({
    time: sec(index * 0.5),
    boxes: [{ track_id: "p1", x: 0.42, y: 0.3, w: 0.16, h: 0.3, score: 0.9 }],
  }));
  // The facts are filed under the source's hash, not under a cut, so every cut made from this talk
  // sees the same face.
  await clip.kernel.putFacts(clip.talk.hash, { faces, faces_run: testRun("faces-1") });
}, KERNEL_SETUP_MS);

// The optional call matters when the setup failed before clip was assigned; without it the
// teardown would throw a second error over the first one.
afterAll(async () => {
  await clip?.dispose();
});

/**
 * Stores the talk script as revision 1 of the cut and returns a caller for the tools of one revise
 * session. Calls made through the same returned object share that toolset, so a second edit builds
 * on the draft left by the first.
 */
async function revised(cutId: string, jobId: string) {
  await clip.storeRevision(cutId, 1, TALK_SCRIPT);
  const tools = createCutTools({
    kernel: clip.kernel,
    session: "revise",
    cut_id: cutId,
    job_id: jobId,
    lang: "en",
    check: compilingJobCheck(clip.kernel, cutId),
  });
  // Counts the calls of this toolset, so that each one gets its own invocation number and
  // tool_call_id while call_id stays the same throughout.
  let invocation = 0;
  const call = async (name: string, args: unknown): Promise<{ out: ToolOutput; body: Json }> => {
    const tool = tools.tools.find((item) => item.name === name) as AgentToolDefinition;
    invocation += 1;
    // Holds just the context fields these tests fill in, which is why it needs the cast. A new
    // AbortController for each call means that nothing here aborts a tool.
    const context = {
      signal: new AbortController().signal,
      call_id: "run-m1",
      tool_call_id: `call-${invocation}`,
      invocation,
      images_allowed: false,
    } as unknown as ToolCallContext;
    // The arguments pass through the tool's own input schema first, so a malformed operation fails
    // in parse and never reaches execute.
    const out = await tool.execute(tool.input.parse(args), context);
    return { out, body: JSON.parse(out.text) as Json };
  };
  return { call };
}

describe("edit_cut's picture measurements", () => {
  it("compares a new crop with the saved revision on rendered pixels and measured people", async () => {
    const { call } = await revised("c-crop", "job-crop");
    const tight = await call("edit_cut", {
      base_revision: "1.0",
      ops: [{ op: "set_crop", set_crop: { box: [0.38, 0.2, 0.24, 0.6] } }],
    });
    // The tool's text is given as the assertion message, so a refused edit shows its reason
    // instead of a bare false.
    expect(tight.out.data?.ok, tight.out.text).toBe(true);
    // JSON.parse keeps the order of these keys, so the check on the last key pins the place of the
    // measurements at the end of the answer.
    expect(Object.keys(tight.body).at(-1)).toBe("picture_measured");
    const measured = tight.body.picture_measured;
    // The talk's slots measure no person, so the person size did not change.
    expect(measured).toMatchObject({
      compared_with: "saved revision 1",
      frames_measured: 1,
      unchanged: true,
      note: "Person framing measured the same as saved revision 1 at 1 frame(s): the person size did not change.",
      frames: [{ frame: 0, time_s: 0, reason: "first_frame" }],
    });
    expect(measured.pixels).toMatchObject({
      basis:
        "output pixels of rendered frames of this draft and of saved revision 1 at the same output frames",
      note: expect.stringContaining("picture_observed is measured on the output pixels"),
    });
    // The crop lets dark columns of the test pattern fill the rendered frame.
    expect(measured.pixels.frames[0]).toMatchObject({
      frame: 0,
      reason: "first_frame",
      after: {
        dark_bands: expect.arrayContaining([
          expect.objectContaining({ mean_luma: expect.any(Number) }),
        ]),
      },
    });

    // The first edit moved the draft from 1.0 to 1.1, so the second edit has to name 1.1 as its
    // base.
    const again = await call("edit_cut", {
      base_revision: "1.1",
      ops: [{ op: "set_crop", set_crop: { box: [0.3, 0.2, 0.3, 0.6] } }],
    });
    expect(again.out.data?.ok, again.out.text).toBe(true);
    // The picture-observed note goes with the first pixel check of the run only.
    expect(again.body.picture_measured.pixels).not.toHaveProperty("note");
  }, 240_000);

  it("tells where an added end card landed", async () => {
    const { call } = await revised("c-end", "job-end");
    const added = await call("edit_cut", {
      base_revision: "1.0",
      ops: [
        {
          op: "set_picture",
          add: { type: "text@1", style: "end-card", params: { text: "Follow for part two" } },
        },
      ],
    });
    expect(added.out.data?.ok, added.out.text).toBe(true);
    const cards = (added.body.observations as Json[]).filter((item) => item.kind === "end_card");
    expect(cards).toHaveLength(1);
    expect(cards[0].message).toMatch(/^End card \S+ \(\d+\.\d–\d+\.\ds\): placed in the /);
    // The added element is of type text@1. The person framing comparison runs only when a framing@
    // or zoom@ element changed, so this edit brings no measurement.
    expect(added.body).not.toHaveProperty("picture_measured");
  }, 180_000);
});

describe("the sampled geometry of a review", () => {
  it("measures the spread frames of the draft with the faces its source shows there", async () => {
    await clip.storeRevision("c-geo", 1, TALK_SCRIPT);
    const frame = createDraftFrame({
      kernel: clip.kernel,
      session: "revise",
      cut_id: "c-geo",
      job_id: "job-geo",
      lang: "en",
      check: compilingJobCheck(clip.kernel, "c-geo"),
    });
    const opened = await frame.open();
    // Opening answers either an error or a draft; throwing here shows the error text and narrows
    // the type for the lines below.
    if ("error" in opened) throw new Error(opened.error);
    const draft = opened.draft;
    const view = frame.view(draft.doc, draft.cut_id);
    const result = await reviewGeometryCheck(frame, draft, view, new AbortController().signal);
    if (result === undefined) throw new Error("no geometry");
    expect(result.geometry_check.scope).toBe(
      "sampled frames; numbers only, no verdict; picture_edges is listed only where the face or estimated head crosses the picture edge",
    );
    const frames = (result.geometry_check.frames as Json[]).map((entry) => entry.frame);
    // The expected frames are computed from the view's own duration at 30 frames per second, so
    // the test follows the talk's length instead of fixing frame numbers.
    expect(frames).toEqual(reviewSampleFrames({ duration_s: view.duration_s, fps: 30 }));
    // Each sampled moment of the talk shows one face in the source.
    for (const entry of result.geometry_check.frames as Json[]) {
      for (const person of entry.people ?? []) expect(person.source_faces).toBe(1);
    }
    expect(result.timings).toHaveProperty("c1");
    // The comparison works on a copy because sort reorders in place; sorting the result itself
    // would make the check pass for any order.
    expect(result.risk_frames).toEqual([...result.risk_frames].sort((a, b) => a - b));
  }, 180_000);
});

/** One measured person in a slot, as the kernel measures it. */
function person(slot: string, share: number | null, extra: Json = {}): Json {
  // The defaults describe an observed person whose panel and picture are both 1080x1920, with 200
  // px above the estimated head. The extra fields replace whole top-level keys, not nested ones,
  // so a test that changes one framing value must spread the default framing again.
  return {
    slot,
    status: "observed",
    observed_face: { x: 400, y: 300, w: 200, h: 240 },
    estimated_head: { x: 380, y: 200, w: 240, h: 340 },
    framing: {
      zoom: 1.2,
      panel: { x: 0, y: 0, w: 1080, h: 1920 },
      picture: { x: 0, y: 0, w: 1080, h: 1920 },
      face_height_share: share,
      source_scale: 2,
      at_scale_cap: false,
      scale_cap: null,
    },
    picture_edges: {
      observed_face: {},
      estimated_head: { top: { inside_clearance_px: 200, outside_px: 0 } },
    },
    ...extra,
  };
}

/**
 * Frame numbers turn into seconds at 30 frames per second, so frame 30 lies at 1 second.
 */
const at = (frame: number, people: Json[]) => ({ frame, time_s: frame / 30, people });

describe("comparing measured people", () => {
  // The median is the entry at index floor(n / 2) of the sorted ratios. For 0.8, 1.0 and 1.3 that
  // is index 1, a ratio of 1.0 and a change of 0%, which is below the 8% limit for a small change.
  // A single 1.25 gives 25%.
  it.each([
    ["three ratios take the middle one: a small change", [0.8, 1.0, 1.3], 0, true],
    ["one ratio of 1.25 is a 25% larger face", [1.25], 25, false],
  ])("%s", (_name, ratios, pct, small) => {
    const before = ratios.map((_, i) => at(i * 30, [person("main", 0.2)]));
    // A new zoom at every frame, so the unchanged face size still counts as a changed row.
    const zoomed = (share: number) =>
      person("main", share, { framing: { ...person("main", share).framing, zoom: 1.5 } });
    // Scaling the old share of 0.2 by the ratio makes the comparison's division return that same
    // ratio: 0.25 over 0.2 is 1.25.
    const after = ratios.map((ratio, i) => at(i * 30, [zoomed(0.2 * ratio)]));
    const compared = compareMeasuredPeople(before, after);
    const part = framingRowsPart(compared, "the previous draft", ratios.length, false, false);
    expect(part.face_height_change_pct).toBe(pct);
    expect(String(part.note).includes("Small change. ")).toBe(small);
  });

  it("pairs a renamed slot by its panel and marks enlargement past 3 as soft", () => {
    const before = [at(0, [person("left", 0.2)])];
    const after = [
      at(0, [
        person("right", 0.3, {
          framing: {
            ...person("x", 0.3).framing,
            source_scale: 3.5,
            at_scale_cap: true,
            scale_cap: 3.5,
          },
        }),
      ]),
    ];
    // The slot names differ but both panels fill 1080x1920, so their overlap is 1 and the two
    // count as one person. The scale rose from 2 to 3.5, which sets the soft mark, and the share
    // went from 0.2 to 0.3, which is 50% more.
    const compared = compareMeasuredPeople(before, after);
    expect(compared.changed[0]!.row.slot).toBe("left → right");
    const part = framingRowsPart(compared, "the previous draft", 1, false, false);
    expect(part.note).toBe(
      "Measured rendered crop (face_height_share, source_scale, applied zoom). at_scale_cap: source resolution caps enlargement (blurred fill added). source_scale > 3: picture may look soft; mention it. Describe change from these numbers and preview.",
    );
    expect(part.face_height_change_pct).toBe(50);
  });

  it("lists the top clearance of the estimated head with its change, crossings first", () => {
    const crossing = person("main", 0.3, {
      picture_edges: {
        observed_face: {},
        estimated_head: { top: { inside_clearance_px: 0, outside_px: 40 } },
      },
    });
    const compared = compareMeasuredPeople(
      [at(0, [person("main", 0.3)]), at(30, [person("main", 0.3)])],
      [at(0, [person("main", 0.3)]), at(30, [crossing])],
    );
    // Clearance is the inside distance minus the outside one. At frame 30 it goes from 200 to -40,
    // a change of -240, so that row sorts ahead of the unchanged frame 0.
    expect(compared.headroom.map((row) => [row.frame, row.change_in_clearance_px])).toEqual([
      [30, -240],
      [0, 0],
    ]);
  });

  it("changes nothing when every person measures the same, and screens say so apart", () => {
    const frames = [at(0, [person("main", 0.3)])];
    const compared = compareMeasuredPeople(frames, frames);
    // toEqual also proves that no rows and no percentage are present. The fourth argument says
    // screens were compared, which selects person_framing_unchanged instead of unchanged.
    expect(framingRowsPart(compared, "saved revision 2", 1, true, false)).toEqual({
      compared_with: "saved revision 2",
      frames_measured: 1,
      person_framing_unchanged: true,
      note: "Person framing measured the same as saved revision 2 at 1 frame(s): the person size did not change.",
    });
  });
});
