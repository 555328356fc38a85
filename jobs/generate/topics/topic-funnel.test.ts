/*
 * Checks how a topic-planning job arrives at its plan, from pure functions up to a whole run on a
 * kernel. The first groups call the range selection, the funnel decision and the stored-plan
 * reader directly with literal values, so they need no project. The kernel group then runs the
 * complete plan against a local fake gateway, whose recorded requests show which model calls were
 * made. Its tests share one kernel, one gateway and one replaceable naming reply, so each test has
 * to set its own reply and leave no topic list behind. A last group plans on a project that holds
 * no media.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { LEGACY_TASK_ID, type TopicItem } from "../../../contracts/index.ts";
import type { ProjectKernel } from "../../../kernel/core/project-kernel.ts";
import { type KernelProject, makeKernelProject } from "../../../kernel/core/test-kernel.ts";
import { buildProviders } from "../../../kernel/providers/index.ts";
import { ensureCorrectionLexicon } from "../../../language/index.ts";
import { openWith, talk, talkWords } from "../../../material/test-fixtures/kernel-material.ts";
import {
  answer,
  type FakeGateway,
  type StructuredCall,
  scriptStructured,
  startFakeGateway,
} from "../../../testkit/fake-gateway/index.ts";
import { emptyRunUsage, type RunUsage } from "../../runs/index.ts";
import type { GenerateJobOptions } from "../runner/generate-types.ts";
import { selectDeepRanges } from "./deep-ranges.ts";
import { funnelDecision, isVisualGenre, storedTopicPlan, topicFunnel } from "./topic-funnel.ts";

/**
 * One 64-character media hash serves both the hand-built topic items and the media opened in the
 * kernel group, so stored items refer to media that the kernel holds.
 */
const A = "a".repeat(64);
const budget = { max_steps: null, max_tool_calls: null, max_cost_usd: null, max_ms: null };

function usage(): RunUsage {
  return emptyRunUsage("trace.jsonl", "ended_without_submit", budget);
}

/**
 * The runner rejects as soon as it is called, so a plan that started an agent round would fail its
 * test. The extra fields are spread last and replace whole values: passing topics swaps the empty
 * object instead of merging into it.
 */
function options(jobId: string, fields: Partial<GenerateJobOptions> = {}): GenerateJobOptions {
  return {
    job_id: jobId,
    trace_path: "trace.jsonl",
    runner: { run: () => Promise.reject(new Error("no agent rounds in a topic plan")) },
    topics: {},
    ...fields,
  };
}

/**
 * The defaults describe an open, unpicked 30 s passage, with est_s agreeing with the start and end
 * times. A test overrides only the fields its case depends on.
 */
function item(n: number, fields: Partial<TopicItem> = {}): TopicItem {
  return {
    n,
    title: `题目${n}`,
    media: A,
    start: "00:00.000",
    end: "00:30.000",
    est_s: 30,
    thumb_at: "00:01.000",
    preselected: false,
    status: "open",
    ...fields,
  };
}

// Registered at file level, so it completes before the beforeAll of any group below, including the
// one that opens a kernel.
beforeAll(async () => {
  await ensureCorrectionLexicon();
});

describe("deep ranges the funnel pays video understanding for", () => {
  const media = { origin_s: 0, duration_s: 600 };
  const r = (start_s: number, end_s: number) => ({ start_s, end_s });

  it("merges close neighbours while the merged range stays within 45 s", () => {
    // The gap of 1 s joins the first two ranges into 10 to 30. The third is also only 1 s away,
    // but joining it would span 10 to 60, which is 50 s and over the limit, so it starts a range
    // of its own.
    expect(selectDeepRanges([r(10, 20), r(21, 30), r(31, 60)], media, [])).toEqual([
      r(10, 30),
      r(31, 60),
    ]);
  });

  it("takes at most 6 ranges and stops at the first that passes 180 s", () => {
    // Each range is 10 s long with 10 s between neighbours, which is too far apart to merge. The
    // seven add up to only 70 s, so it is the count limit that cuts the list, not the total.
    const seven = Array.from({ length: 7 }, (_, i) => r(i * 20, i * 20 + 10));
    expect(selectDeepRanges(seven, media, [])).toHaveLength(6);
    // After the first 100 s, the 90 s range would bring the total to 190 and ends the selection.
    // The 1 s range behind it would still fit at 101, but it is not taken out of order.
    expect(selectDeepRanges([r(0, 100), r(200, 290), r(300, 301)], media, [])).toEqual([r(0, 100)]);
  });

  it("clamps to the media, drops short and covered ranges", () => {
    // The first range clamps to 0 to 0.5 and is too short. The second counts as covered, because
    // the span starts before 100.5 and ends after 109.5. The third is cut at the media's end,
    // leaving 590 to 600.
    expect(
      selectDeepRanges([r(-5, 0.5), r(100, 110), r(590, 700)], { origin_s: 0, duration_s: 600 }, [
        r(99.6, 109.6),
      ]),
    ).toEqual([r(590, 600)]);
    // Coverage starting at 100.6 misses the 0.5 s slack by a tenth, so the range is kept whole;
    // the uncovered part is not cut out of it.
    expect(selectDeepRanges([r(100, 110)], media, [r(100.6, 110)])).toEqual([r(100, 110)]);
  });
});

