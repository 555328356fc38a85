/*
 * Runs transcript reviews through the analysis service against a scripted gateway and a real
 * project store. setUp puts a six-word transcript into a media's facts; a test scripts the model's
 * replies, starts the review directly or within an analysis job, then reads the stored facts or
 * counts the requests. What one review stores decides what the next one does, so the steps inside
 * a test depend on their order.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { TranscriptCorrection } from "../contracts/index.ts";
import { GatewayClient } from "../gateway/index.ts";
import { wordsOf } from "../language/review/test-fixtures/review-lines.ts";
import { answer } from "../testkit/fake-gateway/index.ts";
import { recordedSleep, useFakeGateways } from "../testkit/fake-gateway/vitest-hooks.ts";
import { AnalysisService } from "./analysis-service.ts";
import { makeTestHost, type TestHost, testRun } from "./test-fixtures/test-host.ts";
import { hostTranscriptReview } from "./transcript-review-trigger.ts";

const fakeGateway = useFakeGateways();
const hosts: TestHost[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the hosts over, so no host is disposed again after a
  // later test.
  await Promise.all(hosts.splice(0).map((host) => host.dispose()));
});

/**
 * Builds one reviewable media. The given providers are spread after llm, so a test can add to the
 * language model or replace it.
 */
async function setUp(providers: Record<string, unknown> = {}) {
  const gateway = await fakeGateway();
  const llm = new GatewayClient({
    baseUrl: gateway.url,
    token: gateway.token,
    admission: null,
    sleep: recordedSleep().sleep,
  });
  const host = await makeTestHost({ providers: { llm, ...providers } });
  hosts.push(host);
  const reviewed: string[] = [];
  // hostTranscriptReview looks this callback up on the host when a review ends, so replacing it
  // here is enough to record the hashes.
  host.host.afterTranscriptReview = (hash) => reviewed.push(hash);
  const service = new AnalysisService(host.host, {
    transcriptReview: hostTranscriptReview(host.host),
  });
  const entry = await host.addMedia();
  const words = wordsOf("我们|的|工做|很|忙|实验");
  // The run's created_at is the value a corrections file later carries as words_run, which ties
  // that file to these words.
  await host.host.putFacts(entry.hash, { words, words_run: testRun("hosted-transcription") });
  const ctx = {
    signal: new AbortController().signal,
    app_data_dir: "",
    onProgress: () => {},
    onStats: () => {},
    onPartial: () => {},
  };
  return {
    gateway,
    host,
    service,
    entry,
    words,
    reviewed,
    review: () => service.reviewTranscriptNow(entry.hash, { ctx }),
  };
}

/**
 * At confidence 0.8 this ends up among the suggestions, so the review counts 0 corrections; the
 * last test raises it to 0.95 to have it stored as a correction.
 */
const proposal = {
  line: 1,
  original: "工做",
  corrected: "工作",
  kind: "homophone",
  confidence: 0.8,
  reason: "同音",
};

function structured(corrections: unknown[]) {
  return answer.json({ value: { corrections }, usage: { cost_usd: 0.001 } });
}

