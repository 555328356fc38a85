/*
 * Exercises the viewer reviewer end to end, with a real gateway client talking to a fake gateway
 * that plays the judge. Each test starts with a fresh gateway, client and kernel, and most script
 * the judge's answers up front. A gate test then compiles a small Chinese clip, passes it through
 * reviewClipAsViewer and checks the outcome, the check record and often the calls the gateway
 * logged. A reviewer carries state from one review to the next, so the order of reviews within a
 * test matters. The later groups cover which jobs get a reviewer at all and the text helpers
 * behind the feedback.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RunProgressTimeline } from "../../../common/index.ts";
import { RUN_PROGRESS_SCOPE } from "../../../common/index.ts";
import { type MediaFacts, ViewerCheck as ViewerCheckSchema } from "../../../contracts/index.ts";
import { compileScriptText, createMediaLookup } from "../../../editmodel/index.ts";
import { layWords, mediaItem } from "../../../editmodel/script/test-fixtures/media.ts";
import { GatewayClient } from "../../../gateway/index.ts";
import {
  answer,
  type FakeGateway,
  scriptStructured,
  startFakeGateway,
} from "../../../testkit/fake-gateway/index.ts";
import {
  createClaimsOnlyReviewer,
  createViewerReviewer,
  deletionRequestsInRejection,
  quotedByRejection,
  reviewChangeLines,
  reviewClipAsViewer,
  type ViewerReviewer,
  type ViewerReviewerKernel,
} from "./viewer-reviewer.ts";

/** A walk whose picture was analysed: 今天我们去公园散步。天气非常好。 | 路上人很多。 | 我们爬上山顶。真的牛逼。 */
const WORDS = layWords(
  ["今天", "我们", "去", "公园", "散步。", "天气", "非常", "好。", "路上", "人", "很多。"].concat([
    "我们",
    "爬上",
    "山顶。",
    "真的",
    "牛逼。",
    "下山",
    "很快。",
  ]),
  { speaker: "A" },
);
/**
 * Picture coverage with status succeeded from 0 to 6 s, which spans both ranges the clips below
 * use, the later one ending at 4.8 s. The double cast allows a fixture with just these fields.
 */
const semantic = {
  coverage: [
    {
      id: "c1",
      capability: "video_understanding",
      status: "succeeded",
      source: {
        media_hash: "zh-hash",
        stream_id: "video:0",
        start: { num: 0, den: 1 },
        end: { num: 6, den: 1 },
      },
    },
  ],
  evidence: [],
  events: [],
  entities: [],
} as unknown as MediaFacts["semantic"];
const ZH = mediaItem("zh", WORDS, { facts: { semantic } });
const LOOKUP = createMediaLookup([ZH]);

/**
 * The ranges fit words of 0.3 s each: the first eight words fill 0 to 2.4 s, the three of 路上人很多。
 * are skipped, and words twelve to sixteen fill 3.3 to 4.8 s. The clip lasts just 3.9 s, hence the
 * minimum duration of 0.
 */
const clip = (
  title: string,
  second = "A: 我们爬上山顶。真的牛逼。",
  first = "A: 今天我们去公园散步。天气非常好。",
) =>
  compileScriptText(
    `标题：${title}\nzh · 00:00.000 – 00:02.400\n${first}\n\nzh · 00:03.300 – 00:04.800\n${second}\n`,
    LOOKUP,
    { cut_id: "c1", duration_min_s: 0 },
  );

/**
 * The why holds just the code and the word "problem". It quotes no line and names no edit, so the
 * reviewer finds nothing usable in it and may turn a repeated problem into a note.
 */
const problem = (code: string, quote: string, blocking = true) => ({
  code,
  quote,
  why: `${code} problem`,
  conflict: true,
  blocking,
});

let gateway: FakeGateway;
let client: GatewayClient;
let kernel: ViewerReviewerKernel;

// Rebuilt for each test because several tests count requests or compare call ids, which would
// shift if calls from another test were in the log.
beforeEach(async () => {
  gateway = await startFakeGateway();
  // The 300 ms limit is far below the 1500 ms delay of the time-out test, so that test sees a
  // genuine client time-out.
  client = new GatewayClient({
    baseUrl: gateway.url,
    token: gateway.token,
    admission: null,
    llmTimeoutMs: 300,
  });
  kernel = {
    providers: { llm: client },
    project: () => ({ media: [ZH.entry] }),
    facts: () => ZH.facts,
    // The spaces around the topic are there to be trimmed; what is left becomes the editing goal
    // sent to the judge.
    taskBrief: () => ({ language: "zh-CN", topic: "  公园  " }) as never,
    userFacts: () => [{ text: "小狗叫豆豆" }],
  };
});

