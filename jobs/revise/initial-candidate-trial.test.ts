/*
 * Exercises the initial candidate trial end to end: a test kernel holds two stored cuts, a fake
 * gateway answers the object decision, and ffprobe and ffmpeg measure the pictures that come back.
 * The setup builds the kernel, both cuts and a picture folder once, and the tests share them, so
 * each scenario uses its own job id to keep its draft and stored trial apart. The cases go from
 * the plain candidate list, through inputs that give an empty text, to a draft already at step 1
 * and the full staging run with its restart. Staging is chosen by environment switches, which have
 * to be put back before the next test.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ToolCallContext } from "../../agent/index.ts";
import { createAgentTools } from "../../agent-tools/index.ts";
import {
  KERNEL_SETUP_MS,
  openScreenKernel,
  SCREEN_SHOTS,
  type ScreenKernel,
} from "../../cutedit/test-fixtures/screen-kernel.ts";
import { GatewayClient } from "../../gateway/index.ts";
import { answer, type FakeGateway, startFakeGateway } from "../../testkit/fake-gateway/index.ts";
import { initialCandidateTrial, type TrialImage } from "./initial-candidate-trial.ts";
import { screenPreviewSamples } from "./screen-samples.ts";

/**
 * The promisified call rejects when the program exits with an error, so a picture that ffprobe or
 * ffmpeg cannot read fails the test by itself.
 */
const run = promisify(execFile);

/**
 * The screen slot runs from second 1 to second 11. Those ten seconds at 30 fps are the 300 output
 * frames the staging test expects.
 */
const SCREEN_SCRIPT = "平台：tiktok\n\nscreen · 0:01 – 0:11 [range]\n";

/** The screen trials render before/after pictures through ffmpeg on a shared machine. */
const TRIAL_MS = 240_000;

/** Runs `body` with the given switches set, and puts the environment back after. */
async function withSwitches<T>(values: Record<string, string>, body: () => Promise<T>): Promise<T> {
  // A switch that was not set is saved as undefined, which lets the restore tell "unset" from "set
  // to an empty string".
  const saved = Object.fromEntries(Object.keys(values).map((name) => [name, process.env[name]]));
  Object.assign(process.env, values);
  try {
    // The await keeps the switches in place until the body settles. Returning the bare promise
    // would run the finally block at once, and the trial would read the old environment midway.
    return await body();
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined to a process.env entry stores the text "undefined", so a switch that
      // was absent has to be deleted instead.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

/**
 * The first two switches, together with allowed images, put the trial in staging mode. The third
 * adds the extra overview samples, which are made only while the edit itself gave fewer than four
 * pictures.
 */
const STAGING = {
  QUORLIN_STAGE_TOP_CANDIDATE: "1",
  QUORLIN_OBJECT_DECISION: "per_candidate_visual",
  QUORLIN_STAGE_REVIEW_EVIDENCE: "1",
};

/** A picture as ffprobe and ffmpeg's signal statistics read it: its size and its darkest and brightest luma. */
async function pictureOf(image: TrialImage, folder: string, name: string) {
  const path = join(folder, name);
  writeFileSync(path, Buffer.from(image.data, "base64"));
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-show_entries", "stream=codec_name,width,height", "-of", "json", path],
  ]);
  const stream = (JSON.parse(stdout) as { streams: { width: number; height: number }[] })
    .streams[0]!;
  // The signal statistics are frame metadata, printed to standard output by file=-, while the null
  // muxer discards the picture itself.
  const stats = await run("ffmpeg", [
    ...["-v", "error", "-i", path, "-vf", "signalstats,metadata=print:file=-", "-f", "null", "-"],
  ]);
  // A key missing from the output gives NaN, and NaN fails the greater-than check on the luma
  // spread, so a lost measurement cannot pass as a good picture.
  const luma = (key: string) => Number(new RegExp(`${key}=(\\d+)`, "u").exec(stats.stdout)?.[1]);
  return { ...stream, ymin: luma("lavfi.signalstats.YMIN"), ymax: luma("lavfi.signalstats.YMAX") };
}

