/*
 * Runs the review_cut tool against a real project kernel and a fake gateway, and checks both its
 * JSON answer and the requests it sends. One project, one gateway and one client serve the whole
 * suite, so each reviewer gets its own cut id and gateway request records carry over from test to
 * test. A reviewer stores a 24 s revision, swaps the judge into the kernel's providers, builds the
 * cut tools and returns a function that parses arguments, executes the tool and decodes its text.
 * Replies have to be scripted on the gateway before the review that consumes them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AgentToolDefinition, ToolCallContext, ToolOutput } from "../../agent/index.ts";
import type { ViewerJudgeProvider } from "../../cutedit/index.ts";
import { GatewayAgentStream } from "../../gateway/agent-stream/agent-stream-provider.ts";
import { GatewayClient } from "../../gateway/index.ts";
import type { ProjectKernel } from "../../kernel/core/project-kernel.ts";
import {
  answer,
  type FakeGateway,
  scriptStructured,
  startFakeGateway,
} from "../../testkit/fake-gateway/index.ts";
import { cutDraftKey } from "./cut-draft.ts";
import { createCutTools } from "./cut-toolset.ts";
import {
  type ClipProject,
  compilingJobCheck,
  KERNEL_SETUP_MS,
  openClipProject,
} from "./test-fixtures/clip-project.ts";

// biome-ignore lint/suspicious/noExplicitAny: the tests read the tool's JSON answers field by field
type Json = any;

let clip: ClipProject;
let gateway: FakeGateway;
let client: GatewayClient;

/** A 24 s draft of the talk recording (its range cut to 24 s). */
const TALK_24 = "成片：draft\n\ntalk · 00:00.000 – 00:24.000 [range]\n";

beforeAll(async () => {
  clip = await openClipProject();
  gateway = await startFakeGateway();
  // Built last because the url and token exist only once the gateway has started.
  client = new GatewayClient({ baseUrl: gateway.url, token: gateway.token, admission: null });
}, KERNEL_SETUP_MS);

afterAll(async () => {
  // The optional calls matter when setup fails part way: an unassigned fixture is skipped instead
  // of raising a second error that hides the first.
  await gateway?.close();
  await clip?.dispose();
});

afterEach(() => {
  // Runs even after a failed assertion, so the switched-off judge cannot leak into later tests.
  // Deleting is needed because assigning undefined to an environment variable stores the text
  // "undefined".
  delete process.env.QUORLIN_VIEWER_JUDGE;
});