afterEach(async () => {
  await gateway.close();
});

/**
 * Leaving cost out and giving null are different cases: left out, no cost is passed to the fake
 * gateway, while null is passed on as a cost that is not known.
 */
type Answer = { problems: unknown[]; publishable: boolean; cost?: number | null };

/** Answers the judge's calls in turn. */
function judgeAnswers(...answers: (Answer | ReturnType<typeof answer.destroy>)[]) {
  // The index stops at the last answer, so a single scripted answer serves every later call too.
  // With two answers, calls one, two and three get the first, second and second.
  let n = 0;
  return scriptStructured(gateway, () => {
    const next = answers[Math.min(n++, answers.length - 1)]!;
    // An answer with problems is wrapped as a structured reply; anything else, such as a destroyed
    // connection, goes to the gateway as it is.
    if ("problems" in next) {
      const { cost, ...value } = next;
      return { value, ...(cost === undefined ? {} : { cost }), model: "judge-m" };
    }
    return next;
  });
}

/**
 * An explicit environment keeps the reviewer from falling back to process.env, where switches set
 * on the machine could change the outcome of a test.
 */
const env = (extra: Record<string, string> = {}) => ({ ...extra }) as NodeJS.ProcessEnv;

function reviewer(
  options: Partial<Parameters<typeof createViewerReviewer>[1]> = {},
): ViewerReviewer {
  const made = createViewerReviewer(kernel, {
    session: "generate",
    legacy: false,
    source_s: 60,
    env: env(),
    ...options,
  });
  // Creation may yield undefined, so failing here gives the tests a plain ViewerReviewer and a
  // clear message.
  if (made === undefined) throw new Error("no reviewer");
  return made;
}