describe("the initial candidate trial of a revise job", { timeout: TRIAL_MS }, () => {
  let sk: ScreenKernel;
  let gateway: FakeGateway;
  let screenCut: string;
  let cameraCut: string;
  let pictures: string;

  beforeAll(async () => {
    // The gateway has to be up first, because the kernel's client is built from its address and
    // token.
    gateway = await startFakeGateway();
    pictures = mkdtempSync(join(tmpdir(), "tarnwick-trial-pictures-"));
    sk = await openScreenKernel({
      llm: new GatewayClient({ baseUrl: gateway.url, token: gateway.token, admission: null }),
    });
    const stored = await sk.storeCut(SCREEN_SCRIPT);
    screenCut = stored.id;
    // Puts a framing element over the whole sequence, stacking the fixture's shots. The staged
    // edit changes the framing, and the draft review later reports that element as changed.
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
    // Replaces the document of revision 1 in place instead of saving a new revision, so the head
    // stays at 1 and trialInput's default revision still matches it.
    await sk.kernel.store.writeDocument(`cuts/${screenCut}/docs/1`, framed);
    cameraCut = (await sk.storeCut("平台：tiktok\n\ncamera · 0:00 – 0:04 [range]\n")).id;
  }, KERNEL_SETUP_MS);

  // The optional calls and the undefined check cover a setup that stopped partway, so cleanup does
  // not hide the first error with its own.
  afterAll(async () => {
    await sk?.dispose();
    await gateway?.close();
    if (pictures !== undefined) rmSync(pictures, { recursive: true, force: true });
  });

  // The job id must equal the one given to the trial: edit_cut leaves its draft under that job,
  // and the trial looks for a draft under its own input's job id.
  const toolsetFor = (cutId: string, jobId: string, frames = false) =>
    createAgentTools(sk.kernel, {
      session: "revise",
      cut_id: cutId,
      frames,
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
    // A draft revision is written as head and step: "1.0" is saved revision 1 with no draft edit
    // yet, and the first edit makes it "1.1".
    expect(rows[0]!.edit_cut?.base_revision).toBe("1.0");
    expect(lines.at(-1)).toBe(
      "Rendered pictures are unavailable in this job; current visibility and caption overlap remain unverified.",
    );
    expect(images).toEqual([]);
  });

  // The inputs are functions because the table is built while tests are collected, before
  // beforeAll has assigned the cut ids. Plain values would carry undefined.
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
    // A row may come without an edit, so the first one that has an operation to apply is taken.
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
    // Goes through the real edit_cut tool, so the draft sits at step 1 on the current head just as
    // a staged one would. No trial was stored for this job, so the trial cannot recognise the
    // operation and answers with the notice instead of resuming.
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

  it("in staging mode applies the suggested top candidate as a draft, and a restarted job resumes it without asking again", async () => {
    // The first candidate's before/after picture satisfies the request, the others' do not.
    gateway.route("POST", "/analysis/object-decision", (context) => {
      context.gateway.authorize(context.request);
      const asked = context.request.json as { candidates: { id: string }[] };
      // Only a request led by candidate_1 gets "satisfies", at 0.9; the others get "mismatch" with
      // 0.1. That leaves candidate_1 as the sole entry in the ranking checked below.
      const first = asked.candidates[0]?.id === "candidate_1";
      return answer.json({
        choice: first ? "satisfies" : "mismatch",
        probabilities: { satisfies: first ? 0.9 : 0.1 },
        call_id: "od-1",
        usage: { cost_status: "known", cost_usd: 0.001 },
      });
    });
    const asked = () => gateway.requestsTo("POST", "/analysis/object-decision").length;
    const input = trialInput(screenCut, "job-stage");
    const first: TrialImage[] = [];
    const text = await withSwitches(STAGING, () =>
      initialCandidateTrial(
        sk.kernel,
        input,
        true,
        toolsetFor(screenCut, "job-stage", true),
        first,
      ),
    );
    // The staged text is exactly two lines, an instruction and one JSON object, so nothing may be
    // left over after the split.
    const [head, json, ...rest] = text.split("\n");
    expect(rest).toEqual([]);
    expect(head).toBe(
      `Tool-prepared unsaved draft for clip ${screenCut}, revision 1.1. The top candidate (candidate_1) has already been applied with its original operation. Evaluate this draft against the request using the attached actual before/after comparisons. If it meets the request, save_cut using this draft revision. If you see a concrete problem, adjust the existing draft. You may also discard it using not_applied. Inspect further where the evidence is insufficient.`,
    );
    const line = JSON.parse(json!) as {
      applied_op: unknown;
      selection: { status: string; ranked: string[]; edit: unknown };
      actual_output: { status: string; samples: { frame: number }[] };
      draft_review: {
        layout_and_caption_elements: { total: number; shown: { changed: boolean }[] };
        output_context: {
          status: string;
          image: number;
          total_output_frames: number;
          fps: number;
          tiles: { frame: number; reason: string }[];
          canvas_px: { width: number; height: number };
          scope: string;
        };
      };
      current_draft_candidates: unknown;
    };
    // The count after the first run is kept, so the restart can be shown to add no request.
    const candidates = asked();
    expect(candidates).toBeGreaterThan(0);
    expect(line.selection).toMatchObject({ status: "suggested", ranked: ["candidate_1"] });
    expect(line.applied_op).toEqual(line.selection.edit);
    expect(line.actual_output.status).toBe("rendered");
    expect(line.current_draft_candidates).toEqual({
      tool: "get_cut",
      input: { cut_id: screenCut, screen_candidates: { offset: 0, revision: "1.1" } },
    });
    expect(line.draft_review.layout_and_caption_elements.shown[0]?.changed).toBe(true);

    // The extra samples of the draft: one overview sheet after the edit's own pictures.
    const context = line.draft_review.output_context;
    // Picture numbers start at 1 and the sheet is appended after the edit's own pictures, so its
    // number equals the total: after two edit pictures it would be 3.
    expect(context).toMatchObject({
      status: "rendered",
      total_output_frames: 300,
      fps: 30,
      image: first.length,
      canvas_px: { width: 1080, height: 1920 },
      scope:
        "Subject boxes locate layout slots. Caption boxes and text_lines locate rendered overlay text at these frames. Small control labels, unsampled frames and continuous motion require separate inspection if material to the request.",
    });
    const sampled = line.actual_output.samples.map((sample) => sample.frame);
    expect(context.tiles.length).toBeGreaterThan(0);
    for (const tile of context.tiles) {
      expect([
        "other screen candidate",
        "opening",
        "closing",
        "observed screen interval",
      ]).toContain(tile.reason);
      // An added frame keeps its distance from the edit's own samples.
      expect(sampled.every((frame) => Math.abs(frame - tile.frame) >= 30)).toBe(true);
    }
    // The sheet is kept in the project's own cache, keyed by the renders it was made from.
    expect(
      readdirSync(join(sk.kernel.store.root, "cache", "preview-sheets")).length,
    ).toBeGreaterThan(0);
    // Every picture is a real rendered image, not an empty or blank one.
    expect(first.length).toBeGreaterThanOrEqual(2);
    const sheet = await pictureOf(first.at(-1)!, pictures, "sheet.jpg");
    // Tiles lie side by side, so the width must grow with their number: three tiles need more than
    // 600 pixels.
    expect(sheet.width).toBeGreaterThan(context.tiles.length * 200);
    for (const [index, image] of first.entries()) {
      const picture = await pictureOf(image, pictures, `picture-${index}.jpg`);
      // A blank picture has equal darkest and brightest luma, a spread of 0. Real content has to
      // spread over more than 100 levels.
      expect(picture.ymax - picture.ymin).toBeGreaterThan(100);
    }

    const stored = sk.kernel.store.readDocument("jobs/job-stage/initial-candidate-trial") as {
      text: string;
      images: TrialImage[];
      operation: unknown;
      frames: number[];
    };
    expect(stored).toMatchObject({ text, operation: line.applied_op });
    expect(stored.images).toEqual(first);
    // The edit's own sample frames come first in the stored list and the added overview frames
    // follow. A resumed job registers this same list as its edit preview.
    expect(stored.frames.slice(0, sampled.length)).toEqual([...new Set(sampled)]);
    expect(sk.kernel.store.readDocument("jobs/job-stage/initial-object-decision")).toMatchObject({
      identity: expect.stringMatching(/^[0-9a-f]{64}$/u),
      decision: { status: "suggested" },
    });

    // A restarted job finds its draft at step 1 with the stored operation: the same text and pictures, nothing paid again.
    const again: TrialImage[] = [];
    // The toolset and the image array are new, as after a restart; only the documents under the
    // job id carry over. The trial resumes because the draft's first logged operation equals the
    // stored one.
    expect(
      await withSwitches(STAGING, () =>
        initialCandidateTrial(
          sk.kernel,
          input,
          true,
          toolsetFor(screenCut, "job-stage", true),
          again,
        ),
      ),
    ).toBe(text);
    expect(again).toEqual(first);
    expect(asked()).toBe(candidates);
  });

  // The excluded range runs far past the 300 frames of the cut, so no frame is left to pick. The
  // result is then an empty frame list with an explicit status and no images field, not an error.
  it("adds no samples when every frame of the draft is excluded", async () => {
    const extra = await screenPreviewSamples(
      sk.kernel as never,
      screenCut,
      sk.kernel.cutDoc(screenCut, 1)!,
      [],
      [],
      [{ from: 0, to: 10_000 }],
      1,
    );
    expect(extra).toEqual({ frames: [], receipt: { status: "no_additional_samples" } });
  });
});