describe("whether the event funnel looks at a media", () => {
  // The duration is fixed at 60 s, so the word count passed in is also the words per minute.
  const talkOf = (wpm: number, brief = {}, has_stories = false) =>
    funnelDecision({ duration_s: 60, words: wpm, speech_units: 5, has_stories, brief }).run;

  // The brief carries its hint at a different depth in several rows: under decision, plan or
  // result, or directly on triage. The two game rows differ only in speech rate, 80 against 40
  // words per minute, and that alone flips the answer.
  it.each([
    [
      "a talk at 120 words per minute named an interview",
      talkOf(120, { triage: { decision: { content_type: "interview" } } }),
      false,
    ],
    [
      "a talk whose triage asks for the funnel",
      talkOf(120, { triage: { plan: { use_event_funnel: true } } }),
      true,
    ],
    [
      "a talk whose strategy is the novelty funnel",
      talkOf(120, { triage: { sampling_strategy: "visual_novelty_funnel" } }),
      true,
    ],
    ["footage with little speech", talkOf(20), true],
    ["a cooking video", talkOf(120, { triage: { result: { type: "Cooking" } } }), true],
    [
      "a commented game with stories",
      talkOf(80, { triage: { decision: { content_type: "gaming" } } }, true),
      false,
    ],
    [
      "a quiet game with stories",
      talkOf(40, { triage: { decision: { content_type: "gaming" } } }, true),
      true,
    ],
  ])("%s", (_case, run, expected) => {
    expect(run).toBe(expected);
  });

  it("reads genre words with blanks as underscores in any letter case", () => {
    expect(isVisualGenre("B Roll")).toBe(true);
    expect(isVisualGenre("TimeLapse")).toBe(true);
    expect(isVisualGenre("lecture")).toBe(false);
  });
});

describe("a stored topic list of the same job", () => {
  // The first item is stored as already made into a clip, with its cut and chain, so the tests can
  // show that a reused plan resets that state. Only the auto flag varies between cases.
  const stored = (auto: boolean) => ({
    job_id: "job-1",
    task_id: LEGACY_TASK_ID,
    created_at: "2026-01-01T00:00:00.000Z",
    goal: "",
    items: [
      item(1, { preselected: true, matched: true, status: "made", cut_id: "cut-001", chain: "c" }),
      item(2),
    ],
    answered: { picks: [1], at: "2026-01-01T00:00:00.000Z", auto },
  });

  it("goes on directly with the first pick when it was answered automatically", () => {
    const plan = storedTopicPlan(stored(true), "job-1", undefined)!;
    expect(plan).toMatchObject({ mode: "direct", focus: 1, preselected: [1], goal_matches: 1 });
    expect(plan.items[0]).not.toHaveProperty("cut_id");
    expect(plan.items[0]).not.toHaveProperty("chain");
    expect(plan.items.map((entry) => entry.status)).toEqual(["open", "open"]);
  });

  it("asks when the user answered, and is not used for another job or a topic without picks", () => {
    expect(storedTopicPlan(stored(false), "job-1", undefined)).toMatchObject({ mode: "ask" });
    expect(storedTopicPlan(stored(true), "job-2", undefined)).toBeUndefined();
    // The answer still lists pick 1 and is still marked automatic, but no item is preselected or
    // matched. With a topic given, the recorded answer alone is not enough to reuse the list.
    const none = { ...stored(true), items: [item(1), item(2)] };
    expect(storedTopicPlan(none, "job-1", "football")).toBeUndefined();
  });
});

