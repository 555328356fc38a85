import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AgentToolDefinition, ToolCallContext, ToolOutput } from "../../agent/index.ts";
import type { ViewerJudgeProvider } from "../../cutedit/index.ts";
import { GatewayClient } from "../../gateway/index.ts";
import type { ProjectKernel } from "../../kernel/core/project-kernel.ts";
import {
  type FakeGateway,
  scriptStructured,
  startFakeGateway,
} from "../../testkit/fake-gateway/index.ts";
import type { SeamCheckOptions } from "./clip-kernel.ts";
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
  client = new GatewayClient({ baseUrl: gateway.url, token: gateway.token, admission: null });
}, KERNEL_SETUP_MS);

afterAll(async () => {
  await gateway?.close();
  await clip?.dispose();
});

afterEach(() => {
  delete process.env.QUORLIN_VIEWER_JUDGE;
});

/** The real kernel with a language-model provider for the judge, as a signed-in kernel has. */
function withJudge(kernel: ProjectKernel, llm: ViewerJudgeProvider): ProjectKernel {
  const providers = { ...kernel.providers, llm };
  return new Proxy(kernel, {
    get: (target, name) => {
      if (name === "providers") return providers;
      const value = Reflect.get(target, name, target) as unknown;
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

async function reviewer(cutId: string, llm: ViewerJudgeProvider = client) {
  await clip.storeRevision(cutId, 1, TALK_24);
  const kernel = withJudge(clip.kernel, llm);
  const set = createCutTools({
    kernel,
    session: "revise",
    cut_id: cutId,
    job_id: `job-${cutId}`,
    lang: "en",
    check: compilingJobCheck(kernel, cutId),
    seamCheck: async (_doc: unknown, _cut: string, _options: SeamCheckOptions) => ({
      continuity: { status: "measured" as const },
      candidates: [],
    }),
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
        images_allowed: false,
      } as unknown as ToolCallContext;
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
    const draft = clip.kernel.store.readDocument(cutDraftKey("job-cut-review-ok")) as Json;
    expect(draft.reviewed_step).toBe(0);
    expect(set.cost_usd()).toBe(0.002);

    const outside = await review({ range_s: [10, 25] });
    expect(outside.body).toEqual({ ok: false, code: "range_outside_cut", duration_s: 24 });
  });

  it("discards the notes when the saved clip changed while the judge ran", async () => {
    const judge: ViewerJudgeProvider = {
      async complete(request, options) {
        await clip.storeRevision("cut-review-moved", 2, TALK_24, "ui");
        return client.complete(request as never, options);
      },
    };
    scriptStructured(gateway, () => ({ value: { publishable: true, problems: [] } }));
    const { review } = await reviewer("cut-review-moved", judge);
    const moved = await review({});
    expect(moved.body).toEqual({
      ok: false,
      code: "review_superseded",
      reviewed_revision: "1.0",
      message:
        "The cut changed during review. Request the current revision before using editorial notes.",
    });
  });
});
