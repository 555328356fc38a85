/*
 * These tests check frame sampling as plain arithmetic, then picture preparation on an opened
 * kernel against a fake gateway, then the image provider on its own. The kernel tests share one
 * stored cut and one gateway, while the host wrapper, the gateway capabilities and the `rendered`
 * log are reset before each test. That log holds the frame list of each preview render, so a test
 * can prove that a refusal came before any rendering. A scripted model answer has to be pushed
 * before the judge runs, and the request it caused is then read from the last recorded body.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { GatewayAgentStream } from "../../../gateway/agent-stream/agent-stream-provider.ts";
import { GatewayClient } from "../../../gateway/index.ts";
import { type FakeGateway, startFakeGateway } from "../../../testkit/fake-gateway/index.ts";
import { type CutKernel, KERNEL_SETUP_MS, openCutKernel } from "../../test-fixtures/cut-kernel.ts";
import {
  imageReviewProvider,
  type ReviewPicturesKernel,
  sampleHolisticReviewFrames,
  withReviewContactSheet,
  withReviewPictures,
} from "./review-pictures.ts";
import { buildViewerInput } from "./viewer-input.ts";
import { runViewerJudge, type ViewerJudgeError } from "./viewer-judge.ts";

describe("holistic sampling", () => {
  // With 300 frames the last index is 299, so the fractions give 30, 105, 194 and 269, and the
  // opening pick at one second is also 30. Targets 100 and 110 lie 10 apart, under the spacing of
  // 12, so 110 is dropped, and 105 falls too because 100 is already taken. With 10 frames the
  // spacing rejects all but frame 0, and the unspaced second pass then adds 1, 3, 6 and 8.
  it.each([
    ["300 frames at 30 fps", 300, { fps: 30 }, [30, 105, 194, 269]],
    [
      "the same with targets 100 and 110",
      300,
      { fps: 30, targets: [100, 110] },
      [30, 100, 194, 269],
    ],
    ["10 frames", 10, { fps: 30 }, [0, 1, 3, 6, 8]],
    ["one frame", 1, { fps: 30 }, [0]],
    ["300 frames without options", 300, undefined, [30, 105, 194, 269]],
  ])("%s", (_name, total, options, frames) => {
    expect(sampleHolisticReviewFrames(total, options)).toEqual(frames);
  });
});

describe("review pictures of a draft on the kernel", () => {
  let cut: CutKernel;
  let gateway: FakeGateway;
  let host: ReviewPicturesKernel;
  let draft: { cut_id: string; doc: unknown; step: number };
  // The host closure and the assertions hold this same array, so it is emptied through its length
  // and never replaced.
  const rendered: (readonly number[])[] = [];

  beforeAll(async () => {
    cut = await openCutKernel();
    gateway = await startFakeGateway();
    const stored = await cut.storeCut(
      `talk · 00:01.000 – 00:07.800\nA: Welcome back everyone. Today we talk about cameras. They changed everything.\n`,
    );
    // The step is part of the contact sheet's cache key. Keeping it fixed lets two identical
    // requests share one sheet.
    draft = { cut_id: stored.id, doc: stored.doc, step: 1 };
  }, KERNEL_SETUP_MS);

  // The optional calls let the teardown finish even when the setup failed before either handle was
  // assigned.
  afterAll(async () => {
    await gateway?.close();
    await cut?.dispose();
  });

  beforeEach(() => {
    // Tests change these capabilities midway, so each test starts again from an endpoint that
    // takes images and content references.
    gateway.state.llmCapabilities = { content_refs: 1, image: true, tools: true };
    const client = new GatewayClient({
      baseUrl: gateway.url,
      token: gateway.token,
      admission: null,
    });
    rendered.length = 0;
    host = {
      providers: { llm: client, agent_stream: new GatewayAgentStream(client) },
      store: cut.kernel.store,
      previewCutTiming: (request) => cut.kernel.previewCutTiming(request as never),
      // The frames are logged before the call is passed on, so even a render that fails leaves a
      // trace.
      previewCutFrames: (request) => {
        rendered.push(request.frames);
        return cut.kernel.previewCutFrames(request as never) as never;
      },
    };
  });

  it(
    "refuses frames outside the cut and an endpoint without images before rendering",
    async () => {
      const timing = await cut.kernel.previewCutTiming({
        cut_id: draft.cut_id,
        doc: draft.doc,
      } as never);
      // Valid frames run from 0 to total_frames - 1, which makes total_frames itself the first
      // index that must be refused.
      const outside = await withReviewPictures(host, draft, [timing.total_frames]);
      expect(outside.scope).toEqual({
        status: "unavailable",
        frames: [timing.total_frames],
        reason: "Requested frame is outside the current cut.",
      });
      gateway.state.llmCapabilities = { content_refs: 1, image: false, tools: true };
      const blind = await withReviewContactSheet(host, draft);
      expect(blind.scope).toMatchObject({
        status: "unavailable",
        mode: "contact_sheet",
        auto_sampled: true,
        reason: "The editor endpoint cannot inspect images.",
      });
      // Images are allowed here, so the request passes the image check and fails in the content
      // reference assertion. The message of that thrown error becomes the scope's reason.
      gateway.state.llmCapabilities = { content_refs: 0, image: true, tools: true };
      const outdated = await withReviewPictures(host, draft, [0]);
      expect(outdated.scope.reason).toBe(
        "Tarnwick 服务尚未支持本版本的 Agent 请求格式（content_refs）",
      );
      // One assertion covers all three refusals, since the log is cleared only between tests.
      expect(rendered).toEqual([]);
    },
    KERNEL_SETUP_MS,
  );

  it(
    "attaches rendered frames, with critic frames spread over them, and reviews through the agent endpoint",
    async () => {
      // The list is out of order and names frame 15 twice. It should come back ascending with
      // seven distinct frames, and at 30 fps frame 15 stands at 0.5 seconds.
      const pictures = await withReviewPictures(host, draft, [30, 0, 15, 45, 60, 75, 90, 15]);
      expect(pictures.scope).toMatchObject({
        status: "attached",
        mode: "frames",
        frames: [0, 15, 30, 45, 60, 75, 90],
        output_seconds: [0, 0.5, 1, 1.5, 2, 2.5, 3],
      });
      expect(rendered).toEqual([[0, 15, 30, 45, 60, 75, 90]]);
      // Seven frames exceed the critic's limit of four, so positions 0, floor(7/3) = 2,
      // floor(14/3) = 4 and 6 are taken, which are frames 0, 30, 60 and 90.
      expect(pictures.criticFrames!.map((frame) => frame.frame)).toEqual([0, 30, 60, 90]);
      expect(pictures.criticFrames![0]!.dataUrl).toMatch(/^data:image\/jpeg;base64,/);

      // The tool name must be the one the provider looks for in the answer. The cost reaches the
      // verdict only because cost_known is true.
      gateway.model.push({
        toolCalls: [{ name: "submit_review", arguments: { publishable: true, problems: [] } }],
        usage: { cost: 0.003, cost_known: true },
      });
      const input = buildViewerInput(
        (await import("../../../editmodel/index.ts")).compileScriptText(
          "talk · 00:01.000 – 00:07.800\nA: Welcome back everyone. Today we talk about cameras. They changed everything.\n",
          cut.kernel.lookup(),
          { cut_id: draft.cut_id, duration_min_s: 0 },
        ).aligned,
        { lang: "en" },
      );
      const judged = await runViewerJudge(pictures.reviewer!, input, { call_id: "job1-review-1" });
      expect(judged).toMatchObject({ publishable: true, problems: [], cost_usd: 0.003 });
      const body = gateway.model.bodies.at(-1) as {
        context: {
          tools: { name: string; parameters: unknown }[];
          messages: { content: { type: string }[] }[];
        };
        options: { toolChoice: unknown; reasoning: string };
        metering: { call_id: string; purpose: string };
      };
      expect(body.context.tools.map((tool) => tool.name)).toEqual(["submit_review"]);
      expect(body.context.tools[0]!.parameters).toMatchObject({
        required: ["problems", "publishable"],
      });
      expect(body.options).toMatchObject({ toolChoice: "required", reasoning: "off" });
      expect(body.metering).toMatchObject({ call_id: "job1-review-1", purpose: "viewer_judge" });
      const parts = body.context.messages[0]!.content.map((part) => part.type);
      // Each distinct frame travels as its own detail image, so eight requested frames with one
      // repeat make seven image parts.
      expect(parts.filter((type) => type === "image")).toHaveLength(7);
    },
    KERNEL_SETUP_MS,
  );

  it(
    "composes one cached contact sheet of sampled frames, and sends a single frame as a detail image",
    async () => {
      // The sheets are a cache of the project's hidden folder, not files beside the user's media.
      const sheets = join(cut.kernel.store.root, "cache", "review-sheets");
      // Passing frames explicitly switches sampling off, which the scope reports as auto_sampled
      // false.
      const first = await withReviewContactSheet(host, draft, undefined, [0, 30, 60, 90]);
      expect(first.scope).toMatchObject({
        status: "attached",
        mode: "contact_sheet",
        frames: [0, 30, 60, 90],
        auto_sampled: false,
        output_seconds: [0, 1, 2, 3],
      });
      expect(first.scope.image_delivery![0]).toMatch(
        /^Holistic review contact sheet \(4 rendered tiles left-to-right, top-to-bottom: #0 \(0s\), #30 \(1s\), #60 \(2s\), #90 \(3s\); min legible text ~\d+px\)\.$/,
      );
      const files = readdirSync(sheets).filter((name) => name.endsWith(".jpg"));
      expect(files).toHaveLength(1);
      // The same cut, step and frames give the same key, so the second request must leave the
      // folder with the one file it had.
      const again = await withReviewContactSheet(host, draft, undefined, [0, 30, 60, 90]);
      expect(again.scope.status).toBe("attached");
      expect(readdirSync(sheets).filter((name) => name.endsWith(".jpg"))).toEqual(files);

      // A single frame skips the sheet and goes out as a detail image. Its delivery notes may then
      // be absent or hold only an adaptation note, hence the fallback to an empty list below.
      const single = await withReviewContactSheet(host, draft, undefined, [45]);
      expect(single.scope).toMatchObject({ status: "attached", frames: [45] });
      expect(single.scope.image_delivery ?? []).not.toContainEqual(
        expect.stringMatching(/^Holistic review contact sheet/),
      );
      gateway.model.push({
        toolCalls: [{ name: "submit_review", arguments: { publishable: true, problems: [] } }],
      });
      await runViewerJudge(single.reviewer!, { lang: "en", segments: [] }, { call_id: "s-1" });
      const body = gateway.model.bodies.at(-1) as {
        context: { messages: { content: { type: string }[] }[] };
      };
      expect(
        body.context.messages[0]!.content.filter((part) => part.type === "image"),
      ).toHaveLength(1);
      expect(existsSync(sheets)).toBe(true);
      expect(existsSync(join(cut.kernel.store.dir, "cache"))).toBe(false);
    },
    KERNEL_SETUP_MS,
  );
});

describe("the image review provider", () => {
  let gateway: FakeGateway;

  beforeAll(async () => {
    gateway = await startFakeGateway();
  });

  afterAll(async () => {
    await gateway.close();
  });

  it("needs a metered structured request, and a turn without the tool call is no answer", async () => {
    const client = new GatewayClient({
      baseUrl: gateway.url,
      token: gateway.token,
      admission: null,
    });
    const provider = imageReviewProvider(new GatewayAgentStream(client), [], ["note"]);
    const schema = { name: "viewer_judge", schema: {} };
    // Each request lacks one of the two required parts. Both are rejected before the endpoint is
    // read, so no model answer has to be scripted for them.
    await Promise.all([
      expect(provider.complete({ messages: [], json_schema: schema } as never, {})).rejects.toThrow(
        "Image review requires a metered review call.",
      ),
      expect(
        provider.complete({ messages: [], metering: { call_id: "x" } } as never, {}),
      ).rejects.toThrow("A structured editorial result is required."),
    ]);
    // A plain text turn carries no submit_review call, so the provider returns a result without
    // json and the judge reports invalid output.
    gateway.model.push({ text: "I think it is fine." });
    // Success is mapped to undefined and failure to the error itself, so that both its message and
    // its reason can be checked.
    const error = (await runViewerJudge(
      provider,
      { lang: "en", segments: [] },
      { call_id: "r-1" },
    ).then(
      () => undefined,
      (e: unknown) => e,
    )) as ViewerJudgeError;
    expect([error.message, error.reason]).toEqual([
      "viewer judge output did not match the schema",
      "invalid_output",
    ]);
    const body = gateway.model.bodies.at(-1) as {
      context: { messages: { content: { text?: string }[] }[] };
    };
    // With the notes joined after the user messages, the text part has to end with the note on its
    // own line.
    expect(body.context.messages[0]!.content[0]!.text!.endsWith("\nnote")).toBe(true);
  });
});
