// The model analysis behind the transcript-cleanup switches: an in-process
// kernel with a real store whose language model is the fake gateway over
// loopback, answering "transcript_cleanup" requests as each test scripts.
import { afterEach, describe, expect, it, vi } from "vitest";
import { importFile, spokenWords, testRun } from "../../kernel/core/test-kernel.ts";
import type { ProjectKernel } from "../../kernel/index.ts";
import { fakeGatewayClient } from "../../testkit/fake-gateway/fake-gateway-client.ts";
import {
  answer,
  type FakeGateway,
  type StructuredScript,
  scriptStructured,
} from "../../testkit/fake-gateway/index.ts";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import {
  openRevisionKernel,
  type RevisionKernel,
  seedCut,
} from "../revisions/test-fixtures/revision-kernel.ts";
import { cleanupCacheKey } from "./transcript-cleanup.ts";

const startGateway = useFakeGateways();
let fixture: RevisionKernel | undefined;

afterEach(async () => {
  await fixture?.dispose();
  fixture = undefined;
});

/** "so", the filler "um", "we", "saw", "this", "crap" and "thing.": the rules know no "crap". */
const WORDS = [
  "so@0-300",
  "~um@400-700",
  "we@800-1000",
  "saw@1000-1300",
  "this@1300-1500",
  "crap@1500-2000",
  "thing.@2000-2400",
];
const SCRIPT = "speech · 00:00.000 – 00:02.400\nA: so um we saw this crap thing.\n";
/** The model's finding: word s6 ("crap") of segment 0 is sensitive. */
const MODEL_ANSWER = { filler_ids: [], pii_ids: [], sensitive_ids: ["0:s6"] };

async function open(gateway: FakeGateway, script: StructuredScript) {
  const log = scriptStructured(gateway, (call) =>
    call.schemaName === "transcript_cleanup" ? script(call) : undefined,
  );
  // The model calls as the kernel makes them: a call the toggle's limit abandons before it
  // reaches the gateway (the client asks the gateway what it supports first) is still one.
  const llm = fakeGatewayClient(gateway);
  const complete = llm.complete.bind(llm);
  const asked: string[] = [];
  llm.complete = (request, options) => {
    const schema = request.json_schema?.name;
    if (schema !== undefined) asked.push(schema);
    return complete(request, options);
  };
  fixture = await openRevisionKernel({ providers: { llm } });
  const { kernel, project } = fixture;
  const speech = await importFile(kernel, project, "speech.mp4");
  await kernel.putFacts(speech, {
    words: spokenWords(WORDS, { speaker: "A", prefix: "s" }),
    words_run: testRun("words-speech"),
  });
  await seedCut(kernel, "c1", [SCRIPT]);
  const cleanupCalls = () => log.calls.filter((call) => call.schemaName === "transcript_cleanup");
  const cleanupAsked = () => asked.filter((schema) => schema === "transcript_cleanup").length;
  return { kernel, cleanupCalls, cleanupAsked };
}

const headText = (kernel: ProjectKernel) =>
  kernel.store.readRevision("c1", kernel.store.readCutMeta("c1")!.head_revision)!;

