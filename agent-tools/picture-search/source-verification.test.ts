/*
 * Runs the check of a source range against a real kernel and a real clip, with a fake gateway in
 * place of the analysis service. Most tests open a fresh kernel with an empty picture index,
 * script the gateway's answer, verify a range, and then compare the returned result, the request
 * sent and the facts stored. Together they cover the range limits, reuse of a stored answer,
 * concurrent merges, a version change in flight and the output language. The last group tests the
 * prompt and the choice of language without a kernel.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { check, SemanticIndex, type TimeSpan } from "../../contracts/index.ts";
import { answer, type FakeGateway, type RouteContext } from "../../testkit/fake-gateway/index.ts";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import { makeTestClip } from "../../testkit/media/index.ts";
import type { PaidCallUsage } from "./picture-search-host.ts";
import {
  verificationLanguage,
  verificationPrompt,
  verifySourceRange,
} from "./source-verification.ts";
import {
  openPictureKernel,
  type PictureKernel,
  storePictureIndex,
} from "./test-fixtures/picture-kernel.ts";
import { testToolContext } from "./test-fixtures/tool-context.ts";
import { verifySourceClipTool } from "./verify-source-clip-tool.ts";

const fakeGateway = useFakeGateways();
/**
 * The folder and its clip are made once and shared by the whole file; the kernel on top of them is
 * new for each test that opens one.
 */
let sources: string;
let clip: string;

beforeAll(async () => {
  sources = mkdtempSync(join(tmpdir(), "tarnwick-verification-"));
  // The length matters: the range ending at 20.5 s must lie past the end of the clip. The hook
  // gets two minutes because the clip has to be produced first.
  clip = await makeTestClip(join(sources, "a.mp4"), { seconds: 20, width: 320, height: 180 });
}, 120_000);
afterAll(() => rmSync(sources, { recursive: true, force: true }));

/**
 * The kernel the running test has opened. It holds one at a time, so a second open in the same
 * test would leave the first without its disposal.
 */
let opened: (PictureKernel & { gateway: FakeGateway }) | undefined;
afterEach(async () => {
  // Tests of the prompt and language open nothing, hence the optional call.
  await opened?.project.dispose();
  opened = undefined;
});

/**
 * Stores an index without events first, so whatever a test later finds in the facts was put there
 * by its verification.
 */
async function open() {
  const gateway = await fakeGateway();
  const made = await openPictureKernel([clip], gateway);
  await storePictureIndex(made.kernel, made.media[0]!.hash, { events: [] });
  opened = { ...made, gateway };
  return opened;
}

/**
 * Whole milliseconds keep the bounds exact: 12.001 becomes 12001/1000, one millisecond over the
 * limit.
 */
const seconds = (start: number, end: number): TimeSpan => ({
  start: { num: Math.round(start * 1000), den: 1000 },
  end: { num: Math.round(end * 1000), den: 1000 },
});

/** One visual observation and one event over the request's window, described as given. */
function scriptedAnswer(description: string, delayMs = 0) {
  // The handler copies the source, artifact id and preprocessing version out of the request, so
  // one script fits any range a test asks for.
  return (context: RouteContext) => {
    const request = context.request.json as {
      artifact: { source: unknown; id: string; preprocessing_version: string };
      input: { mode: string };
      output_language?: string;
    };
    // The prompt version depends on the request: v4 when it names an output language, v3 when it
    // does not.
    const provenance = {
      platform: "gateway",
      model: "video-understanding",
      model_revision: null,
      request_id: null,
      preprocessing_version: request.artifact.preprocessing_version,
      prompt_version:
        request.output_language === undefined ? "analysis-video-v3" : "analysis-video-v4",
    };
    const { source } = request.artifact;
    // The ids o1 and x1 come back behind a node prefix in the results, and the known cost of 0.004
    // is what the tests look for in usages and stored calls. The delay lets a test decide which
    // answer arrives first.
    return {
      ...answer.json({
        provenance,
        input_mode: request.input.mode,
        evidence: [
          {
            id: "o1",
            source,
            modality: "visual",
            kind: "model_observation",
            description,
            uncertainty: "",
            artifact_id: request.artifact.id,
            provenance,
          },
        ],
        events: [
          {
            id: "x1",
            source,
            description,
            evidence_ids: ["o1"],
            entity_ids: [],
            uncertainty: "",
          },
        ],
        entities: [],
        usage: { input_tokens: 900, output_tokens: 40, cost_usd: 0.004, cost_status: "known" },
        call_id: "call-verify-1",
      }),
      delayMs,
    };
  };
}