describe("the analysis service's transcript review", () => {
  it("stores the corrections with the scope it covered, then finds them current", async () => {
    const { gateway, host, entry, reviewed, review } = await setUp();
    // One review takes both replies, the second proposing nothing; at 0.001 each they add up to
    // the 0.002 expected below.
    gateway.script("POST", "/llm/structured", structured([proposal]), structured([]));
    expect(await review()).toEqual({
      status: "reviewed",
      corrections: 0,
      cost_usd: 0.002,
      cost_known: true,
    });
    const facts = host.store.readFacts(entry.hash);
    expect(facts.transcript_corrections).toMatchObject({
      version: "transcript-corrections@1",
      words_run: "2025-01-01T00:00:00Z",
      suggestions: [{ original: "工做", corrected: "工作" }],
    });
    expect(facts.transcript_corrections_run?.params).toMatchObject({
      analyzed_until_s: 60,
      windows: 1,
    });
    expect(host.store.readDocument(`transcript-review-progress/${entry.hash}`)).toMatchObject({
      windows: {},
    });
    expect(reviewed).toEqual([entry.hash]);
    const sent = gateway.requestsTo("POST", "/llm/structured");
    // Minutes are rounded with a floor of 1: the 60 s probe gives max(1, round(60 / 60)) = 1.
    expect(sent[0]?.json).toMatchObject({ source_minutes: 1 });

    // The stored corrections now cover the scope, so the review returns before it calls the model
    // and the count stays at 2.
    expect(await review()).toEqual({ status: "current" });
    expect(gateway.requestsTo("POST", "/llm/structured")).toHaveLength(2);
  });

  it("names the review in a scenes-only analysis only when it reviews, not once the corrections are current", async () => {
    const { gateway, host, entry } = await setUp({ proxies: {}, scenes: {} });
    gateway.script("POST", "/llm/structured", structured([proposal]), structured([]));
    // A reviewed talk: its overview is there, so every analysis looks at its review.
    await host.host.putFacts(entry.hash, {
      overview: { summary: "", language: "zh-CN", speakers: [], chapters: [] },
      overview_run: testRun("overview"),
    });
    const messages: string[] = [];
    // The original is kept and called too, since the job's record must still change for its status
    // and last message to be checked.
    const updateJob = host.host.updateJob;
    host.host.updateJob = (job, patch) => {
      if (patch.message !== undefined) messages.push(patch.message);
      updateJob(job, patch);
    };
    const service = new AnalysisService(host.host, {
      stages: { proxies: async () => {}, scenes: async () => {} },
      transcriptReview: hostTranscriptReview(host.host),
    });
    const scenesOnly = async () => {
      messages.length = 0;
      const started = await service.analyze(entry.hash, ["scenes"]);
      if (!started.ok) throw new Error(started.message);
      return host.finished(started.delta.job_id!);
    };

    const first = await scenesOnly();
    expect(first.status).toBe("succeeded");
    expect(messages).toContain("阶段 transcript_review");
    const again = await scenesOnly();
    expect(again.status).toBe("succeeded");
    expect(new Set(messages)).toEqual(new Set(["阶段 proxies", "阶段 scenes"]));
    expect(again.message).toMatch(/^阶段 (proxies|scenes)$/);
    expect(gateway.requestsTo("POST", "/llm/structured")).toHaveLength(2);
  });

  it("keeps the clip proofread's corrections on words the review left alone", async () => {
    const { gateway, host, entry, words, review } = await setUp();
    const proofread = (word: number, text: string): TranscriptCorrection => ({
      id: `tc-proof${word}`,
      word_ids: [words[word]!.id],
      original: words[word]!.text,
      corrected: text,
      replacements: [{ word_id: words[word]!.id, original: words[word]!.text, text }],
      kind: "homophone",
      evidence: "proofread",
      confidence: 0.9,
      reason: "proofread",
    });
    // Both proofread corrections are candidates to keep: the file names the same words run, its
    // run has the proofread's version, and their evidence is "proofread".
    await host.host.putFacts(entry.hash, {
      transcript_corrections: {
        version: "transcript-corrections@1",
        words_run: "2025-01-01T00:00:00Z",
        evidence_count: 0,
        corrections: [proofread(2, "工坐"), proofread(5, "试验")],
        suggestions: [],
        rejected: [],
        cost_usd: 0.001,
      },
      transcript_corrections_run: { ...testRun("clip-proofread"), version: "clip-proofread@2" },
    });
    gateway.script(
      "POST",
      "/llm/structured",
      structured([{ ...proposal, confidence: 0.95 }]),
      structured([]),
    );
    // A file only the proofread wrote is not current, so the review runs and corrects 工做 itself.
    expect(await review()).toMatchObject({ status: "reviewed", corrections: 2 });
    const stored = host.store.readFacts(entry.hash).transcript_corrections;
    // The review's 工作 took word 2, so the stored 工坐 for that word is dropped; word 5 was
    // untouched, and its 试验 is appended after the review's own, giving 2.
    expect(stored?.corrections.map((c) => c.corrected)).toEqual(["工作", "试验"]);
  });
});