describe("the cleanup analysis", () => {
  it("caches the model's finding for the clip's words and answers later requests from it", async () => {
    const gateway = await startGateway();
    const { kernel, cleanupCalls } = await open(gateway, () => ({ value: MODEL_ANSWER }));
    const first = await kernel.analyzeTranscriptCleanup("c1");
    expect(first).toMatchObject({
      ok: true,
      status: {
        cached: true,
        analysis: { sensitive_ids: ["0:s6"], prompt_version: "transcript-cleanup-v2" },
        counts: { sensitive: 1 },
      },
    });
    expect(await kernel.analyzeTranscriptCleanup("c1")).toEqual(first);
    expect(cleanupCalls()).toHaveLength(1);

    const on = await kernel.toggleTranscriptCleanup("c1", {
      category: "sensitive",
      enabled: true,
      base_revision: 1,
    });
    expect(on).toMatchObject({ ok: true, data: { to_revision: 2, changed_words: 1 } });
    expect(headText(kernel)).toContain("*** (orig: crap)");
    expect(cleanupCalls()).toHaveLength(1);
  });

  it("shares one model call between two toggles of an uncached clip", async () => {
    const gateway = await startGateway();
    const { kernel, cleanupCalls } = await open(gateway, () => ({
      value: MODEL_ANSWER,
      delayMs: 300,
    }));
    const answers = await Promise.all(
      (["sensitive", "fillers"] as const).map((category) =>
        kernel.toggleTranscriptCleanup("c1", { category, enabled: true, base_revision: 1 }),
      ),
    );
    expect(cleanupCalls()).toHaveLength(1);
    // Both ran on revision 1: the first wrote revision 2, the second then found its base stale.
    expect(answers.map((a) => (a.ok ? 200 : a.status)).sort()).toEqual([200, 409]);
  });

  it("keeps a shared analysis running for the caller still waiting when the first one leaves", async () => {
    const gateway = await startGateway();
    const { kernel, cleanupCalls } = await open(gateway, () => ({
      value: MODEL_ANSWER,
      delayMs: 400,
    }));
    const leaving = new AbortController();
    const first = kernel.analyzeTranscriptCleanup("c1", { signal: leaving.signal });
    const second = kernel.analyzeTranscriptCleanup("c1");
    setTimeout(() => leaving.abort(), 100);
    const [left, stayed] = await Promise.all([first, second]);
    expect(left).toMatchObject({ ok: false, status: 499, error: "aborted" });
    expect(stayed).toMatchObject({ ok: true, status: { cached: true } });
    expect(cleanupCalls()).toHaveLength(1);
  });

  it("stops the model call when its only caller leaves, and leaves the cache alone", async () => {
    const gateway = await startGateway();
    const { kernel } = await open(gateway, () => answer.hang());
    const leaving = new AbortController();
    const pending = kernel.analyzeTranscriptCleanup("c1", { signal: leaving.signal });
    setTimeout(() => leaving.abort(), 100);
    expect(await pending).toMatchObject({ ok: false, status: 499, error: "aborted" });
    expect(kernel.store.readDocument(cleanupCacheKey("c1"))).toBeUndefined();
    // The hanging call ends only because it was stopped.
    await vi.waitFor(() => expect(kernel.composition.cleanupAnalyzeInflight.size).toBe(0));
  });

  it.each([
    [
      "an unavailable model",
      answer.error(503, "model_overloaded", "模型繁忙"),
      { status: 503, error: "model_overloaded", message: "模型繁忙" },
    ],
    [
      "a refused sign-in",
      answer.error(401, "token_expired", "登录已过期"),
      { status: 401, error: "token_expired", message: "登录已过期" },
    ],
    [
      "any other failure",
      answer.error(500, "upstream_error", "上游错误"),
      { status: 502, error: "upstream_error", message: "上游错误" },
    ],
  ])("maps %s to the editor's failure", async (_name, reply, expected) => {
    const gateway = await startGateway();
    const { kernel } = await open(gateway, () => reply);
    expect(await kernel.analyzeTranscriptCleanup("c1")).toEqual({ ok: false, ...expected });
  });

  it("switches on with the rules when the model does not answer within the toggle's limit", async () => {
    const gateway = await startGateway();
    const { kernel, cleanupCalls, cleanupAsked } = await open(gateway, () => answer.hang());
    const on = await kernel.toggleTranscriptCleanup(
      "c1",
      { category: "fillers", enabled: true, base_revision: 1 },
      { analyzeTimeoutMs: 300 },
    );
    expect(on).toMatchObject({ ok: true, data: { to_revision: 2, changed_words: 1 } });
    // The model was asked once; on a busy machine the limit may end the call before the
    // gateway holds it, so the gateway saw it at most once.
    expect(cleanupAsked()).toBe(1);
    expect(cleanupCalls().length).toBeLessThanOrEqual(1);
    expect(headText(kernel)).toContain("~~um~~");
    expect(kernel.getTranscriptCleanupStatus("c1")).toMatchObject({ cached: false });
    // The call the limit gave up on is stopped, not left waiting on the model.
    await vi.waitFor(() => expect(kernel.composition.cleanupAnalyzeInflight.size).toBe(0));
  });

  it("answers 504 timeout to an analysis whose own time-out fired", async () => {
    const gateway = await startGateway();
    const { kernel } = await open(gateway, () => answer.hang());
    expect(
      await kernel.analyzeTranscriptCleanup("c1", { signal: AbortSignal.timeout(200) }),
    ).toMatchObject({ ok: false, status: 504, error: "timeout" });
  });
});