describe("the topic plan on a kernel", () => {
  let gateway: FakeGateway;
  let project: KernelProject;
  let kernel: ProjectKernel;
  let names: (call: StructuredCall) => unknown;

  beforeAll(async () => {
    gateway = await startFakeGateway();
    project = makeKernelProject();
    const bundle = await buildProviders({
      app_data_dir: project.appData,
      gateway: { client: { baseUrl: gateway.url, token: gateway.token } },
    });
    kernel = await openWith(
      project,
      [{ hash: A, alias: "Team_Talk", words: talkWords(talk(30), "a") }],
      { providers: { llm: bundle.providers.llm } },
    );
    // The reply function is looked up at the time of each call, so a test can assign names after
    // the gateway has been scripted. Calls for other schemas get undefined from this script.
    scriptStructured(gateway, (call) => {
      if (call.schemaName === "topic_names") return names(call) as never;
      return undefined;
    });
  }, 120_000);

  // The optional calls matter when the setup failed halfway: either variable may then be unset,
  // and a second error here would hide the first.
  afterAll(async () => {
    await project?.dispose();
    await gateway?.close();
  });

  // The request log is emptied in place because the gateway outlives each test; otherwise the
  // check for no requests would count calls of earlier tests. The naming reply is reset for the
  // same reason.
  beforeEach(() => {
    gateway.requests.splice(0);
    names = () => undefined;
    vi.stubEnv("TARNWICK_EVENT_FUNNEL", "0");
  });

  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it("makes no call at all for a stored, automatically answered plan", async () => {
    await kernel.writeTopics({
      job_id: "job-stored",
      task_id: LEGACY_TASK_ID,
      created_at: "2026-01-01T00:00:00.000Z",
      goal: "",
      items: [item(1, { preselected: true, matched: true }), item(2)],
      answered: { picks: [1], at: "2026-01-01T00:00:00.000Z", auto: true },
    });
    const plan = await topicFunnel(kernel, options("job-stored"), usage(), []);
    expect(plan).toMatchObject({ mode: "direct", focus: 1, preselected: [1], goal_matches: 1 });
    expect(gateway.requests).toEqual([]);
    // The kernel is shared with the tests that follow, so the stored list is overwritten with null
    // before they plan under the same task.
    await kernel.store.writeDocument(`topics/${LEGACY_TASK_ID}`, null);
  });

  it("keeps the old titles, notes the failure and leaves the cost unknown when naming fails", async () => {
    names = () =>
      answer.json(
        {
          error: "request_rejected",
          message: "refused",
          settlement: { usage: { cost_status: "unknown" } },
        },
        422,
      );
    // Kept in a variable because the plan reports its spending by changing this object, which is
    // read again after the call.
    const spent = usage();
    const plan = await topicFunnel(
      kernel,
      options("job-names", { lang: "zh-CN", topics: { list_only: true } }),
      spent,
      [],
    );
    // Guards the note check below, which would otherwise also accept a note about zero topics.
    expect(plan.items.length).toBeGreaterThan(0);
    expect(plan.mode).toBe("direct");
    expect(plan.naming_note).toBe(
      kernel.services.locale.localize("zh-CN", "kernel.gen.namingFailed", {
        n: plan.items.length,
      }),
    );
    expect(spent.cost_known).toBe(false);
    expect(gateway.requestsTo("POST", "/analysis/batch-decisions")).toEqual([]);
  });

  it.each([
    ["the job's language", { lang: "en" }, "en"],
    ["the project's language for a job without one", {}, "zh-CN"],
  ])(
    "needs no context beside the job's options, and writes its notes in %s",
    async (_case, fields, language) => {
      names = () => answer.json({ error: "request_rejected", message: "refused" }, 422);
      const plan = await topicFunnel(
        kernel,
        options(`job-lang-${language}`, { ...fields, topics: { list_only: true } }),
        usage(),
        [],
      );
      expect(plan.naming_note).toBe(
        kernel.services.locale.localize(language, "kernel.gen.namingFailed", {
          n: plan.items.length,
        }),
      );
    },
  );

  it("gives a title that is the media's file name the untitled-passage title", async () => {
    // The topics reach the model as JSON text inside the request body, so serialising the body
    // again escapes their quotes, and the pattern looks for the escaped form. Numbers found more
    // than once are answered once. Every topic gets the same title, which differs from the alias
    // Team_Talk in letter case, in the blank for the underscore and in the added extension.
    names = (call) => {
      const user = JSON.stringify(call.body);
      const numbers = [...user.matchAll(/\\"n\\":(\d+)/gu)].map((match) => Number(match[1]));
      return {
        value: {
          items: [...new Set(numbers)].map((n) => ({
            n: `#${n}`,
            title: "team talk.MP4",
            highlight: "",
            summary: `第${n}段`,
          })),
        },
      };
    };
    const plan = await topicFunnel(
      kernel,
      options("job-titles", { lang: "zh-CN", topics: { list_only: true } }),
      usage(),
      [],
    );
    const first = plan.items[0]!;
    // The expected title shows the start without milliseconds or a leading zero in the minutes:
    // 05:07.250 becomes 5:07, while 12:34.500 becomes 12:34.
    expect(first.title).toBe(
      kernel.services.locale.localize("zh-CN", "agent.topics.untitledPassage", {
        start: first.start.replace(/^0?(\d+:\d{2})\.\d+$/u, "$1").replace(/^0(\d:)/u, "$1"),
      }),
    );
  });
});

describe("plans of small projects", () => {
  let project: KernelProject;

  beforeAll(() => {
    project = makeKernelProject();
  });
  afterAll(() => project.dispose());

  it("gives an empty direct plan for a project without media", async () => {
    const kernel = await openWith(project, []);
    const plan = await topicFunnel(kernel, options("job-empty"), usage(), []);
    // The whole plan is compared, so an added note with a value would fail here; toEqual ignores
    // keys whose value is undefined.
    expect(plan).toEqual({ items: [], preselected: [], mode: "direct" });
  });
});