describe("the gate's decisions", () => {
  it("delivers needs_work in binding mode without the legacy tools, yet records the opening", async () => {
    const log = judgeAnswers(
      { publishable: false, problems: [problem("opening", "今天我们去公园散步")] },
      { publishable: false, problems: [problem("opening", "天气非常好")] },
    );
    // Without QUORLIN_LEGACY_SUBMIT_TOOLS even binding mode delivers. The opening is still
    // recorded as flagged before that return, which is what lets the second review turn its
    // opening problem into a note.
    const gate = reviewer({ binding: true });
    const first = await reviewClipAsViewer(gate, kernel, clip("公园"), { call_prefix: "job1" });
    expect(first).toMatchObject({
      action: "deliver",
      check: { verdict: "needs_work", feedback_rounds: 0 },
    });
    // A changed opening flagged again without a source line to use is only a note now.
    const second = await reviewClipAsViewer(
      gate,
      kernel,
      clip("公园", undefined, "A: 天气非常好。"),
      {
        call_prefix: "job1",
      },
    );
    expect(second).toMatchObject({
      action: "deliver",
      check: { verdict: "publishable", problems: [{ code: "opening", blocking: false }] },
    });
    expect(log.calls.map((call) => call.clientRef)).toEqual(["job1-viewer-1", "job1-viewer-2"]);
    // The task's topic and the user's facts go with the clip to the judge.
    const sent = JSON.stringify(log.calls[0]!.body.messages);
    expect(sent).toContain("小狗叫豆豆");
    expect(sent).toContain("editing_goal");
  });

  it("hands feedback back with the legacy tools, numbers the reviews and accepts one by id", async () => {
    // The one answer repeats for each call. Between the first two clips the title changes but the
    // dialogue does not, so the seam problem stays blocking and both reviews come back as
    // feedback.
    const log = judgeAnswers({ publishable: false, problems: [problem("seam", "我们爬上山顶")] });
    const gate = reviewer({ binding: true, env: env({ QUORLIN_LEGACY_SUBMIT_TOOLS: "1" }) });
    const one = await reviewClipAsViewer(gate, kernel, clip("公园一"));
    const two = await reviewClipAsViewer(gate, kernel, clip("公园二"));
    expect([one.action, two.action]).toEqual(["feedback", "feedback"]);
    if (one.action !== "feedback" || two.action !== "feedback") return;
    expect([one.review_id, two.review_id]).toEqual(["VR1", "VR2"]);
    expect([one.check.feedback_rounds, two.check.feedback_rounds]).toEqual([1, 2]);
    expect(one.text.split("\n").slice(0, 4)).toEqual([
      "ok: false",
      "review_id: VR1",
      "issues:",
      "- error: viewer check [seam] 「我们爬上山顶」: seam problem",
    ]);
    // The second review was shown the first with what changed since.
    expect(JSON.stringify(log.calls[1]!.body.messages)).toContain("title");
    // VR1 is no longer the latest review, but the id finds it, and compiling the same script again
    // gives the same identity. The stored check is returned and the judge is not called, so the
    // log stays at two.
    const accepted = await reviewClipAsViewer(gate, kernel, clip("公园一"), {
      review_decision: "accept_with_notes",
      review_id: "VR1",
    });
    expect(accepted).toEqual({ action: "deliver", check: one.check });
    expect(log.calls).toHaveLength(2);
    // A changed title without an id is judged again.
    await reviewClipAsViewer(gate, kernel, clip("公园三"), {
      review_decision: "accept_with_notes",
    });
    expect(log.calls).toHaveLength(3);
  });

  it("retries once after a network failure and not after a time-out", async () => {
    // The first call loses its connection and the second succeeds. Both belong to review number
    // one, so the retry keeps that number and adds a suffix.
    const log = judgeAnswers(answer.destroy(), { publishable: true, problems: [] });
    const gate = reviewer();
    const delivered = await reviewClipAsViewer(gate, kernel, clip("公园"), { call_prefix: "job7" });
    expect(delivered).toMatchObject({ action: "deliver", check: { verdict: "publishable" } });
    expect(log.calls.map((call) => call.clientRef)).toEqual([
      "job7-viewer-1",
      "job7-viewer-1-retry",
    ]);

    scriptStructured(gateway, () => ({
      value: { publishable: true, problems: [] },
      delayMs: 1500,
    }));
    const slow = await reviewClipAsViewer(gate, kernel, clip("公园"), { call_prefix: "job7" });
    expect(slow).toMatchObject({
      action: "deliver",
      check: { verdict: "unavailable", unavailable_reason: "timeout", problems: [] },
    });
    // Two requests for the first review and one for the slow one; a retry after the time-out would
    // make it four.
    expect(gateway.requestsTo("POST", "/llm/structured")).toHaveLength(3);
  });

  it("in feedback-false mode returns only a blocking claim as feedback", async () => {
    judgeAnswers(
      { publishable: false, problems: [problem("seam", "我们爬上山顶")] },
      { publishable: false, problems: [problem("picture_claim", "爬上山顶")] },
    );
    const gate = reviewer({
      env: env({ QUORLIN_LEGACY_SUBMIT_TOOLS: "1", QUORLIN_VIEWER_FEEDBACK: "0" }),
    });
    // With the feedback switch at "0" a seam problem is delivered with its verdict, and no review
    // id is used up. That is why the claim below is VR1 although it is the second judge call.
    const seam = await reviewClipAsViewer(gate, kernel, clip("公园"));
    expect(seam).toMatchObject({ action: "deliver", check: { verdict: "needs_work" } });
    const claim = await reviewClipAsViewer(gate, kernel, clip("登山"));
    expect(claim.action).toBe("feedback");
    if (claim.action !== "feedback") return;
    expect(claim.text.startsWith("ok: false\nreview_id: VR1\nissues:\n")).toBe(true);
    expect(claim.text).toContain(
      "// picture_claim: the title, description, cover or report claims",
    );
    expect(claim.text).toContain(
      'call submit_script with review_decision: "accept_with_notes" and review_id: "VR1"',
    );
  });

  it("in claims-only mode ignores a title mismatch until copy grounding is required", async () => {
    judgeAnswers({
      publishable: false,
      problems: [problem("title_mismatch", "公园"), problem("seam", "我们爬上山顶")],
    });
    const gate = createClaimsOnlyReviewer(kernel, { legacy: false, source_s: 60, env: env() })!;
    const before = await reviewClipAsViewer(gate, kernel, clip("公园"));
    expect(before).toMatchObject({
      action: "deliver",
      check: { verdict: "publishable", problems: [] },
    });
    // The switch affects later reviews of the same reviewer. The seam problem is dropped both
    // before and after it, since claims-only mode keeps just the claim codes and, from here on,
    // title_mismatch.
    gate.requireCopyGrounding();
    const after = await reviewClipAsViewer(gate, kernel, clip("公园"));
    expect(after).toMatchObject({
      action: "deliver",
      check: { verdict: "needs_work", problems: [{ code: "title_mismatch", blocking: true }] },
    });
  });

  it("keeps picture and pacing codes out of the check and turns the cost null once unreported", async () => {
    judgeAnswers(
      {
        publishable: false,
        problems: [
          problem("framing_crop", "今天我们"),
          problem("caption_occlusion", "天气非常好"),
          problem("pacing_dead_air", "真的牛逼"),
        ],
        cost: 0.25,
      },
      { publishable: true, problems: [], cost: null },
      { publishable: true, problems: [], cost: 0.5 },
    );
    // These three codes are missing from the contract's list, so the record drops them while the
    // verdict stays needs_work. Parsing with the schema shows that the record still meets the
    // contract.
    const gate = reviewer();
    const checks = [];
    for (const title of ["一", "二", "三"]) {
      const outcome = await reviewClipAsViewer(gate, kernel, clip(title));
      checks.push(ViewerCheckSchema.parse(outcome.check));
    }
    expect(checks[0]).toMatchObject({ verdict: "needs_work", problems: [], cost_usd: 0.25 });
    // One unreported cost makes the total unknown for good, so the third check is null as well.
    // The running sum still adds what was reported: 0.25 + 0.5 = 0.75.
    expect(checks.map((check) => check.cost_usd)).toEqual([0.25, null, null]);
    expect(gate.costIsKnown()).toBe(false);
    expect(gate.costUsd()).toBe(0.75);
  });

  it("runs the judge inside the run timeline's judge stage when one is active", async () => {
    judgeAnswers({ publishable: false, problems: [problem("seam", "我们爬上山顶")] });
    const stages: { name: string; detail: unknown }[] = [];
    // A minimal timeline that runs the operation, keeps the summary made from its result and hands
    // the result on, as the gate needs it back.
    const timeline: RunProgressTimeline = {
      async stage(name, operation, summarize) {
        const result = await operation();
        stages.push({ name, detail: summarize?.(result) });
        return result;
      },
    };
    // The scope is set around the review because the gate looks the timeline up at call time
    // instead of taking it as an argument.
    await RUN_PROGRESS_SCOPE.run(timeline, () =>
      reviewClipAsViewer(reviewer(), kernel, clip("公园")),
    );
    expect(stages).toEqual([
      {
        name: "judge",
        detail: {
          count: 1,
          status: "rejected",
          problems: [{ code: "seam", quote: "我们爬上山顶" }],
        },
      },
    ]);
  });
});

