/*
 * Drives the story links from model answer to finished links, with a fake gateway or a stub in
 * place of the language model. Eight spoken lines, three seconds apart, become units U01 to U08,
 * and the tests share that talk: first the pure checks on proposed pairs and the unit table, then
 * whole runs with their retry, failures, stored answers and skips, and last the conversion of a
 * stored document into links for the units view. A run test scripts its replies before it starts
 * the run and then reads what was sent. Expected ids, quotes and clock times follow from the
 * lines' wording and spacing, so editing a line shifts many assertions.
 */
import { describe, expect, it } from "vitest";
import type { MediaFacts, StoryLinksFile } from "../../../contracts/index.ts";
import { GatewayClient, parseContentRefs } from "../../../gateway/index.ts";
import { answer, type FakeGateway } from "../../../testkit/fake-gateway/index.ts";
import { recordedSleep, useFakeGateways } from "../../../testkit/fake-gateway/vitest-hooks.ts";
import {
  chars,
  event,
  frozen,
  MEDIA,
  semanticIndex,
  sentenceWords,
  span,
  testFacts,
} from "../../test-fixtures/material-facts.ts";
import { unitsOfFacts } from "../../units/build-units.ts";
import { prepareStoryLinks, runStoryLinks, storyLinksState } from "./story-links.ts";
import { compactIdList, storyLinksUnitTable } from "./story-links-table.ts";
import { storyLinksToLinks } from "./story-links-to-links.ts";
import { validateStoryLinks } from "./story-links-validation.ts";

const fakeGateway = useFakeGateways();

/**
 * Line n is spoken from n * 3 to n * 3 + 2 seconds, so index 5 is U06 at 15 to 17 s. U01 asks who
 * won and U06 answers, which makes them the natural pair; the quotes in the tests are cut from
 * these texts.
 */
const LINES = [
  "你们猜最后谁赢了这场比赛",
  "我们先看看上半场的情况",
  "红队开局就压着蓝队打",
  "蓝队在中场换了两个人",
  "下半场节奏完全变了",
  "最后是蓝队赢了这场比赛",
  "这就是今天的全部内容",
  "谢谢大家的收看和支持",
];
/**
 * 24/1 seconds is what the sent request shows as duration 00:24.000 and as 24 / 60 = 0.4 source
 * minutes.
 */
const ENTRY = { hash: MEDIA, probe: { duration: { num: 24, den: 1 } } };
const RANGE = span(0, 24);

/**
 * The facts are frozen because prepareStoryLinks caches its result for frozen facts only. Each
 * call builds a new object, so one test's cached preparation does not reach another. The words_run
 * also serves as the base for a stored links run further down.
 */
function talk(): MediaFacts {
  return frozen(
    testFacts({
      words: sentenceWords(LINES.map((line, n) => chars(line, n * 3, n * 3 + 2))),
      words_run: {
        analyzer: "words",
        model: "m",
        version: "1",
        params: {},
        input_hash: MEDIA,
        created_at: "2025-01-01T00:00:00.000Z",
      },
    }),
  );
}

function pair(setup: string[], payoff: string[], setupQuote: string, payoffQuote: string) {
  return {
    setup_units: setup,
    setup_quote: setupQuote,
    payoff_units: payoff,
    payoff_quote: payoffQuote,
    between: "",
    reason: "",
  };
}

/**
 * Both quotes stand word for word in their units, and U06 comes after U01, so this pair passes the
 * checks as it is.
 */
const GOOD = pair(["U01"], ["U06"], "谁赢了这场比赛", "蓝队赢了这场比赛");

/**
 * The client is bound to the fake gateway by its url and token. A test scripts replies and counts
 * requests on the gateway, and hands the client to runStoryLinks.
 */
async function client(): Promise<{ gateway: FakeGateway; llm: GatewayClient }> {
  const gateway = await fakeGateway();
  const llm = new GatewayClient({
    baseUrl: gateway.url,
    token: gateway.token,
    admission: null,
    sleep: recordedSleep().sleep,
  });
  return { gateway, llm };
}

/**
 * The links are typed unknown so that a test can send pairs that the checks must drop. The cost
 * travels in the usage block, from which the run adds it up.
 */
function structured(links: unknown[], cost = 0.001) {
  return answer.json({ value: { links }, model: "fake-model", usage: { cost_usd: cost } });
}