/** The real kernel with a language-model provider for the judge, as a signed-in kernel has. */
function withJudge(
  kernel: ProjectKernel,
  llm: ViewerJudgeProvider,
  agentStream?: GatewayAgentStream,
): ProjectKernel {
  // Spreads into a new object, so the shared kernel keeps its own providers. The agent_stream key
  // is added only when a stream is given; an explicit undefined would overwrite whatever the
  // kernel already has there.
  const providers = {
    ...kernel.providers,
    llm,
    ...(agentStream === undefined ? {} : { agent_stream: agentStream }),
  };
  // Only reads of providers through the proxy see the replacement. Kernel methods run on the real
  // target, so code inside them that reads this.providers still gets the original set.
  return new Proxy(kernel, {
    get: (target, name) => {
      if (name === "providers") return providers;
      const value = Reflect.get(target, name, target) as unknown;
      // Binding to the target keeps methods working if they rely on private fields, which a proxy
      // receiver would break. Each read returns a new function, so method identity must not be
      // compared.
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

/**
 * The defaults give a text-only review. The two picture switches act at different levels: frames
 * is fixed when the tool set is built and also decides whether an agent stream exists, while
 * images_allowed travels with each call.
 */
async function reviewer(
  cutId: string,
  llm: ViewerJudgeProvider = client,
  pictures: { frames: boolean; images_allowed: boolean } = { frames: false, images_allowed: false },
) {
  await clip.storeRevision(cutId, 1, TALK_24);
  const kernel = withJudge(
    clip.kernel,
    llm,
    pictures.frames ? new GatewayAgentStream(client) : undefined,
  );
  // The job id derives from the cut id, which is why later assertions look for "job-cut-review-ok"
  // in the store and "job-cut-review-sheet" in the critic's metering. The set is returned as well,
  // since costs are read from it.
  const set = createCutTools({
    kernel,
    session: "revise",
    cut_id: cutId,
    job_id: `job-${cutId}`,
    lang: "en",
    check: compilingJobCheck(kernel, cutId),
    frames: pictures.frames,
  });
  const tool = set.tools.find((item) => item.name === "review_cut") as AgentToolDefinition;
  return {
    set,
    review: async (args: unknown) => {
      const context = {
        signal: new AbortController().signal,
        call_id: "run-t3",
        tool_call_id: "call-9",
        invocation: 1,
        images_allowed: pictures.images_allowed,
      } as unknown as ToolCallContext;
      // Arguments go through the tool's own input schema first, so tests can pass unknown values
      // and the tool receives the parsed form.
      const result: ToolOutput = await tool.execute(tool.input.parse(args), context);
      return { result, body: JSON.parse(result.text) as Json };
    },
  };
}

describe("review_cut", () => {
  it("answers review_unavailable with the measured joins when the judge is switched off", async () => {
    process.env.QUORLIN_VIEWER_JUDGE = "0";
    const { review } = await reviewer("cut-review-off");
    const off = await review({});
    // A switched-off judge is not a failed call: the result stays ok and still carries the local
    // measurements.
    expect(off.result.data?.ok).toBe(true);
    expect(off.body).toMatchObject({
      code: "review_unavailable",
      continuity: { status: "measured" },
      message:
        "Editorial review is unavailable. Inspect the local continuity measurements and their coverage.",
    });
  });

  it("asks the judge with the draft review and records the reviewed step", async () => {
    const log = scriptStructured(gateway, ({ schemaName }) =>
      schemaName === "viewer_judge"
        ? {
            value: {
              publishable: true,
              problems: [],
              focus_answer: { status: "answered", answer: "The end lands on the last word." },
            },
            model: "judge-model",
            cost: 0.002,
          }
        : undefined,
    );
    const { review, set } = await reviewer("cut-review-ok");
    // The end lies 0.4 s past the 24 s cut and is pulled back to 24, as the [10,24] in the judge's
    // message shows. The later request ending at 25 overshoots by a full second and is refused
    // with the real duration.
    const done = await review({ range_s: [10, 24.4], note: "check the end" });
    expect(done.result.data?.ok, done.result.text).toBe(true);
    expect(done.body).toMatchObject({
      ok: true,
      revision: "1.0",
      viewer_would_publish: true,
      focus_answer: { status: "answered", answer: "The end lands on the last word." },
      notes: [],
      visual: { status: "not_inspected" },
      listening: "No listening evidence for this mix and requested interval.",
    });
    const sent = log.calls[0]!.body;
    expect(sent).toMatchObject({ schema_name: "viewer_judge", client_ref: "call-9-review-1" });
    const user = (sent.messages as { content: string }[])[1]!.content;
    expect(user).toContain('"clamped_range_s":[10,24]');
    expect(user).toContain('"question":"check the end"');
    // The sampled geometry of the draft goes with it: six spread frames of the 24 s range.
    expect(user).toContain(
      '"geometry_check":{"scope":"sampled frames; numbers only, no verdict; picture_edges is listed only where the face or estimated head crosses the picture edge","frames":[{"frame":30,',
    );
    const draft = clip.kernel.store.readDocument(cutDraftKey("job-cut-review-ok")) as Json;
    // Zero is a real recorded step here, so code reading this field must not treat it as absent.
    expect(draft.reviewed_step).toBe(0);
    expect(set.cost_usd()).toBe(0.002);

    const outside = await review({ range_s: [10, 25] });
    expect(outside.body).toEqual({ ok: false, code: "range_outside_cut", duration_s: 24 });
  });

  it("discards the notes when the saved clip changed while the judge ran", async () => {
    const judge: ViewerJudgeProvider = {
      async complete(request, options) {
        // Storing revision 2 before forwarding the request places the change after the tool has
        // read revision 1 and before the verdict arrives.
        await clip.storeRevision("cut-review-moved", 2, TALK_24, "ui");
        return client.complete(request as never, options);
      },
    };
    scriptStructured(gateway, () => ({ value: { publishable: true, problems: [] } }));
    const { review } = await reviewer("cut-review-moved", judge);
    const moved = await review({});
    // The exact comparison proves that nothing of the judge's favourable verdict slips into the
    // answer.
    expect(moved.body).toEqual({
      ok: false,
      code: "review_superseded",
      reviewed_revision: "1.0",
      message:
        "The cut changed during review. Request the current revision before using editorial notes.",
    });
  });

  const critic = (results: Record<string, unknown>[]) => ({
    results,
    usage: { cost_usd: 0.004, cost_status: "known" },
  });
  // Baseline critic result with no defect flag set; a test spreads it and overrides only the
  // fields it wants flagged.
  const clean = {
    kind: "visual_critic",
    publishable: true,
    dead_void_or_clutter: false,
    subject_or_crop_bad: false,
    scoreboard_or_text_broken: false,
    scores: { publishable: 0.9 },
  };

  it(
    "looks at a rendered contact sheet of the draft and has the visual critic check it beside the judge",
    async () => {
      gateway.model.push({
        toolCalls: [{ name: "submit_review", arguments: { publishable: true, problems: [] } }],
        usage: { cost: 0.003, cost_known: true },
      });
      // Four results answer four submitted frames by position, so the flagged second result
      // belongs to the second item of the batch.
      gateway.script("POST", "/analysis/batch-decisions", () =>
        answer.json(
          critic([
            clean,
            {
              ...clean,
              subject_or_crop_bad: true,
              scores: { publishable: 0.5, subject_or_crop_bad: 0.8 },
              margins: { top: 0.1 },
            },
            clean,
            clean,
          ]),
        ),
      );
      // Scripts no reply; it is here for its call log, which must stay empty.
      const structured = scriptStructured(gateway, () => undefined);
      const { review, set } = await reviewer("cut-review-sheet", client, {
        frames: true,
        images_allowed: true,
      });
      const done = await review({});
      expect(done.result.data?.ok, done.result.text).toBe(true);
      expect(done.body.visual).toMatchObject({
        status: "attached",
        mode: "contact_sheet",
        auto_sampled: true,
      });
      const frames = done.body.visual.frames as number[];
      expect(frames.length).toBeGreaterThanOrEqual(4);
      // 24 s at 30 frames per second is 720 frames, numbered 0 to 719.
      expect(Math.max(...frames)).toBeLessThan(24 * 30);
      expect(done.body.visual.image_delivery[0]).toMatch(/^Holistic review contact sheet \(/);

      // The judge saw the sheet through the agent endpoint, not the text-only completion.
      expect(structured.calls).toHaveLength(0);
      const turn = gateway.model.bodies.at(-1) as {
        context: { messages: { content: { type: string }[] }[] };
        metering: { call_id: string };
      };
      expect(turn.metering.call_id).toBe("call-9-review-1");
      expect(turn.context.messages[0]!.content.some((part) => part.type === "image")).toBe(true);

      const batch = gateway.requestsTo("POST", "/analysis/batch-decisions")[0]!.json as {
        items: { id: string; aspect: string; image: string }[];
        metering: { client_ref: string };
      };
      expect(batch.items).toHaveLength(4);
      expect(batch.items[0]).toMatchObject({ aspect: "9:16" });
      expect(batch.items[0]!.image).toMatch(/^data:image\/jpeg;base64,/);
      expect(batch.metering.client_ref).toMatch(/^job-cut-review-sheet:vc:[0-9a-f]{10}$/);
      // Recovers the frame number from the item id: "vc_1_f30" would split into "vc_1" and "30".
      // The answer must name that frame, not the position in the batch.
      const flagged = Number(batch.items[1]!.id.split("_f")[1]);
      // The confidence is the score stored under the defect's own name, 0.8, not the publishable
      // score of 0.5. Frames without margins add no entry to the list.
      expect(done.body.visual_critic).toEqual({
        frames_checked: 4,
        defects: [
          {
            code: "subject_or_crop_bad",
            frames: [flagged],
            max_confidence: 0.8,
            note: `The vision check flagged a subject, face, or screen text cut off at an edge, or a soft over-enlarged picture. (frames: #${flagged})`,
          },
        ],
        margins: [{ frame: flagged, top: 0.1 }],
      });
      // The judge reported no problems, so this note can only come from the critic.
      expect(done.body.notes).toContainEqual({
        kind: "visual_subject_or_crop_bad",
        note: done.body.visual_critic.defects[0].note,
      });
      // Judge and critic costs add up: 0.003 + 0.004.
      expect(set.cost_usd()).toBe(0.007);
    },
    KERNEL_SETUP_MS,
  );

  it(
    "attaches asked-for frames as stills, and says why nothing was looked at without images",
    async () => {
      scriptStructured(gateway, () => ({ value: { publishable: true, problems: [] } }));
      // The gateway is shared, so earlier critic requests are already counted; the check after the
      // loop compares against this baseline.
      const before = gateway.requestsTo("POST", "/analysis/batch-decisions").length;
      const blind = await reviewer("cut-review-blind", client, {
        frames: true,
        images_allowed: false,
      });
      // Pairs of arguments and expected visual block. Asking for pictures that are disabled gives
      // "unavailable" with a reason, whereas not asking at all gives "not_inspected".
      const cases: [unknown, unknown][] = [
        [
          { frames: [0, 30] },
          {
            status: "unavailable",
            frames: [0, 30],
            reason: "Image viewing is disabled for this job.",
          },
        ],
        [
          { visual_check: true },
          { status: "unavailable", frames: [], reason: "Image viewing is disabled for this job." },
        ],
        [{}, { status: "not_inspected" }],
      ];
      for (const [args, visual] of cases) {
        const answered = await blind.review(args);
        expect(answered.body.visual, JSON.stringify(args)).toMatchObject(visual as object);
        expect(answered.body.visual_critic).toBeUndefined();
      }
      expect(gateway.requestsTo("POST", "/analysis/batch-decisions")).toHaveLength(before);

      gateway.model.push({
        toolCalls: [{ name: "submit_review", arguments: { publishable: false, problems: [] } }],
      });
      gateway.script("POST", "/analysis/batch-decisions", () =>
        answer.json(critic([clean, clean])),
      );
      const stills = await reviewer("cut-review-stills", client, {
        frames: true,
        images_allowed: true,
      });
      // Frames are asked for out of order and come back ascending, with their times: 0 / 30 = 0 s
      // and 30 / 30 = 1 s.
      const seen = await stills.review({ frames: [30, 0] });
      expect(seen.body.visual).toMatchObject({
        status: "attached",
        mode: "frames",
        frames: [0, 30],
        output_seconds: [0, 1],
      });
      // The judge alone decides viewer_would_publish: two clean critic results do not overturn its
      // refusal.
      expect(seen.body).toMatchObject({
        viewer_would_publish: false,
        visual_critic: { frames_checked: 2, defects: [], margins: [] },
      });
      const batch = gateway.requestsTo("POST", "/analysis/batch-decisions").at(-1)!.json as {
        items: { id: string }[];
      };
      // Each id joins the position in the sorted list with the frame number.
      expect(batch.items.map((item) => item.id)).toEqual(["vc_0_f0", "vc_1_f30"]);
      // A critic cost the gateway does not report leaves the total unknown.
      gateway.model.push({
        toolCalls: [{ name: "submit_review", arguments: { publishable: true, problems: [] } }],
        usage: { cost: 0.001, cost_known: true },
      });
      // Written out by hand because the critic helper reports a known cost.
      gateway.script("POST", "/analysis/batch-decisions", () =>
        answer.json({ results: [clean], usage: { cost_status: "unknown" } }),
      );
      await stills.review({ frames: [15] });
      expect(stills.set.cost_known()).toBe(false);
    },
    KERNEL_SETUP_MS,
  );
});