describe("which jobs get a reviewer", () => {
  it.each([
    ["the judge switched off", { env: { QUORLIN_VIEWER_JUDGE: "0" } }],
    ["a revise session", { session: "revise" }],
    ["the legacy dialogue strategy", { legacy: true }],
    ["a gateway client without a token", { tokenless: true }],
  ])("none with %s", (_name, change) => {
    // The tokenless case swaps the provider; its extra key also lands in the options below, where
    // it has no effect.
    const host: ViewerReviewerKernel =
      "tokenless" in change
        ? { ...kernel, providers: { llm: new GatewayClient({ baseUrl: gateway.url }) } }
        : kernel;
    const options = {
      session: "generate",
      legacy: false,
      source_s: 60,
      env: env(),
      ...change,
    } as Parameters<typeof createViewerReviewer>[1];
    expect(createViewerReviewer(host, options)).toBeUndefined();
  });

  it("chooses binding, strict or feedback mode", () => {
    expect(reviewer({ binding: true }).mode).toBe("binding");
    expect(reviewer({ strict: true }).mode).toBe("strict");
    expect(reviewer().mode).toBe("feedback");
    expect(reviewer().model).toBe("deepseek-v4.1-flash");
  });
});

describe("the feedback's helpers", () => {
  const input = (title: string, text: string) => ({
    lang: "zh-CN",
    title,
    segments: [{ text, visual: [] }],
  });

  it("lists what changed since a prior review", () => {
    expect(
      reviewChangeLines(input("旧标题", "今天去公园。"), input("新标题", "今天去公园。")),
    ).toEqual(["title 「旧标题」 → 「新标题」"]);
    // Both texts are shorter than the 40-character window, so opening and ending each show the
    // whole dialogue, and the one change in the middle is reported twice.
    expect(
      reviewChangeLines(
        input("t", "开头一样。中间不同。结尾一样。"),
        input("t", "开头一样。中间变了。结尾一样。"),
      ),
    ).toEqual([
      "opening 「开头一样。中间不同。结尾一样。」 → 「开头一样。中间变了。结尾一样。」",
      "ending 「开头一样。中间不同。结尾一样。」 → 「开头一样。中间变了。结尾一样。」",
    ]);
  });

  it("finds the lines the feedback asks to delete", () => {
    const text = [
      "ok: false",
      "review_id: VR1",
      "issues:",
      "- error: viewer check [seam] 「路上人很多很多」: 删掉这句",
      "- error: viewer check [opening] 「今天我们去公园」: 开头缺背景",
    ].join("\n");
    const requests = deletionRequestsInRejection(text);
    expect(requests).toEqual(["路上人很多很多"]);
    // The line is shorter than the request and contained in it, which is enough to match. The
    // opening's text was not collected, because its why names no deletion.
    expect(quotedByRejection(requests, "路上人很多")).toBe(true);
    expect(quotedByRejection(requests, "今天我们去公园")).toBe(false);
  });
});