describe("validating the model's pairs", () => {
  const units = unitsOfFacts(talk(), RANGE);
  const table = storyLinksUnitTable(units);

  // Each proposal breaks one rule and keeps the others, so the reason points at that rule. The
  // single character 谁 does occur in U01, so only its length can fail, and the pair of U01 with
  // itself quotes words that U01 really has, so only the order can.
  it.each([
    ["an unknown id", pair(["U01", "U99"], ["U06"], "谁赢了", "蓝队赢了"), "编号不存在：U99"],
    ["an empty side", pair([], ["U06"], "谁赢了", "蓝队赢了"), "设问没有单元"],
    [
      "a side of five units",
      pair(["U01", "U02", "U03", "U04", "U05"], ["U06"], "谁赢了", "蓝队赢了"),
      "设问超过 4 个单元",
    ],
    [
      "a side out of order",
      pair(["U02", "U01"], ["U06"], "谁赢了", "蓝队赢了"),
      "设问单元未按顺序或重复",
    ],
    [
      "a payoff not after its setup",
      pair(["U01"], ["U01"], "谁赢了", "谁赢了"),
      "交代 U01 不晚于设问 U01",
    ],
    ["a one-character quote", pair(["U01"], ["U06"], "谁", "蓝队赢了"), "设问原话过短或为空"],
    [
      "a quote not in the units' text",
      pair(["U01"], ["U06"], "谁赢了", "红队赢了"),
      "交代原话「红队赢了」与 U06 的文字不符",
    ],
  ])("drops %s: %s", (_case, proposal, reason) => {
    // A dropped pair keeps its place in the model's list and the unit ids as proposed, even an
    // unknown one such as U99, because the feedback to the model is built from these fields.
    expect(validateStoryLinks([proposal], units, table)).toEqual({
      links: [],
      dropped: [
        {
          index: 0,
          setup_units: proposal.setup_units,
          payoff_units: proposal.payoff_units,
          reason,
        },
      ],
    });
  });

  // Seven pairs go in. Index 1 names the same units as index 0 and falls out as a repeat, although
  // its quotes are punctuated differently. Indexes 2 to 4 share the setup U02 but differ in
  // payoff, so they all stay. Index 5 is the fifth link kept, and index 6 meets the limit.
  it("accepts quotes that differ in punctuation and spaces, keeps five and drops repeats", () => {
    const pairs = [
      pair(["U01"], ["U06"], "谁赢了， 这场比赛？", "蓝队 赢了这场比赛！"),
      GOOD,
      pair(["U02"], ["U03"], "上半场的情况", "红队开局"),
      pair(["U02"], ["U04"], "上半场", "中场换了"),
      pair(["U02"], ["U05"], "上半场", "节奏完全变了"),
      pair(["U03"], ["U07", "U08"], "红队开局", "全部内容谢谢大家"),
      pair(["U04"], ["U05"], "中场换了", "下半场"),
    ];
    const { links, dropped } = validateStoryLinks(pairs, units, table);
    // Ids count the kept links, not the proposals: index 2 of the input becomes S02 because index
    // 1 was dropped.
    expect(links.map((link) => link.id)).toEqual(["S01", "S02", "S03", "S04", "S05"]);
    // The times come from the unit, while the quote stays as the model wrote it, with its extra
    // space and question mark.
    expect(links[0]!.setup).toEqual({
      units: ["U01"],
      start: units[0]!.start,
      end: units[0]!.end,
      quote: "谁赢了， 这场比赛？",
    });
    // This quote runs from the end of U07 into the start of U08, so a quote may cross the border
    // between the units of one side.
    expect(links[4]!.payoff.units).toEqual(["U07", "U08"]);
    expect(dropped.map((drop) => [drop.index, drop.reason])).toEqual([
      [1, "与前一条重复"],
      [6, "超过 5 条上限"],
    ]);
  });
});

describe("the unit table", () => {
  // The second line says 看看 in the words but 看 in the table: the listing shows cleaned text,
  // closed with a full stop.
  it("lists each unit with its clock, layout and clean text, and the ids compactly", () => {
    const units = unitsOfFacts(talk(), RANGE);
    const table = storyLinksUnitTable(units);
    expect(table.text.split("\n").slice(0, 2)).toEqual([
      "U01 0:00.0  「你们猜最后谁赢了这场比赛。」",
      "U02 0:03.0  「我们先看上半场的情况。」",
    ]);
    // The input is out of order on purpose. Sorted, U01 to U03 form one run, U05 stands alone
    // after the gap, and V01 and V02 show that two neighbours already make a run.
    expect(compactIdList(["V02", "U03", "U01", "U02", "V01", "U05"])).toBe("U01–U03、U05、V01–V02");
  });
});

