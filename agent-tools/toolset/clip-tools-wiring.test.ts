/*
 * Checks how the tool set joins the clip tools, cost accounting, preview layers and agent runner,
 * using a real project kernel and a local fake gateway. The kernel, gateway and client are opened
 * once for the whole file, so tests keep their drafts apart with separate job ids and the hooks
 * clear recorded requests and environment stubs between them. The early groups call tools or
 * budget functions directly with a hand-made call context. The last two groups push scripted model
 * turns to the gateway and let the runner carry a clip from create_cut to save_cut.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { z } from "zod";
import {
  AgentRunner,
  defineTool,
  type ToolCallContext,
  type ToolOutput,
} from "../../agent/index.ts";
import type { CutDocument } from "../../editmodel/index.ts";
import { GatewayClient, gatewayAgentModel, gatewayStreamFn } from "../../gateway/index.ts";
import type { ProjectKernel } from "../../kernel/core/project-kernel.ts";
import { answer, type FakeGateway, startFakeGateway } from "../../testkit/fake-gateway/index.ts";
import { type CutDraft, createDraftFrame } from "../clip/index.ts";
import {
  type ClipProject,
  compilingJobCheck,
  KERNEL_SETUP_MS,
  openClipProject,
  TALK_SCRIPT,
} from "../clip/test-fixtures/clip-project.ts";
import {
  createAgentTools,
  createToolsetContext,
  modelTools,
  pictureDecisionBudget,
} from "./index.ts";
import { PRIOR_PREVIEW_NOTE, withScreenEvidence } from "./screen-evidence-layer.ts";

// biome-ignore lint/suspicious/noExplicitAny: the tests read the tools' JSON answers field by field
type Json = any;

/**
 * Filled in by the setup hook, so these may be read only inside hooks and test bodies; while the
 * describe blocks are being collected they are still undefined.
 */
let clip: ClipProject;
let gateway: FakeGateway;
let client: GatewayClient;

// The kernel and the gateway start side by side, but the client has to wait because it needs the
// gateway's address and token. Setup gets its own time limit in place of the default for hooks.
beforeAll(async () => {
  [clip, gateway] = await Promise.all([openClipProject(), startFakeGateway()]);
  client = new GatewayClient({ baseUrl: gateway.url, token: gateway.token, admission: null });
}, KERNEL_SETUP_MS);

// If either start fails, neither variable is assigned. The optional calls keep this hook from
// adding a second error on top of the setup failure.
afterAll(async () => {
  await gateway?.close();
  await clip?.dispose();
});

// Empties the array in place, so the gateway goes on recording into the same one. Tests that take
// the first recorded request depend on this.
beforeEach(() => {
  gateway.requests.splice(0);
});

// Keeps the object decision switch set in one test from reaching the next.
afterEach(() => {
  vi.unstubAllEnvs();
});

