/*
 * Checks the transcript review from its pure steps up to whole runs. The first groups feed words,
 * facts and raw answers straight to the line, evidence and parsing functions. The last group
 * scripts answers on a fake gateway, runs the review through a real client, then inspects the
 * requests sent, the result, the run record and the saved progress. Answers must be scripted
 * before the run that consumes them, and the request log keeps growing within a test, so later
 * checks count or skip earlier requests.
 */
import { describe, expect, it } from "vitest";
import type { MediaFacts, TranscriptWord } from "../../contracts/index.ts";
import { GatewayClient, parseContentRefs } from "../../gateway/index.ts";
import { answer } from "../../testkit/fake-gateway/index.ts";
import { recordedSleep, useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import { answerJson, parseCorrectionCandidates } from "./review-candidates.ts";
import { transcriptEvidence } from "./review-evidence.ts";
import { reviewWindows, wordLines } from "./review-lines.ts";
import type { TranscriptReviewProgress } from "./review-progress.ts";
import { semanticOf, WORDS_RUN } from "./test-fixtures/review-facts.ts";
import { wordsOf } from "./test-fixtures/review-lines.ts";
import { dedupeCandidates, runTranscriptReview } from "./transcript-review.ts";

const fakeGateway = useFakeGateways();

/**
 * The client takes its address and token from the gateway returned beside it, so requests made
 * through `client` are the ones a test reads from `gateway`.
 */
async function setUp() {
  const gateway = await fakeGateway();
  const client = new GatewayClient({
    baseUrl: gateway.url,
    token: gateway.token,
    admission: null,
    sleep: recordedSleep().sleep,
  });
  return { gateway, client };
}

/**
 * An in-memory progress store that a test can hand to two runs in turn, so the second finds what
 * the first saved. Before any save, `load` returns undefined.
 */
function memoryProgress() {
  let document: unknown;
  const saves: TranscriptReviewProgress[] = [];
  return {
    saves,
    // A getter, because `document` is reassigned on each save; a plain property would keep the
    // undefined it had at creation.
    get document() {
      return document;
    },
    load: () => document,
    save: (next: TranscriptReviewProgress) => {
      document = next;
      saves.push(next);
    },
  };
}

/** About `chars` characters of speech in eight-character words, 0.3 s each without pauses. */
function longTranscript(chars: number): TranscriptWord[] {
  // Rounds up to whole words: 20,000 characters give 2,500 words, while 100 give 13 words and 104
  // characters.
  const pieces = Array.from({ length: Math.ceil(chars / 8) }, () => "今天我们讨论一下");
  return wordsOf(pieces.join("|"));
}

/**
 * The default cost of 0.01 per answer is what the expected totals in the tests below add up.
 */
function structured(corrections: unknown[] = [], cost = 0.01) {
  return answer.json({
    value: { corrections },
    model: "review-model",
    usage: { prompt_tokens: 1, completion_tokens: 1, cost_usd: cost },
  });
}

describe("the review's lines and windows", () => {
  it("breaks lines at 48 characters, or at a pause once 24 are held, and spaces Latin words", () => {
    // The 0.7 s gap before "数据" comes when the line already holds 26 characters, past the 24
    // needed for a pause to break it.
    const lines = wordLines(
      wordsOf("我们|用|Node|js|写@0.9-1.2|一个非常非常长的后端服务来处理@1.2-2|数据@2.7-3"),
    );
    expect(lines.map((line) => line.text)).toEqual([
      "我们用Node js写一个非常非常长的后端服务来处理",
      "数据",
    ]);
    // "js" starts at 8, not 7: the space inserted after "Node" takes offset 7 and belongs to no
    // span.
    expect(lines[0]!.spans.map((s) => [s.start, s.end])).toEqual([
      [0, 2],
      [2, 3],
      [3, 7],
      [8, 10],
      [10, 11],
      [11, 26],
    ]);
    // Here the pause is 2.4 s, but only three characters are held, so the line goes on.
    expect(wordLines(wordsOf("我们|用|这个@3-3.2")).map((l) => l.text)).toEqual(["我们用这个"]);
  });

  it("gives a line longer than a window a window of its own", () => {
    // The first word has exactly 48 characters and fills a line. The second is a single word of
    // 9,500 characters, which stays whole, and the closing word may not join its window.
    const lines = wordLines(wordsOf(`${"开始说话".repeat(12)}|${"长".repeat(9500)}|结束`));
    expect(reviewWindows(lines).map((w) => w.map((l) => l.text.length))).toEqual([
      [48],
      [9500],
      [2],
    ]);
  });
});

describe("the review's evidence", () => {
  it("takes quoted screen texts and Latin terms from picture descriptions, and topic lines from the overview", () => {
    // The same quoted text appears in an event title and a visual item, and "Node.js" in two
    // casings, to show that repeats merge. The quote in the speech item must not count as screen
    // text.
    const facts: Pick<MediaFacts, "semantic" | "overview"> = {
      semantic: semanticOf({
        events: [{ title: "“量子纠缠”标题", description: "PPT 显示 Node.js 和 node.JS" }],
        visual: [{ text: "屏幕写着「Karma 看板」，又写着“量子纠缠”" }],
        speech: [{ text: "听到“不算屏幕”" }],
        entities: ["讲者胸牌“张晓峰” C++ AI"],
      }),
      overview: {
        summary: "讲量子纠缠",
        language: "zh",
        speakers: [],
        chapters: [
          {
            id: "c1",
            title: "开场",
            start: { num: 0, den: 1 },
            end: { num: 60, den: 1 },
            points: ["介绍", "Karma"],
            hook_candidates: [],
          },
        ],
      },
    };
    // The first casing met is the one kept, so "node.JS" adds nothing. The entity contributes its
    // quoted name to the screen texts, while "C++" and "AI" enter neither list. A chapter becomes
    // one topic line: its title, then its points.
    expect(transcriptEvidence(facts)).toEqual({
      screen: ["量子纠缠", "Karma 看板", "张晓峰"],
      visual_terms: ["PPT", "Node.js", "Karma"],
      topic: ["讲量子纠缠", "开场 介绍 Karma"],
      passages: [{ start: 0, end: 60 }],
    });
    // With both limits at 1, the first entry of each list survives.
    expect(transcriptEvidence(facts, { screen: 1, terms: 1 })).toMatchObject({
      screen: ["量子纠缠"],
      visual_terms: ["PPT"],
    });
    expect(transcriptEvidence({})).toEqual({ screen: [], visual_terms: [], topic: [] });
  });
});

describe("the model's answers", () => {
  it("keeps well-formed candidates, mending kind, confidence and reason", () => {
    const wellFormed = {
      line: 1,
      original: "a",
      corrected: "b",
      kind: "near_homophone",
      confidence: 0.8,
      reason: "r",
    };
    // Only some faults are mended. An unknown kind becomes "homophone", a non-numeric confidence
    // becomes 0 and a missing reason becomes empty, but a line number given as a string loses the
    // whole candidate, as does an entry that is no object.
    const parsed = parseCorrectionCandidates({
      corrections: [
        wellFormed,
        {
          line: 2,
          original: "c",
          corrected: "d",
          kind: "other",
          confidence: "high",
          original_pinyin: "c",
        },
        { line: "3", original: "e", corrected: "f" },
        "noise",
      ],
    });
    expect(parsed).toEqual([
      wellFormed,
      {
        line: 2,
        original: "c",
        corrected: "d",
        kind: "homophone",
        confidence: 0,
        reason: "",
        original_pinyin: "c",
      },
    ]);
    expect(parseCorrectionCandidates([])).toEqual([]);
  });

  it("reads the text as JSON when no parsed value came, and nothing from text that is no JSON", () => {
    expect(answerJson({ text: '{"corrections":[]}' })).toEqual({ corrections: [] });
    // Prose instead of JSON must give undefined rather than throw.
    expect(answerJson({ text: "Sorry, I cannot help." })).toBeUndefined();
  });

  it("collapses candidates that differ only in confidence into the most confident one", () => {
    const base = {
      line: 1,
      original: "a",
      corrected: "b",
      kind: "homophone" as const,
      reason: "r",
    };
    // The reason plays no part in telling candidates apart. Two of them tie at 0.9, and the
    // earlier one wins, so "second" is kept.
    expect(
      dedupeCandidates([
        { ...base, confidence: 0.7 },
        { ...base, confidence: 0.9, reason: "second" },
        { ...base, confidence: 0.9, reason: "third" },
      ]),
    ).toEqual([{ ...base, confidence: 0.9, reason: "second" }]);
  });
});

describe("the transcript review", () => {
  it("reviews 20,000 characters in three windows over two passes, and resumes after a failed call", async () => {
    const { gateway, client } = await setUp();
    const facts = { words: longTranscript(20_000), words_run: WORDS_RUN };
    const progress = memoryProgress();
    // Three windows over two passes need six calls. The fifth, the second window of pass two,
    // fails, and its error still reports a cost of 0.002.
    gateway.script(
      "POST",
      "/llm/structured",
      structured(),
      structured(),
      structured(),
      structured(),
      answer.json(
        {
          error: "upstream_failed",
          message: "model failed",
          settlement: { usage: { cost_status: "known", cost_usd: 0.002 } },
        },
        502,
      ),
    );
    // Both runs below use this same object, so the second meets the same words run and the same
    // progress store.
    const request = { media_hash: "m", facts, llm: client, ctx: {}, progress, source_minutes: 17 };
    const failure = await runTranscriptReview(request).catch((error: unknown) => error);
    // Four answers at 0.01 plus the 0.002 settled for the failed call make 0.042, so the error
    // carries the spending of the whole run.
    expect(failure).toMatchObject({ code: "upstream_failed", stories_spent_usd: 0.042 });
    const first = gateway.requestsTo("POST", "/llm/structured");
    expect(first).toHaveLength(5);
    for (const sent of first) {
      expect(sent.json).toMatchObject({
        temperature: 0,
        schema_name: "transcript_review",
        model: "deepseek-v4.1-flash",
        purpose: "transcript_review",
        media_hash: "m",
        source_minutes: 17,
      });
    }
    const body = first[0]!.json as {
      messages: { role: string; content: string }[];
      max_tokens: number;
      client_ref: string;
    };
    expect(body.messages.map((m) => m.role)).toEqual(["system", "user"]);
    expect(parseContentRefs(body.messages[0]!.content)).toMatchObject([
      { ref: { id: "transcript-review/system@10", vars: { min_confidence: 0.6 } } },
    ]);
    const user = parseContentRefs(body.messages[1]!.content)[0]!.ref;
    expect(user.id).toBe("transcript-review/user@10");
    expect(user.vars).toMatchObject({
      topic: null,
      screen: [],
      visual_terms: [],
      hints: [],
      unstable: [],
    });
    // The exact match shows that the prompt gets only number and text; the word spans stay out of
    // it.
    expect((user.vars!.lines as { n: number }[])[0]).toEqual({ n: 1, text: expect.any(String) });
    expect(body.max_tokens).toBe(8192);
    // The third request, the last window of pass one, has a lower token limit than the first, so
    // the limit differs between windows.
    expect((first[2]!.json as { max_tokens: number }).max_tokens).toBe(4096);
    expect(body.client_ref).toMatch(/^transcript-review-[0-9a-z]+-1-1$/);
    // The reference ends in pass and window, so the fifth call is 2-2.
    expect((first[4]!.json as { client_ref: string }).client_ref).toMatch(/-2-2$/);
    // Progress is keyed per pass and window: the four answered calls are stored and the failed one
    // is not.
    expect(Object.keys((progress.document as TranscriptReviewProgress).windows)).toHaveLength(4);

    // Two answers are enough, for the failed call and the one never reached, which brings the
    // request total to seven.
    gateway.script("POST", "/llm/structured", structured(), structured());
    const { result, run } = await runTranscriptReview(request);
    expect(gateway.requestsTo("POST", "/llm/structured")).toHaveLength(7);
    // A finished review leaves the store with no windows, so a later run would not resume from
    // these answers.
    expect(progress.document).toEqual({
      version: "transcript-review@10",
      words_run: "words-run-1",
      windows: {},
    });
    // Comparing the key list as an array also fixes the order of the fields.
    expect(Object.keys(result)).toEqual([
      "version",
      "words_run",
      "evidence_count",
      "corrections",
      "suggestions",
      "rejected",
      "cost_usd",
    ]);
    // The cost covers only the two calls of this run; the four resumed answers, paid for earlier,
    // are not counted again.
    expect(result).toMatchObject({
      version: "transcript-corrections@1",
      words_run: "words-run-1",
      evidence_count: 0,
      cost_usd: 0.02,
    });
    // `windows` counts the windows of one pass, while `resumed_windows` counts stored answers over
    // both passes, which is how 4 can exceed 3.
    expect(run).toMatchObject({
      analyzer: "transcript-review",
      model: "review-model",
      version: "transcript-review@10",
      params: {
        words_run: "words-run-1",
        windows: 3,
        passes: 2,
        resumed_windows: 4,
        device_recheck: "none",
        heard_terms: 0,
      },
      input_hash: "m",
      prompt_version: "transcript-review@10",
    });
    expect(run.params_hash).toMatch(/^[0-9a-f]{16}$/);
  });

  it("reuses nothing once the words run changed, sending all six requests again", async () => {
    const { gateway, client } = await setUp();
    const words = longTranscript(20_000);
    const progress = memoryProgress();
    // The first call succeeds before the second fails, so the store holds one answer that the
    // rerun could wrongly pick up.
    gateway.script("POST", "/llm/structured", structured(), answer.error(500, "boom"));
    const request = {
      media_hash: "m",
      facts: { words, words_run: WORDS_RUN },
      llm: client,
      ctx: {},
      progress,
    };
    await expect(runTranscriptReview(request)).rejects.toMatchObject({ code: "boom" });
    gateway.script("POST", "/llm/structured", ...Array.from({ length: 6 }, () => structured()));
    // Only the run id changes and the words stay identical, so the id alone must invalidate the
    // stored answer.
    const rerun = {
      ...request,
      facts: { words, words_run: { ...WORDS_RUN, run_id: "words-run-2" } },
    };
    const { run } = await runTranscriptReview(rerun);
    expect(run.params).toMatchObject({ windows: 3, resumed_windows: 0 });
    // Skips the two requests of the failed first run.
    const sent = gateway.requestsTo("POST", "/llm/structured").slice(2);
    // Cutting the common prefix leaves pass and window, which shows that pass one covers its three
    // windows before pass two begins.
    expect(
      sent.map((r) =>
        (r.json as { client_ref: string }).client_ref.replace(/^transcript-review-[0-9a-z]+-/, ""),
      ),
    ).toEqual(["1-1", "1-2", "1-3", "2-1", "2-2", "2-3"]);
    expect(sent.every((r) => (r.json as { temperature: number }).temperature === 0)).toBe(true);
  });

  it("validates the candidates against the evidence and adds the terms heard by the analysis", async () => {
    const { gateway, client } = await setUp();
    const words = wordsOf("他们|用|量子|究缠|做|实验|我们|用|Kar|马|管理|任务");
    // The two quotes in the picture description give two screen texts, and "Karma" occurs only in
    // the speech item.
    const facts = {
      words,
      words_run: WORDS_RUN,
      semantic: semanticOf({
        visual: [{ text: "屏幕上写着“量子纠缠实验”和“Car 看板”" }],
        speech: [{ text: "我们用 Karma 管理任务" }],
      }),
    };
    // Each proposal meets a different fate: the first is backed by the screen, the second competes
    // with a heard term over the same characters, and the third would change a word that the
    // screen shows as it stands.
    const proposals = [
      {
        line: 1,
        original: "量子究缠",
        corrected: "量子纠缠",
        kind: "homophone",
        confidence: 0.95,
        reason: "同音",
      },
      { line: 1, original: "Kar", corrected: "Car", kind: "term", confidence: 0.8, reason: "屏幕" },
      {
        line: 1,
        original: "实验",
        corrected: "事宴",
        kind: "homophone",
        confidence: 0.95,
        reason: "猜测",
      },
    ];
    // Both passes return the same proposals, yet each outcome is expected once. The costs differ
    // so that the total of 0.03 proves both were added.
    gateway.script(
      "POST",
      "/llm/structured",
      structured(proposals, 0.01),
      structured(proposals, 0.02),
    );
    const { result, run } = await runTranscriptReview({
      media_hash: "m",
      facts,
      llm: client,
      ctx: {},
    });
    // No proposal contains "Kar马" to "Karma"; that correction comes from the term heard in the
    // speech evidence.
    expect(result.corrections.map((c) => [c.original, c.corrected, c.evidence])).toEqual([
      ["量子究缠", "量子纠缠", "screen_text"],
      ["Kar马", "Karma", "speech"],
    ]);
    expect(result.suggestions).toEqual([]);
    // "实验" is part of the screen text, so it may not be changed. "Car" is on screen too, but the
    // accepted "Karma" already covers "Kar".
    expect(result.rejected).toEqual([
      { original: "实验", corrected: "事宴", reason: "on_screen" },
      { original: "Kar", corrected: "Car", reason: "superseded" },
    ]);
    expect(result).toMatchObject({ evidence_count: 1, cost_usd: 0.03 });
    expect(run.params).toMatchObject({ windows: 1, lines: 1, screen_texts: 2, heard_terms: 1 });
  });

  it("fails with the spent cost when cancelled before a window, and keeps the answered ones", async () => {
    const { gateway, client } = await setUp();
    const controller = new AbortController();
    // One scripted answer is enough: the 104 characters fit one window, and the cancellation comes
    // before its second pass.
    gateway.script("POST", "/llm/structured", structured());
    const progress = memoryProgress();
    const facts = { words: longTranscript(100), words_run: WORDS_RUN };
    const failure = await runTranscriptReview({
      media_hash: "m",
      facts,
      llm: {
        // The job is cancelled while the first window's answer comes back.
        complete: async (request, ctx) => {
          // The answer is awaited before the abort, so the cancellation falls between two calls
          // and not inside one.
          const answered = await client.complete(request, ctx);
          controller.abort();
          return answered;
        },
      },
      ctx: { signal: controller.signal },
      progress,
    }).catch((error: unknown) => error);
    // The cancellation error still carries the 0.01 paid for the answered window.
    expect(failure).toMatchObject({
      code: "cancelled",
      message: "作业已取消",
      stories_spent_usd: 0.01,
    });
    expect(Object.keys((progress.document as TranscriptReviewProgress).windows)).toHaveLength(1);
  });

  it("makes no call for an empty transcript and names the client's default model", async () => {
    const { gateway, client } = await setUp();
    const { result, run } = await runTranscriptReview({
      media_hash: "m",
      facts: { words: [], words_run: WORDS_RUN },
      llm: client,
      ctx: {},
      progress: {
        // Both store functions throw, so the run passes only if an empty transcript gets by
        // without a working progress store.
        load: () => {
          throw new Error("store closed");
        },
        save: () => {
          throw new Error("store closed");
        },
      },
    });
    expect(gateway.requestsTo("POST", "/llm/structured")).toEqual([]);
    expect(result).toMatchObject({ corrections: [], suggestions: [], rejected: [], cost_usd: 0 });
    // With no answer to name a model, the run record falls back to the one the client is set to
    // use.
    expect(run.model).toBe(client.info.model);
  });
});