describe("running the story links", () => {
  // GOOD is the only pair proposed and nothing is dropped, so one request must be enough and the
  // outcome counts one attempt.
  it("asks the model once and stores the checked pairs with their run", async () => {
    const { gateway, llm } = await client();
    gateway.script("POST", "/llm/structured", structured([GOOD], 0.0025));
    const outcome = await runStoryLinks({
      entry: ENTRY,
      facts: talk(),
      llm,
      ctx: {},
      range: RANGE,
    });
    const sent = gateway.requestsTo("POST", "/llm/structured");
    expect(sent).toHaveLength(1);
    const body = sent[0]!.json as Record<string, unknown> & { messages: { content: string }[] };
    expect(body).toMatchObject({
      schema_name: "story_links",
      model: "deepseek-v4.1-flash",
      temperature: 0,
      purpose: "story_links",
      media_hash: MEDIA,
      source_minutes: 0.4,
    });
    // The reference ends in the current time in base 36, so only its shape can be tested.
    expect(body.client_ref).toMatch(/^story-links-[0-9a-z]+$/u);
    expect(body.messages[0]!.content.startsWith("⟦tarnwick:prompt/story-links.system@1.2.0")).toBe(
      true,
    );
    // The user message is a content reference rather than finished text, so the values given to
    // the prompt are read from its vars.
    const user = parseContentRefs(body.messages[1]!.content)[0]!.ref;
    expect(user.vars).toMatchObject({ duration: "00:24.000", ids: "U01–U08" });
    expect(outcome).toMatchObject({
      status: "created",
      cost_usd: 0.0025,
      attempts: 1,
      story_links: {
        version: "story-links@1",
        units_version: "units@1",
        unit_count: 8,
        links: [{ id: "S01", setup: { units: ["U01"] }, payoff: { units: ["U06"] } }],
        dropped: [],
      },
      run: {
        analyzer: "story_links",
        model: "fake-model",
        version: "story-links@1.2.0",
        prompt_version: "story-links@1.2.0",
        data_version: "3.0.0",
        input_hash: MEDIA,
        params: { units: 8, units_version: "units@1", lang: "zh-CN", attempts: 1 },
      },
    });
    // The hash depends on the prompt version and the listing, so the test fixes its length and not
    // its value: 64 hex digits for the input, the first 16 for the parameters.
    expect(outcome.input_hash).toMatch(/^[0-9a-f]{64}$/u);
    expect(outcome.run!.params_hash).toMatch(/^[0-9a-f]{16}$/u);
  });

  // The two rows lie on either side of the retry limit: 3 of 4 dropped is a share of 0.75 and asks
  // again, while 2 of 4 is 0.5 and does not.
  it.each([
    [3, 2],
    [2, 1],
  ])(
    "retries once with feedback when %d of 4 pairs are dropped: %d requests",
    async (bad, calls) => {
      const { gateway, llm } = await client();
      // The quote is absent from U06, so the pair is dropped, and it carries a reference marker,
      // so the retry also shows how such text is sent back.
      const wrong = pair(["U01"], ["U06"], "谁赢了", "⟦tarnwick:x⟧ 不在文字里");
      const first = [GOOD, ...Array.from({ length: 4 }, () => wrong)].slice(0, 5);
      // The first 4 - bad places keep a valid pair and the rest become wrong. With bad = 3 only
      // GOOD survives, and with bad = 2 the pair of U02 and U05 survives too.
      const proposals = [GOOD, pair(["U02"], ["U05"], "上半场", "节奏"), wrong, wrong].map(
        (p, n) => (n < 4 - bad ? p : wrong),
      );
      // The second reply holds GOOD alone. It is used only by the row that expects two requests.
      gateway.script(
        "POST",
        "/llm/structured",
        structured(proposals),
        structured(first.slice(0, 1)),
      );
      const outcome = await runStoryLinks({
        entry: ENTRY,
        facts: talk(),
        llm,
        ctx: {},
        range: RANGE,
      });
      const sent = gateway.requestsTo("POST", "/llm/structured");
      expect(sent).toHaveLength(calls);
      expect(outcome.attempts).toBe(calls);
      if (calls === 2) {
        const retry = sent[1]!.json as {
          client_ref: string;
          messages: { role: string; content: string }[];
        };
        // The retry repeats the first call's reference with "-r2" added, which ties the two
        // together in the records.
        expect(retry.client_ref).toBe(`${(sent[0]!.json as { client_ref: string }).client_ref}-r2`);
        // Index 2 follows the system and user messages of the first call: the model's own answer
        // is replayed there before the feedback.
        const assistant = retry.messages[2]!;
        expect(assistant.role).toBe("assistant");
        // Replacing the opening mark is enough to stop the text from being read as a reference;
        // the closing mark stays.
        expect(assistant.content).not.toContain("⟦");
        expect(assistant.content).toContain("〚tarnwick:x⟧");
        const last = retry.messages.at(-1)!.content;
        expect(last.startsWith("⟦tarnwick:story-links/feedback@1.2.0")).toBe(true);
        const reason = "交代原话「〚tarnwick:x⟧ 不在文字里」与 U06 的文字不符";
        // Positions are counted from 1 for the model, so the dropped indexes 1, 2 and 3 appear as
        // 2, 3 and 4.
        expect(parseContentRefs(last)[0]!.ref.vars).toEqual({
          ids: "U01–U08",
          dropped: [2, 3, 4].map((n) => ({ n, setup: ["U01"], payoff: ["U06"], reason })),
        });
        // The second answer kept as many links as the first: the first stays.
        expect(outcome.story_links!.dropped).toHaveLength(3);
      }
    },
  );

  // An answer without links is valid JSON but not a valid document. Its cost was already spent, so
  // the error has to carry it.
  it("fails with the input hash and the cost when the answer breaks the schema", async () => {
    const { gateway, llm } = await client();
    gateway.script(
      "POST",
      "/llm/structured",
      answer.json({ value: {}, usage: { cost_usd: 0.002 } }),
    );
    const run = runStoryLinks({ entry: ENTRY, facts: talk(), llm, ctx: {}, range: RANGE });
    await expect(run).rejects.toMatchObject({
      code: "llm_invalid_json",
      message: expect.stringMatching(
        /^悬念与交代模型输出不符合 schema（调用 story-links-[0-9a-z]+）：links: /u,
      ),
      input_hash: expect.stringMatching(/^[0-9a-f]{64}$/u),
      cost_usd: 0.002,
    });
  });

  // The stub replies with text and no json field, which sends the run down the parsing path. The
  // refused gateway call reports no cost, so its error carries 0 along with the hash.
  it("fails on an answer that is no JSON, and carries the input hash of a refused call", async () => {
    const text = { complete: async () => ({ text: "not json", usage: { cost_usd: 0.001 } }) };
    await expect(
      runStoryLinks({ entry: ENTRY, facts: talk(), llm: text, ctx: {}, range: RANGE }),
    ).rejects.toMatchObject({
      code: "llm_invalid_json",
      message: expect.stringMatching(/^悬念与交代模型输出不是合法 JSON（调用 story-links-/u),
      cost_usd: 0.001,
    });
    const { gateway, llm } = await client();
    gateway.script("POST", "/llm/structured", answer.error(500, "upstream_failed"));
    await expect(
      runStoryLinks({ entry: ENTRY, facts: talk(), llm, ctx: {}, range: RANGE }),
    ).rejects.toMatchObject({ input_hash: expect.stringMatching(/^[0-9a-f]{64}$/u), cost_usd: 0 });
  });

  it("answers from the stored links, defers a failed input and stops when cancelled", async () => {
    const facts = talk();
    const ready = prepareStoryLinks(ENTRY, facts, RANGE)!;
    // Identity is tested, not equality: the same frozen facts must give back the cached
    // preparation.
    expect(prepareStoryLinks(ENTRY, facts, RANGE)).toBe(ready);
    const stored: StoryLinksFile = {
      version: "story-links@1",
      input_hash: ready.inputHash,
      units_version: "units@1",
      unit_count: 8,
      links: [],
      dropped: [],
    };
    // These are new facts with the same words, so they are prepared again and reach the same input
    // hash, which is what makes the stored links count as current.
    const withLinks = frozen({
      ...facts,
      story_links: stored,
      story_links_run: { ...facts.words_run!, analyzer: "story_links" },
    });
    const failed = { input_hash: ready.inputHash, error: "x", at: "t" };
    // A model that rejects when called turns an unwanted request into a failed test.
    const none = { complete: () => Promise.reject(new Error("no call expected")) };
    expect(storyLinksState(ENTRY, facts, RANGE)).toEqual({
      state: "missing",
      input_hash: ready.inputHash,
    });
    expect(storyLinksState(ENTRY, withLinks, RANGE).state).toBe("current");
    expect(storyLinksState(ENTRY, facts, RANGE, failed).state).toBe("failed");
    await expect(
      runStoryLinks({ entry: ENTRY, facts: withLinks, llm: none, ctx: {}, range: RANGE }),
    ).resolves.toMatchObject({ status: "cached", story_links: stored, cost_usd: 0 });
    await expect(
      runStoryLinks({ entry: ENTRY, facts, llm: none, ctx: {}, range: RANGE, failed }),
    ).resolves.toEqual({ status: "deferred", cost_usd: 0, input_hash: ready.inputHash });
    // The signal is aborted before the run starts. These facts have no stored links and no failure
    // is passed, so the run gets as far as its cancel check.
    const aborted = AbortSignal.abort();
    await expect(
      runStoryLinks({ entry: ENTRY, facts, llm: none, ctx: { signal: aborted }, range: RANGE }),
    ).rejects.toMatchObject({ code: "cancelled", message: "作业已取消" });
  });

  // One unit leaves no room for a later payoff. The second case has no speech and no base event,
  // so there is nothing to link. Both must end before the model is called and without an input
  // hash.
  it.each([
    ["a single unit", testFacts({ words: sentenceWords([chars(LINES[0]!, 0, 2)]) }), [0, 3]],
    [
      "only visual units without base events",
      testFacts({
        semantic: semanticIndex({ events: [event({ id: "other:e1", start: 0, end: 9 })] }),
      }),
      [0, 20],
    ],
  ] as const)("skips %s at no cost", async (_case, facts, range) => {
    const none = { complete: () => Promise.reject(new Error("no call expected")) };
    expect(storyLinksState(ENTRY, frozen(facts), span(range[0], range[1]))).toEqual({
      state: "skipped",
    });
    await expect(
      runStoryLinks({
        entry: ENTRY,
        facts: frozen(facts),
        llm: none,
        ctx: {},
        range: span(range[0], range[1]),
      }),
    ).resolves.toEqual({ status: "skipped", cost_usd: 0 });
  });
});