describe("continuous video verification on a real kernel", { timeout: 120_000 }, () => {
  // One case for each bound: a millisecond too long, start equal to end, and half a second past
  // the end.
  it.each([
    ["0:00 – 0:12.001", seconds(0, 12.001)],
    ["an empty range", seconds(3, 3)],
    ["a range past the media's end", seconds(15, 20.5)],
  ])("refuses %s before any work", async (_case, range) => {
    const { kernel, media, gateway } = await open();
    await expect(verifySourceRange(kernel, media[0]!, range, 4, {}, () => {})).rejects.toThrow(
      "Continuous video verification must lie within the media and last at most 12 seconds",
    );
    // The refusal comes before any request, so nothing has been paid for.
    expect(gateway.requestsTo("POST", "/analysis/video")).toHaveLength(0);
  });

  it("merges 12 s of denser frames into the index once, and answers the same stretch from it", async () => {
    const { kernel, media, gateway } = await open();
    const hash = media[0]!.hash;
    gateway.script("POST", "/analysis/video", scriptedAnswer("a hand opens the door"));
    const usages: PaidCallUsage[] = [];
    const stages: string[][] = [];
    const first = await verifySourceRange(
      kernel,
      media[0]!,
      seconds(0, 12),
      8,
      {
        budget_usd: 0.5,
        // Stats may arrive more than once; each entry keeps the stage names known at that moment,
        // and the last one is checked.
        onStats: (stats) => stages.push(Object.keys(stats.verification_stage_stats.stages)),
      },
      (usage) => usages.push(usage),
    );
    expect(first).toMatchObject({ cache_hit: false, sample_fps: 8, input_mode: "video" });
    expect(first.evidence).toHaveLength(1);
    // The scripted id o1 is prefixed with the node's id, a 64-digit hex key, so that answers of
    // different verifications cannot clash in one index.
    expect(first.evidence[0]!.id).toMatch(/^verify:[0-9a-f]{64}:e:o1$/);
    // Drops the first two parts of the id, the fixed word and the key, which leaves "v:x1".
    expect(
      first.events.map((event) => [event.id.split(":").slice(2).join(":"), event.description]),
    ).toEqual([["v:x1", "a hand opens the door"]]);
    const [sent] = gateway.requestsTo("POST", "/analysis/video");
    const body = sent!.json as {
      prompt: string;
      metering: { client_ref: string; media_hash: string; budget_usd: number };
      output_language?: string;
    };
    expect(body.prompt).toMatch(
      /^Verify the actions, state changes, event boundaries and uncertainty in this continuous source range\. .+ Write every event "description", "uncertainty" note and entity "description" in English\.$/,
    );
    // Without a language from the base analysis the request omits the field, although the prompt
    // itself still asks for English.
    expect(body).not.toHaveProperty("output_language");
    const stored = kernel.store.readSemanticIndex(hash)!.facts;
    expect(check(SemanticIndex, stored).ok).toBe(true);
    expect(stored.evidence.map((item) => item.id)).toEqual([first.evidence[0]!.id]);
    // The call is stored under the client reference that was sent, and its node is the part of the
    // evidence id before ":e:". The byte count is not part of the scripted answer, so any number
    // will do.
    expect(stored.calls).toEqual([
      {
        id: body.metering.client_ref,
        node_id: first.evidence[0]!.id.split(":e:")[0],
        status: "succeeded",
        usage: {
          input_tokens: 900,
          output_tokens: 40,
          cost_usd: 0.004,
          cost_status: "known",
          input_bytes: expect.any(Number),
        },
        call_id: "call-verify-1",
      },
    ]);
    expect(body.metering).toEqual({
      client_ref: expect.stringMatching(/^[0-9a-f-]{36}$/),
      media_hash: hash,
      budget_usd: 0.5,
    });
    // The usage callback and the stored call must agree, or the run's cost and the index would
    // tell different stories.
    expect(usages).toEqual([stored.calls![0]!.usage]);
    expect(stages.at(-1)).toEqual(expect.arrayContaining(["prepare", "video_remote"]));
    // Same range and same sampling rate, so the answer has to come from the index: the request
    // count stays at one and no second usage is reported.
    const again = await verifySourceRange(kernel, media[0]!, seconds(0, 12), 8, {}, (usage) =>
      usages.push(usage),
    );
    expect(again).toMatchObject({
      cache_hit: true,
      evidence: first.evidence,
      events: first.events,
    });
    expect(gateway.requestsTo("POST", "/analysis/video")).toHaveLength(1);
    expect(usages).toHaveLength(1);
  });

  it("keeps both verifications of one media whose answers arrive while the other writes", async () => {
    const { kernel, media, gateway } = await open();
    const hash = media[0]!.hash;
    // The two answers are used in the order of the requests.
    gateway.script(
      "POST",
      "/analysis/video",
      // The first answer is slow enough that the second stretch has been sent by then.
      scriptedAnswer("the first stretch", 4000),
      scriptedAnswer("the second stretch", 300),
    );
    // Both verifications start without waiting for each other.
    const runs = [seconds(0, 5), seconds(8, 13)].map((range) =>
      verifySourceRange(kernel, media[0]!, range, 4, {}, () => {}),
    );
    // Hold the store while both answers come in, so both merges queue behind one write.
    while (gateway.requestsTo("POST", "/analysis/video").length < 2) {
      // Polls until both requests are out; taking the store earlier could hold up a verification
      // before it has sent anything.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // 4500 ms outlasts the slower answer at 4000 ms, so both are back before the store is free
    // again.
    await kernel.store.transaction(() => new Promise((resolve) => setTimeout(resolve, 4500)));
    const [a, b] = await Promise.all(runs);
    // If a merge wrote back an index read before the other one finished, only one of the two
    // stretches would be left here.
    const stored = kernel.store.readSemanticIndex(hash)!.facts;
    expect(stored.evidence.map((item) => item.id).sort()).toEqual(
      [a!.evidence[0]!.id, b!.evidence[0]!.id].sort(),
    );
    expect(stored.events.map((event) => event.description).sort()).toEqual([
      "the first stretch",
      "the second stretch",
    ]);
    expect(stored.calls?.map((call) => call.status)).toEqual(["succeeded", "succeeded"]);
  });

  it("discards an answer made under another version and records its call as failed", async () => {
    const { kernel, media, gateway } = await open();
    // The cast makes the identity writable, so the test can change the version during a call.
    const provider = kernel.providers.video_understanding as { cacheIdentity: string };
    const identity = provider.cacheIdentity;
    // The handler runs after the request has been sent and before its answer is returned, exactly
    // the moment in which a change has to be noticed.
    gateway.script("POST", "/analysis/video", (context) => {
      // The provider set changes while the answer is on its way.
      provider.cacheIdentity = `${identity}:next`;
      return scriptedAnswer("too late")(context);
    });
    const usages: PaidCallUsage[] = [];
    try {
      await expect(
        verifySourceRange(kernel, media[0]!, seconds(2, 4), 4, {}, (usage) => usages.push(usage)),
      ).rejects.toThrow("The analysis version changed during verification; retry");
    } finally {
      // Restored even when the expectation fails.
      provider.cacheIdentity = identity;
    }
    const stored = kernel.store.readSemanticIndex(media[0]!.hash)!.facts;
    expect(stored.evidence).toEqual([]);
    // The answer is thrown away but was paid for, so the failed call keeps its cost of 0.004.
    expect(stored.calls?.map((call) => [call.status, call.usage.cost_usd])).toEqual([
      ["failed", 0.004],
    ]);
    // The cost is reported to the caller although the verification is rejected.
    expect(usages).toHaveLength(1);
  });

  it("asks for the base analysis's output language again and keys the node by it", async () => {
    const { kernel, media, gateway } = await open();
    const hash = media[0]!.hash;
    const stored = kernel.store.readSemanticIndex(hash)!.facts;
    // Rewrites only the language of each coverage entry, as if the base analysis had been made in
    // Chinese; everything else in the index stays.
    await kernel.putFacts(
      hash,
      {
        semantic: {
          ...stored,
          coverage: stored.coverage.map((entry) => ({ ...entry, output_language: "zh-CN" })),
        },
      },
      { keepRevision: true },
    );
    gateway.script("POST", "/analysis/video", scriptedAnswer("一只手打开门"));
    // One second long, so this request also takes the path for short stretches.
    const result = await verifySourceRange(kernel, media[0]!, seconds(2, 3), 4, {}, () => {});
    const [sent] = gateway.requestsTo("POST", "/analysis/video");
    const body = sent!.json as {
      output_language?: string;
      prompt: string;
      input: { mode: string };
    };
    expect(body.output_language).toBe("zh-CN");
    expect(body.prompt).toMatch(/in Simplified Chinese \(zh-CN\)\.$/);
    // A stretch under 2 s goes as frames.
    expect(body.input.mode).toBe("frames");
    expect(result).toMatchObject({ cache_hit: false, input_mode: "frames" });
    expect(result.events[0]!.description).toBe("一只手打开门");
  });

  it("runs as verify_source_clip with the tool set's budget and cost", async () => {
    const { kernel, media, gateway } = await open();
    gateway.script("POST", "/analysis/video", scriptedAnswer("a door closes"));
    // This context records every cost it is given, which the last expectation reads.
    const context = testToolContext(kernel);
    const result = await verifySourceClipTool(
      context,
      { media: media[0]!.alias, start: "0:01", end: "0:03" },
      { signal: new AbortController().signal, call_id: "gen-job-1-t4" },
    );
    expect(result.data).toEqual({ count: 1 });
    // No sampling rate is passed, so 4 is the tool's default.
    expect(JSON.parse(result.text)).toMatchObject({ cache_hit: false, sample_fps: 4 });
    // The cost is counted once, and not as an analysis cost.
    expect(context.costs).toEqual([{ cost: 0.004, analysis: false }]);
  });
});

describe("the verification prompt and language", () => {
  it("stands alone without a language and names what to write with one", () => {
    // An exact match shows that no sentence about the language follows when none is given.
    expect(verificationPrompt()).toBe(
      "Verify the actions, state changes, event boundaries and uncertainty in this continuous source range. Separate what is actually observed from what is inferred, and do not infer sound effects from the picture.",
    );
    expect(verificationPrompt("zh-CN")).toMatch(
      / Write every event "description", "uncertainty" note and entity "description" in Simplified Chinese \(zh-CN\)\.$/,
    );
  });

  // The cases show the order of choice. The language of the base analysis wins even though a
  // setting is present, then the interface tag beats the setting's lang, and English is left when
  // neither exists. Only the first yields a value to send: "zh_TW" stays as stored for the
  // request, while the tag becomes "zh-TW". The interface tag "ja-JP" is reduced to "ja".
  it.each([
    [
      "the base analysis's language",
      "zh_TW",
      { lang: "en" },
      { request: "zh_TW", tag: "zh-TW", lang: "zh-TW" },
    ],
    ["the interface tag", undefined, { tag: "ja-JP", lang: "zh-CN" }, { tag: "ja", lang: "ja" }],
    ["English", undefined, undefined, { lang: "en" }],
  ])("follows %s", (_case, language, setting, expected) => {
    const index = {
      coverage: [
        {
          id: "video_understanding:1",
          capability: "video_understanding" as const,
          cache_key: "0".repeat(64),
          status: "succeeded" as const,
          input_mode: "video" as const,
          source: {
            media_hash: "a".repeat(64),
            stream_id: "video:0",
            start: { num: 0, den: 1 },
            end: { num: 1, den: 1 },
          },
          ...(language === undefined ? {} : { output_language: language }),
        },
      ],
    };
    // Returns the setting whichever document is asked for; nothing else of the kernel is supplied.
    const store = { readDocument: () => setting };
    expect(verificationLanguage(index, { store } as never)).toEqual(expected);
  });
});
