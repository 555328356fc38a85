import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ToolCallContext } from "../../agent/index.ts";
import { createAgentTools } from "../../agent-tools/index.ts";
import {
  KERNEL_SETUP_MS,
  openScreenKernel,
  SCREEN_SHOTS,
  type ScreenKernel,
} from "../../cutedit/test-fixtures/screen-kernel.ts";
import { initialCandidateTrial, type TrialImage } from "./initial-candidate-trial.ts";

const SCREEN_SCRIPT = "平台：tiktok\n\nscreen · 0:01 – 0:11 [range]\n";

/** The screen trials render before/after pictures through ffmpeg on a shared machine. */
const TRIAL_MS = 240_000;

describe("the initial candidate trial of a revise job", { timeout: TRIAL_MS }, () => {
  let sk: ScreenKernel;
  let screenCut: string;
  let cameraCut: string;

  beforeAll(async () => {
    sk = await openScreenKernel();
    const stored = await sk.storeCut(SCREEN_SCRIPT);
    screenCut = stored.id;
    const framed = sk.withElement(
      stored.id,
      stored.doc,
      {
        type: "framing@2",
        anchor: { kind: "sequence" },
        params: { shots: SCREEN_SHOTS, use: "stack" },
      },
      "frame",
    );
    await sk.kernel.store.writeDocument(`cuts/${screenCut}/docs/1`, framed);
    cameraCut = (await sk.storeCut("平台：tiktok\n\ncamera · 0:00 – 0:04 [range]\n")).id;
  }, KERNEL_SETUP_MS);

  afterAll(async () => {
    await sk?.dispose();
  });

  const toolsetFor = (cutId: string, jobId: string) =>
    createAgentTools(sk.kernel, {
      session: "revise",
      cut_id: cutId,
      frames: false,
      full_toolset: true,
      cut_tools: true,
      job_id: jobId,
      revise: { base_script: SCREEN_SCRIPT, revision: 1, request: "show the chart" },
    });
  const trialInput = (cutId: string, jobId: string, revision = 1) => ({
    job_id: jobId,
    cut_id: cutId,
    revision,
    request: "show the chart",
  });

  it("lists the clip's screen candidates, saying pictures are unavailable without images", async () => {
    const images: TrialImage[] = [];
    const text = await initialCandidateTrial(
      sk.kernel,
      trialInput(screenCut, "job-list"),
      false,
      toolsetFor(screenCut, "job-list"),
      images,
    );
    const lines = text.split("\n");
    expect(lines[0]).toBe(
      `Screen operation candidates for clip ${screenCut}. For a local change, pass the selected row’s edit_cut object directly to edit_cut. Keep reframe.anchor to limit the change to its source interval; omitting it updates the framing element throughout its existing span.`,
    );
    const rows = JSON.parse(lines[1]!) as { edit_cut?: { base_revision: string } }[];
    expect(rows.length).toBeGreaterThan(0);
    expect(rows[0]!.edit_cut?.base_revision).toBe("1.0");
    expect(lines.at(-1)).toBe(
      "Rendered pictures are unavailable in this job; current visibility and caption overlap remain unverified.",
    );
    expect(images).toEqual([]);
  });

  it.each([
    ["a head that moved on after the job started", () => trialInput(screenCut, "job-moved", 2)],
    ["a clip without a screen slot", () => trialInput(cameraCut, "job-camera")],
  ])("gives nothing for %s", async (_case, input) => {
    const given = input();
    const images: TrialImage[] = [];
    expect(
      await initialCandidateTrial(
        sk.kernel,
        given,
        false,
        toolsetFor(given.cut_id, given.job_id),
        images,
      ),
    ).toBe("");
    expect(images).toEqual([]);
  });

  it("in staging mode leaves a draft at step 1 that the trial did not make to the agent", async () => {
    const toolset = toolsetFor(screenCut, "job-draft");
    const page = await sk.kernel.screenEditCandidatePage(
      screenCut,
      sk.kernel.cutDoc(screenCut, 1)!,
    );
    const edit = page.targets.find((row) => row.edit !== undefined)!.edit;
    const editCut = toolset.tools.find((tool) => tool.name === "edit_cut")!;
    const call: ToolCallContext = {
      record_effective_call: () => {},
      signal: new AbortController().signal,
      call_id: "t",
      tool_call_id: "t-1",
      step: 1,
      invocation: 1,
      delivered_image_tools: [],
      visible_image_tools: [],
      images_allowed: false,
    };
    const edited = await editCut.execute(
      editCut.input.parse({ cut_id: screenCut, base_revision: "1.0", ops: [edit] }) as never,
      call,
    );
    expect((edited as { revision?: string }).revision).toBe("1.1");
    const saved = {
      stage: process.env.QUORLIN_STAGE_TOP_CANDIDATE,
      decision: process.env.QUORLIN_OBJECT_DECISION,
    };
    process.env.QUORLIN_STAGE_TOP_CANDIDATE = "1";
    process.env.QUORLIN_OBJECT_DECISION = "per_candidate_visual";
    try {
      expect(
        await initialCandidateTrial(
          sk.kernel,
          trialInput(screenCut, "job-draft"),
          true,
          toolset,
          [],
        ),
      ).toBe(
        "An unsaved draft already exists at 1.1. Inspect the existing draft before changing or saving it.",
      );
    } finally {
      for (const [name, value] of [
        ["QUORLIN_STAGE_TOP_CANDIDATE", saved.stage],
        ["QUORLIN_OBJECT_DECISION", saved.decision],
      ] as const) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
    // Outside staging mode the agent's own draft is its work: the trial says nothing.
    expect(
      await initialCandidateTrial(
        sk.kernel,
        trialInput(screenCut, "job-draft"),
        false,
        toolset,
        [],
      ),
    ).toBe("");
  });
});