describe("story links in the units view", () => {
  // The document's spans need not equal the units' times. S01 spans 0 to 2.5 and 14.9 to 17.001,
  // around lines spoken at 0 to 2 and 15 to 17. The setup of S02 spans 3.5 to 4, only a part of
  // the line spoken at 3 to 5, and that link is expected to vanish.
  it("finds each side again among re-cut units and drops a link whose side is gone", () => {
    const units = unitsOfFacts(talk(), RANGE);
    const document: StoryLinksFile = {
      version: "story-links@1",
      input_hash: "h",
      units_version: "units@1",
      unit_count: 8,
      links: [
        {
          id: "S01",
          setup: { units: ["U01"], ...span(0, 2.5), quote: "谁赢了" },
          payoff: { units: ["U06"], ...span(14.9, 17.001), quote: "蓝队赢了" },
          between: "比赛进行",
          reason: "",
          confidence: "medium",
        },
        {
          id: "S02",
          setup: { units: ["U02"], ...span(3.5, 4), quote: "上半场" },
          payoff: { units: ["U06"], ...span(15, 17), quote: "蓝队赢了" },
          between: "",
          reason: "",
          confidence: "medium",
        },
      ],
      dropped: [],
    };
    // e1 runs from 5 to 8, between the setup's end and the payoff's start, so it is named in the
    // link with its first evidence id. e0 lies inside the setup and is left out.
    const events = [
      { id: "e1", s: 5, e: 8, base: true, evidence_ids: ["ev1", "ev2"], title: "红队进攻" },
      { id: "e0", s: 1, e: 1.5, base: true, evidence_ids: [], title: "开场" },
    ];
    expect(storyLinksToLinks(document, units, events, "model:story-links@1.2.0")).toEqual([
      {
        type: "setup_payoff",
        from: ["U01"],
        to: ["U06"],
        event_ids: ["e1"],
        evidence_ids: ["ev1"],
        confidence: "medium",
        method: "model:story-links@1.2.0",
        basis: [
          'setup "谁赢了"',
          'payoff "蓝队赢了"',
          "比赛进行",
          "in between: from 0:05.0 红队进攻",
          "model judgement; ids, order and quotes checked",
        ],
      },
    ]);
    // Links made over another units version give nothing, even though their spans would fit.
    expect(
      storyLinksToLinks({ ...document, units_version: "units@0" }, units, events, "m"),
    ).toEqual([]);
  });
});