/** The real kernel with a signed-in gateway client as its model provider, and members a test replaces. */
function signedIn(kernel: ProjectKernel, replaced: Record<string, unknown> = {}): ProjectKernel {
  // Built once per wrapper, so repeated reads of `providers` give the same object. The real
  // kernel's providers stay untouched.
  const providers = { ...kernel.providers, llm: client };
  // A proxy leaves the shared kernel unchanged, which matters because other tests use it directly.
  return new Proxy(kernel, {
    get: (target, name) => {
      // Tested before the replacements, so a `providers` entry among them would have no effect.
      if (name === "providers") return providers;
      // Only own keys count as replacements; an inherited name such as `toString` still comes from
      // the kernel.
      if (typeof name === "string" && Object.hasOwn(replaced, name)) return replaced[name];
      // The kernel itself is the receiver, so getters run against it and not against the proxy.
      const value = Reflect.get(target, name, target) as unknown;
      // Methods are bound to the kernel so that private fields keep working. As a result, calls
      // the kernel makes to itself do not see the replaced members; only reads through the proxy
      // do.
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

/**
 * Counts call contexts across the whole file. Call ids and the job ids of the screen tests are
 * made from it.
 */
let calls = 0;
/**
 * Advances the counter first, so right after a call `call-${calls}` is the id of the context just
 * made. The given fields come last and override the defaults, in which no image has been delivered
 * or is visible.
 */
function callContext(fields: Partial<ToolCallContext> = {}): ToolCallContext {
  calls += 1;
  return {
    record_effective_call: () => {},
    signal: new AbortController().signal,
    call_id: `rev-job-t${calls}`,
    step: calls,
    invocation: 1,
    tool_call_id: `call-${calls}`,
    delivered_image_tools: [],
    visible_image_tools: [],
    images_allowed: true,
    ...fields,
  };
}

const jsonOf = (output: ToolOutput): Json => JSON.parse(output.text);

describe("the object decision of the tool set", () => {
  // The first set, made without the switch, has no decision function at all, so callers test for
  // the member before using it.
  it("is absent unless switched on, and charges its calls to the run over the analysis budget", async () => {
    expect(
      createAgentTools(clip.kernel, { session: "revise", cut_id: "c1" }).initial_object_decision,
    ).toBeUndefined();
    vi.stubEnv("QUORLIN_OBJECT_DECISION", "1");
    const set = createAgentTools(signedIn(clip.kernel), {
      session: "revise",
      cut_id: "c1",
      job_id: "job-object",
      max_cost_usd: 1,
    });
    // The model picks nothing but still reports a known cost, which lets the test show that an
    // abstention is charged too.
    gateway.script(
      "POST",
      "/analysis/object-decision",
      answer.json({
        choice: "none",
        call_id: "o-1",
        usage: { cost_status: "known", cost_usd: 0.002 },
      }),
    );
    // Builds distinct targets from one number: row(1) is element p1 at x 0.25 and frame 30, row(2)
    // is p2 at x 0.5 and frame 60.
    const row = (n: number) => ({
      edit: { element: `p${n}`, reframe: { anchor: { x: n / 4, y: 0.5 }, shot: "detail" } },
      keep: { x: 0, y: 0, w: 1, h: 1 },
      output_frame: n * 30,
    });
    const decision = await set.initial_object_decision!(
      { job: "job-object", request: "the menu", targets: [row(1), row(2)] },
      new AbortController().signal,
    );
    // The choice "none" becomes an abstention with a reason, and the gateway's call id is kept in
    // the result.
    expect(decision).toEqual({
      status: "abstained",
      reason: "requested_object_not_covered",
      call_id: "o-1",
    });
    // The request is tied to the job by its id plus ":object". Nothing has been spent yet, so the
    // whole limit of 1 is offered as budget.
    const sent = gateway.requestsTo("POST", "/analysis/object-decision")[0]!.json as Json;
    expect(sent.metering).toEqual({ client_ref: "job-object:object", budget_usd: 1 });
    expect(set.extra_cost_usd()).toBe(0.002);
    expect(set.extra_cost_known()).toBe(true);
  });
});

describe("the picture decision's budget", () => {
  it("leaves out what the clip tools and reviewers spent, never below zero, and fails with the run's budget", () => {
    // Without a cost limit the budget function returns undefined, which differs from 0: no limit
    // as opposed to nothing left.
    const unbounded = createToolsetContext(clip.kernel, { session: "revise", cut_id: "c1" }, {});
    expect(pictureDecisionBudget(unbounded)()).toBeUndefined();

    const context = createToolsetContext(
      clip.kernel,
      { session: "revise", cut_id: "c1", max_cost_usd: 1 },
      {},
    );
    context.addTurnCost(0.25);
    // The stub reads this variable through a closure, so changing it later shows that the budget
    // is computed anew on each call.
    let clipToolsCost = 0.5;
    context.cut_toolset = { cost_usd: () => clipToolsCost } as never;
    const budget = pictureDecisionBudget(context);
    // 1 minus 0.25 for the turn minus 0.5 for the clip tools leaves 0.25, compared with a
    // tolerance because these are floating-point sums.
    expect(budget()).toBeCloseTo(0.25, 9);
    clipToolsCost = 0.9;
    // 1 - 0.25 - 0.9 would be -0.15, and the result is held at 0.
    expect(budget()).toBe(0);
    // A null cost stands for a paid call whose price is unknown. From then on no remainder can be
    // computed, so the function throws instead of returning a number.
    context.addCost(null);
    expect(() => budget()).toThrow(/cost of the previous paid analysis is unknown/u);
  });
});

describe("the draft check of the clip tools", () => {
  // Creating the draft has to succeed while the set's log stays empty; a check that ran as an
  // ordinary validation would show up there.
  it("is the sandboxed pre-submit check: a new draft leaves no validation record behind", async () => {
    const set = createAgentTools(clip.kernel, {
      session: "generate",
      cut_tools: true,
      job_id: "job-check",
    });
    const create = set.tools.find((tool) => tool.name === "create_cut")!;
    const created = await create.execute(
      { ranges: [{ media: "talk", start: "0:01", end: "0:05" }] } as never,
      callContext(),
    );
    expect(created.data?.ok).toBe(true);
    expect(set.logs).toEqual([]);
  });
});

describe("the screen evidence layer", () => {
  const CUT = "c-screen";
  let kernel: ProjectKernel;
  let targetsRead = 0;

  // Runs after the file's own setup hook, so the project is open by now. Revision 1 is stored
  // because the revise options below name it as their base.
  beforeAll(async () => {
    await clip.storeRevision(CUT, 1, TALK_SCRIPT);
    kernel = signedIn(clip.kernel, {
      // One proposed screen edit at output frame 30, as the kernel finds them on a screen clip.
      screenEditTargets: async () => {
        // Counting the reads lets tests prove that the layer never asked for targets, which its
        // answer alone would not show.
        targetsRead += 1;
        return [
          {
            output_frame: 30,
            edit: { op: "set_picture", element: "main", reframe: { anchor: { x: 0.2, y: 0.3 } } },
            ranking_basis: { observation: "a dialog opens" },
          },
        ];
      },
    });
  });

  /** A revise tool set of the clip in clip-tools mode, and its layer over a preview tool that counts renders. */
  function reviseSet(frames = true) {
    // The job id uses the shared call counter. Each test here makes a set first and then at least
    // one call context, so no two sets get the same id.
    const options = {
      session: "revise" as const,
      cut_id: CUT,
      job_id: `job-screen-${calls}`,
      frames,
      cut_tools: true,
      revise: { base_script: TALK_SCRIPT, revision: 1, request: "show the dialog" },
    };
    // The context is created here and handed to the tool set, so that the tool set and the wrapped
    // previews work on the same state.
    const context = createToolsetContext(kernel, options, {});
    // Has to come before the previews are wrapped: they read `cut_toolset` from the context, which
    // is filled in while the tools are created.
    const set = createAgentTools(kernel, options, context);
    const rendered: unknown[] = [];
    const preview = (name: "preview_frame" | "preview_frames") =>
      withScreenEvidence(
        defineTool({
          name,
          description: name,
          input: z.looseObject({}),
          // Stands in for the renderer. It records the arguments that got through the layer and
          // answers in the shape of each tool: a single frame with its source comparison, or
          // numbered attachments and tiles, so frames [10, 30] become images 1 and 2.
          execute: async (args: Json) => {
            rendered.push(args);
            const frames: number[] = name === "preview_frame" ? [args.at] : args.frames;
            return {
              text: JSON.stringify({
                ok: true,
                draft: false,
                revision: 1,
                source: "rendered_preview",
                ...(name === "preview_frame"
                  ? { frame: args.at, source_comparison: { status: "shown", attachment: 1 } }
                  : {
                      attachments: frames.map((frame, index) => ({ image: index + 1, frame })),
                      tiles: frames.map((frame, index) => ({ tile: index + 1, frame })),
                    }),
              }),
              data: { ok: true },
            };
          },
        }),
        context,
        context.cut_toolset!,
      );
    return { set, rendered, frame: preview("preview_frame"), frames: preview("preview_frames") };
  }

  it("passes get_cut's own answer through in a revise set without receipts", async () => {
    const { set } = reviseSet(false);
    const getCut = set.tools.find((tool) => tool.name === "get_cut")!;
    // The counter runs on across tests, so the check compares against its value now and not
    // against zero.
    const read = targetsRead;
    const answered = jsonOf(await getCut.execute({} as never, callContext()));
    expect(answered.screen_evidence).toBeUndefined();
    expect(answered).toMatchObject({ ok: true, cut: CUT, saved_revision: 1 });
    expect(targetsRead).toBe(read);
  });

  it("puts the screen evidence before get_cut's own keys when the clip has receipts", async () => {
    const { set } = reviseSet();
    const getCut = set.tools.find((tool) => tool.name === "get_cut")!;
    const answered = jsonOf(await getCut.execute({} as never, callContext()));
    // JSON.parse keeps the order in which such keys appear in the text, so this checks the
    // position in the answer the model reads.
    expect(Object.keys(answered)[0]).toBe("screen_evidence");
    // Frame 30 is the one proposed target and has not been shown at detail yet, so it is both the
    // candidate and the suggested trial. The base "1.0" means saved revision 1 with no draft step
    // on top.
    expect(answered.screen_evidence).toMatchObject({
      saved_revision: 1,
      previously_delivered: { detail: [], sheet_only: [] },
      candidate_frames_without_detail: [30],
      reversible_trial: { frame: 30, edit_cut: { cut_id: CUT, base_revision: "1.0" } },
    });
    expect(answered.cut).toBe(CUT);
  });

  it("answers a frame already delivered at detail from the earlier picture until redisplay is asked", async () => {
    const { frame, rendered } = reviseSet();
    const first = await frame.execute({ cut_id: CUT, at: 30 } as never, callContext());
    const shown = jsonOf(first);
    expect(Object.keys(shown)[0]).toBe("screen_evidence");
    expect(shown.screen_evidence.attached_now).toEqual([
      { frame: 30, level: "detail", auto_comparison_checked: true },
    ]);
    // Taken before the next context is made, since that would move the counter on. It names the
    // call that delivered the first picture.
    const delivered = [`call-${calls}`];

    // The earlier picture counts as seen because its call id is listed both as delivered and as
    // visible.
    const again = jsonOf(
      await frame.execute(
        { cut_id: CUT, at: 30 } as never,
        callContext({ delivered_image_tools: delivered, visible_image_tools: delivered }),
      ),
    );
    expect(again).toMatchObject({
      ok: true,
      source: "prior_rendered_preview",
      repeated_requested_frames: [30],
      note: PRIOR_PREVIEW_NOTE,
    });
    expect(again.screen_evidence.previously_delivered.detail).toEqual([30]);
    // Still one render: the repeated question was answered from the receipt without reaching the
    // preview tool.
    expect(rendered).toHaveLength(1);

    // The same call with `redisplay` goes through to the renderer although the picture is still
    // visible.
    await frame.execute(
      { cut_id: CUT, at: 30, redisplay: true } as never,
      callContext({ delivered_image_tools: delivered, visible_image_tools: delivered }),
    );
    expect(rendered).toHaveLength(2);
  });

  it("renders only the individual frames not yet seen at detail and lists the others", async () => {
    const { frame, frames, rendered } = reviseSet();
    // A single preview frame counts as seen at detail, which is what lets the next call skip frame
    // 20.
    await frame.execute({ cut_id: CUT, at: 20 } as never, callContext());
    const delivered = [`call-${calls}`];
    const answered = jsonOf(
      await frames.execute(
        { cut_id: CUT, frames: [10, 20, 30], detail: "individual" } as never,
        callContext({ delivered_image_tools: delivered, visible_image_tools: delivered }),
      ),
    );
    // Index 1 is the second render. Of the requested 10, 20 and 30, only 10 and 30 reach it.
    expect((rendered[1] as Json).frames).toEqual([10, 30]);
    expect(Object.keys(answered).slice(0, 2)).toEqual([
      "screen_evidence",
      "previously_delivered_requested_frames",
    ]);
    expect(answered.previously_delivered_requested_frames).toEqual([20]);
  });

  it("reads no receipts for an export or a pixel tile", async () => {
    const { frame, rendered } = reviseSet();
    const read = targetsRead;
    // An exported file and a pixel tile show something other than the plain draft frame, so both
    // pass the layer without evidence and both are rendered.
    for (const extra of [{ exported: { revision: 1 } }, { pixel_tile: 2 }]) {
      const answered = jsonOf(
        await frame.execute({ cut_id: CUT, at: 30, ...extra } as never, callContext()),
      );
      expect(answered.screen_evidence).toBeUndefined();
    }
    expect(rendered).toHaveLength(2);
    expect(targetsRead).toBe(read);
  });
});

describe("the draft layout refresh of the layer", () => {
  it("applies a default layout that became ready once for parallel reads and notes it as picture_regions_ready", async () => {
    const doc = await clip.storeRevision("cut-pending-layout", 1, TALK_SCRIPT);
    const jobId = "job-pending-layout";
    // Writes the draft straight into the store to get one whose default layout is still pending.
    // The job id has to match the tool set's below, or the set would not find this draft.
    await createDraftFrame({
      kernel: clip.kernel,
      session: "generate",
      job_id: jobId,
      lang: "en",
      check: compilingJobCheck(clip.kernel, "draft"),
    }).store.write({
      version: 1,
      job_id: jobId,
      cut_id: "draft",
      fresh: true,
      base_revision: 0,
      base_edit: 0,
      step: 1,
      doc,
      log: [],
      reserved: [],
      default_layout: "pending",
      decisions: [],
      seam_candidates: [],
    } satisfies CutDraft);
    // The picture regions are measured now: the default layout frames the clip.
    const framed = (laid: CutDocument): CutDocument => ({
      ...laid,
      elements: {
        ...laid.elements,
        f1: { type: "framing@2", anchor: { kind: "sequence" }, params: {} },
      },
    });
    const kernel = clip.kernel as ProjectKernel & { defaultContentLayout: unknown };
    // Set on the shared kernel itself and not on a proxy, so it has to be removed again in the
    // finally block.
    kernel.defaultContentLayout = framed;
    try {
      const set = createAgentTools(kernel, { session: "generate", cut_tools: true, job_id: jobId });
      const getCut = set.tools.find((tool) => tool.name === "get_cut")!;
      // The two reads start together, so both can meet the pending layout. Applying it twice would
      // take the draft from step 1 to 0.3.
      const [first, second] = await Promise.all([
        getCut.execute({} as never, callContext()),
        getCut.execute({} as never, callContext()),
      ]);
      // Both answers carry the note and revision 0.2, so the read that did not apply the layout
      // still learns of the change.
      for (const answered of [jsonOf(first), jsonOf(second)]) {
        expect(answered.picture_regions_ready).toContain("the draft is revision 0.2.");
        expect(answered.revision).toBe("0.2");
      }
      // The layout is no longer pending, so a later read has no note and the revision stays where
      // it was.
      const later = jsonOf(await getCut.execute({} as never, callContext()));
      expect(later.picture_regions_ready).toBeUndefined();
      expect(later.revision).toBe("0.2");
    } finally {
      // Deleting the own property brings back whatever the kernel had under that name, even if the
      // test failed midway.
      delete (kernel as { defaultContentLayout?: unknown }).defaultContentLayout;
    }
  });
});

describe("a generate run on the clip tools", () => {
  it("ends submitted on save_cut after create_cut, staging the save's submission", async () => {
    const set = createAgentTools(clip.kernel, {
      session: "generate",
      full_toolset: true,
      cut_tools: true,
      job_id: "job-run",
    });
    // Each entry is one model turn, used in order. The save names revision "0.1", the first step
    // of a draft without a saved revision, so it depends on create_cut having run before it.
    gateway.model.push(
      {
        toolCalls: [
          {
            id: "tc-create",
            name: "create_cut",
            arguments: { ranges: [{ media: "talk", start: "0:01", end: "0:05" }] },
          },
        ],
      },
      {
        toolCalls: [
          {
            id: "tc-save",
            name: "save_cut",
            arguments: {
              base_revision: "0.1",
              statement: "A short clip about cameras.",
              reason: "cameras changed",
            },
          },
        ],
      },
    );
    const runner = new AgentRunner({
      streamFn: gatewayStreamFn({ baseUrl: gateway.url, token: gateway.token }),
      model: gatewayAgentModel({ baseUrl: gateway.url }),
    });
    // The run ends through the set's terminating tools. No third model turn is scripted, so the
    // successful save has to be what stops it.
    const result = await runner.run({
      system_prompt: "You cut clips.",
      prompt: "Make a clip about cameras.",
      tools: modelTools(set),
      thinking: "on",
      stop: { terminate_tools: set.terminate_tools },
      metering: { call_id_prefix: "gen-job-run", purpose: "generate" },
    });
    expect(result.stop_reason).toBe("submitted");
    // The staged submission's id is built from the model's tool call id, "tc-save", with "-save-1"
    // appended.
    expect((result.staged as Json).call_id).toBe("tc-save-save-1");
  });
});

describe("packaging texts the model writes", () => {
  it("keeps no NUL, direction override or line break of a create_cut title, cover text and description in the saved clip", async () => {
    const set = createAgentTools(clip.kernel, {
      session: "generate",
      full_toolset: true,
      cut_tools: true,
      job_id: "job-plain",
    });
    // The texts mix control characters, direction marks, a line break and a zero-width space into
    // ordinary words, one kind or more per field, so that each packaging field is covered by the
    // same run.
    gateway.model.push(
      {
        toolCalls: [
          {
            id: "tc-create",
            name: "create_cut",
            arguments: {
              ranges: [{ media: "talk", start: "0:01", end: "0:05" }],
              title: "Big\u0000 \u202Egame\u202C night",
              cover_text: "Cameras\u0007 \u2066changed\u2069",
              description: "One\nline\u001b[31m about \u200Bcameras.",
              tags: ["#cam\u0000eras"],
            },
          },
        ],
      },
      {
        toolCalls: [
          {
            id: "tc-save",
            name: "save_cut",
            arguments: {
              base_revision: "0.1",
              statement: "A short clip about cameras.",
              reason: "cameras changed",
            },
          },
        ],
      },
    );
    const runner = new AgentRunner({
      streamFn: gatewayStreamFn({ baseUrl: gateway.url, token: gateway.token }),
      model: gatewayAgentModel({ baseUrl: gateway.url }),
    });
    const result = await runner.run({
      system_prompt: "You cut clips.",
      prompt: "Make a clip about cameras.",
      tools: modelTools(set),
      thinking: "on",
      stop: { terminate_tools: set.terminate_tools },
      metering: { call_id_prefix: "gen-job-plain", purpose: "generate" },
    });
    expect(result.stop_reason).toBe("submitted");
    // Reads the header of the script built for the save, so the check covers what is submitted and
    // not merely the draft's answer.
    const header = (result.staged as Json).built.script.header;
    // Unwanted characters vanish without leaving a gap, while the line break turns into a space:
    // "One\nline" becomes "One line". Only the escape character itself is removed, so the "[31m"
    // after it stays as plain text. The clip's name is the cleaned title.
    expect(header).toMatchObject({
      name: "Big game night",
      title: "Big game night",
      cover: { text: "Cameras changed" },
      description: "One line[31m about cameras.",
      tags: ["#cameras"],
    });
  });
});
