/*
 * Checks naming, goal matching and preselection of topics, the first two against a fake gateway.
 * Such a test scripts the gateway's answers, calls nameTopics or matchGoalTopics through a real
 * client, and then reads the recorded requests, the returned value or both. Item numbers tie the
 * two sides together: they go out in the request's variables and come back in the answer as text
 * such as "#3". A failed naming call is reported in the result while the items keep their texts,
 * whereas a failed goal match rejects. The label checks and selectTopicNumbers need no gateway.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TopicItem } from "../../contracts/index.ts";
import { GatewayClient, parseContentRefs } from "../../gateway/index.ts";
import {
  answer,
  arrivalBarrier,
  type FakeGateway,
  type StructuredCall,
  scriptStructured,
} from "../../testkit/fake-gateway/index.ts";
import { recordedSleep, useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import { matchGoalTopics, selectTopicNumbers } from "./goal-topics.ts";
import {
  namesSpeakerLabel,
  nameTopics,
  topicSummaryNeedsText,
  topicsNeedingNames,
  topicTitleNeedsName,
} from "./topic-naming.ts";

const fakeGateway = useFakeGateways();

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
 * A plain item has a title, a summary and no parts, so it needs no new name unless the options or
 * a test's own fields make it.
 */
function item(n: number, fields: Partial<TopicItem> = {}): TopicItem {
  return {
    n,
    title: `题目${n}`,
    summary: `概要${n}`,
    media: "m",
    start: "00:00.000",
    end: "00:30.000",
    est_s: 30,
    thumb_at: "00:01.000",
    preselected: false,
    status: "open",
    ...fields,
  };
}

/** The items variable of a naming request's user message. */
function requestedItems(call: StructuredCall): { n: number }[] {
  // Index 1 is the user message, after the system message. Its content is a prompt reference that
  // carries the items among its variables.
  const user = (call.body.messages as { content: string }[])[1]!.content;
  return parseContentRefs(user)[0]!.ref.vars!.items as { n: number }[];
}

/**
 * Answers just the numbers that were asked for, written as "#n", so a correct result also shows
 * the number being read back from text. Each call costs 0.001, which the cost sums rely on.
 */
function names(call: StructuredCall, make = (n: number) => `名字${n}`) {
  return {
    value: {
      items: requestedItems(call).map(({ n }) => ({
        n: `#${n}`,
        title: make(n),
        highlight: `亮点${n}`,
        summary: `新概要${n}`,
      })),
    },
    cost: 0.001,
  };
}

/**
 * The items' texts count as English here while the wanted language is Chinese, so even plain items
 * are sent to be named.
 */
const ENGLISH = { lang: "zh-CN", text_lang: () => "en", lines: new Map<number, string>() };

// The timeout test may fail before it restores the clock itself; without this, later tests would
// run on fake timers.
afterEach(() => {
  vi.useRealTimers();
});

describe("naming topics", () => {
  it("names 23 items in three batches sent at once with their own call ids and limits", async () => {
    const { gateway, llm } = await client();
    // Holds back the answers until three requests have arrived, so batches sent one after another
    // would never get their first answer.
    const together = arrivalBarrier(gateway, 3);
    const log = scriptStructured(gateway, async (call) => {
      await together();
      return names(call);
    });
    const items = Array.from({ length: 23 }, (_, i) => item(i + 1));
    const named = await nameTopics(llm, items, {
      ...ENGLISH,
      call_id: "names",
      lines: new Map([[1, "我们今天去了面馆"]]),
      roles: [" 主持人 ", "", "主持人", "嘉宾"],
    });
    // 23 items split into 10, 10 and 3. The token limits fit 600 plus 220 per item: 2800 for ten
    // and 1260 for three.
    expect(
      log.calls.map((call) => [call.schemaName, call.clientRef, call.body.max_tokens]),
    ).toEqual([
      ["topic_names", "names-b1", 2800],
      ["topic_names", "names-b2", 2800],
      ["topic_names", "names-b3", 1260],
    ]);
    expect(log.maxInFlight).toBe(3);
    expect(log.calls[0]!.body).toMatchObject({
      purpose: "topic_names",
      temperature: 0,
      model: "deepseek-v4.1-flash",
    });
    const system = (log.calls[0]!.body.messages as { content: string }[])[0]!.content;
    expect(parseContentRefs(system)[0]!.ref).toMatchObject({
      id: "topics-name/system@4",
      vars: { chinese_limits: true, chinese: true },
    });
    const user = parseContentRefs(
      (log.calls[0]!.body.messages as { content: string }[])[1]!.content,
    )[0]!.ref;
    expect(user.id).toBe("topics-name/user@4");
    // The roles went in with padding, an empty entry and a repeat.
    expect(user.vars!.roles).toEqual(["主持人", "嘉宾"]);
    // The old title becomes the only part and the old summary the cause; the spoken words come
    // from the lines map by item number.
    expect((user.vars!.items as unknown[])[0]).toEqual({
      n: 1,
      parts: ["题目1"],
      highlight: "",
      cause: "概要1",
      spoken: "我们今天去了面馆",
    });
    expect(named).toMatchObject({ called: true, failures: [], cost_usd: 0.003 });
    // Index 22 is item 23, the last of the third batch, so names find their items across batches.
    expect(named.items[22]).toMatchObject({
      title: "名字23",
      highlight: "亮点23",
      summary: "新概要23",
    });
  });

  it("uses the plain call id for one batch and leaves items that need nothing alone", async () => {
    const { gateway, llm } = await client();
    const log = scriptStructured(gateway, (call) => names(call));
    // Two parts make item 2 need one common name, even though it has a title.
    const items = [item(1), item(2, { parts: ["甲", "乙"] })];
    const named = await nameTopics(llm, items, { lang: "zh-CN", call_id: "one", lines: new Map() });
    expect(log.calls.map((call) => call.clientRef)).toEqual(["one"]);
    expect(requestedItems(log.calls[0]!).map((entry) => entry.n)).toEqual([2]);
    expect(named.items.map((entry) => entry.title)).toEqual(["题目1", "名字2"]);
    const none = await nameTopics(llm, [item(1)], {
      lang: "zh-CN",
      call_id: "x",
      lines: new Map(),
    });
    expect(none).toEqual({ items: [item(1)], cost_usd: 0, called: false, failures: [] });
    expect(log.calls).toHaveLength(1);
  });

  it("refuses a generated title that names a speaker label, but may still take its summary", async () => {
    const { gateway, llm } = await client();
    scriptStructured(gateway, () => ({
      value: {
        items: [
          { n: "1", title: "S1 talks about rent", highlight: "", summary: "聊到房租上涨" },
          { n: "2", title: "新标题", highlight: "", summary: "新标题" },
        ],
      },
    }));
    const named = await nameTopics(
      llm,
      [item(1, { title: "S1 讲房租", summary: "S1 说房租" }), item(2, { title: "" })],
      { lang: "zh-CN", labels: ["S1"], call_id: "l", lines: new Map() },
    );
    // The generated title is refused and the old one stays, although it holds the label too; title
    // and summary are judged separately.
    expect(named.items[0]).toMatchObject({ title: "S1 讲房租", summary: "聊到房租上涨" });
    // A summary equal to the new title is not used.
    expect(named.items[1]).toMatchObject({ title: "新标题", summary: "概要2" });
  });

  it("reports failed batches and answers that match no item, and keeps their texts", async () => {
    const { gateway, llm } = await client();
    scriptStructured(gateway, (call) => {
      if (call.suffix === "b1") {
        return {
          status: 502,
          json: {
            error: "upstream_error",
            message: "down",
            settlement: { usage: { cost_status: "known", cost_usd: 0.0007 } },
          },
        };
      }
      return {
        value: { items: [{ n: "99", title: "x", highlight: "", summary: "" }] },
        cost: 0.001,
      };
    });
    const items = [item(1), item(2), item(3)];
    // Batches of two give items 1 and 2 to b1, which fails, and item 3 to b2, whose answer holds
    // only the unknown number 99.
    const named = await nameTopics(llm, items, { ...ENGLISH, call_id: "f", batch: 2 });
    expect(named.failures).toEqual([
      { items: [1, 2], reason: "upstream_error: down", cost_usd: 0.0007 },
      { items: [3], reason: "输出没有可对应的选题", cost_usd: 0.001 },
    ]);
    expect(named.items).toEqual(items);
    // Failed batches count towards the cost as well: 0.0007 + 0.001.
    expect(named.cost_usd).toBe(0.0017);
  });

  it("turns a call that outlives 60 s into a failure, and rethrows the caller's cancellation", async () => {
    const { gateway, llm } = await client();
    scriptStructured(gateway, () => answer.hang());
    // Only these two timers are faked, so other scheduling that the request to the fake gateway
    // depends on keeps running.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let named: Awaited<ReturnType<typeof nameTopics>> | undefined;
    const naming = nameTopics(llm, [item(1)], { ...ENGLISH, call_id: "slow" }).then((value) => {
      named = value;
    });
    // The request has to be under way before the clock moves, or the 60 s might not have started
    // to count.
    await gateway.nextRequest("POST", "/llm/structured", 0);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(named).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await naming;
    // No answer came, so the cost is unknown: null, not 0.
    expect(named!.failures).toEqual([
      { items: [1], reason: "topic naming timed out", cost_usd: null },
    ]);
    vi.useRealTimers();

    const controller = new AbortController();
    const reason = new Error("job cancelled");
    const cancelled = nameTopics(llm, [item(1)], {
      ...ENGLISH,
      call_id: "c",
      ctx: { signal: controller.signal },
    });
    // The count so far is passed to wait for the new request, not the one from the first half, so
    // the abort hits a call in flight.
    await gateway.nextRequest("POST", "/llm/structured", gateway.requests.length);
    controller.abort(reason);
    // The very same error object must come back, not a wrapped copy or an entry in the failures.
    await expect(cancelled).rejects.toBe(reason);
  });

  it("tells which items need names", () => {
    const options = { lang: "zh-CN", labels: ["S1"] };
    expect(namesSpeakerLabel("S1 talks", ["S1"])).toBe(true);
    // The label inside AS1 or S12 does not count, while Chinese characters may stand directly
    // beside it, as in the next check.
    expect(namesSpeakerLabel("AS1 or S12", ["S1"])).toBe(false);
    expect(namesSpeakerLabel("和S1聊天", ["S1"])).toBe(true);
    expect(topicTitleNeedsName(item(1), options)).toBe(false);
    expect(topicTitleNeedsName(item(1, { highlight: "S1 的故事" }), options)).toBe(true);
    expect(topicSummaryNeedsText(item(1, { summary: " " }), options)).toBe(true);
    expect(topicsNeedingNames([item(1), item(2, { title: " " })], options).map((i) => i.n)).toEqual(
      [2],
    );
  });
});

describe("matching the user's goal", () => {
  it("sends one goal_topics request and reads the matches, count and flags", async () => {
    const { gateway, llm } = await client();
    const log = scriptStructured(gateway, () => ({
      value: {
        specific: true,
        requires_replanning: true,
        matches: ["#3", "3", "topic 7"],
        count: "2",
      },
      cost: 0.0004,
    }));
    const items = [1, 2, 3, 4, 5].map((n) => item(n));
    const match = await matchGoalTopics(llm, "剪第三个", items, {
      lines: new Map([[3, "他说了一句"]]),
      call_id: "goal-1",
    });
    expect(
      log.calls.map((call) => [call.schemaName, call.clientRef, call.body.max_tokens]),
    ).toEqual([["goal_topics", "goal-1", 400]]);
    expect(log.calls[0]!.body).toMatchObject({ purpose: "goal_topics", temperature: 0 });
    const user = parseContentRefs(
      (log.calls[0]!.body.messages as { content: string }[])[1]!.content,
    )[0]!.ref;
    expect(user.id).toBe("goal-topics/user@5");
    expect((user.vars!.topics as unknown[])[2]).toEqual({
      n: 3,
      title: "题目3",
      summary: "概要3",
      quoted: "他说了一句",
    });
    // The answer gives 3 in two spellings and also 7, which is not among the five items, so one
    // match remains. The count arrives as text and is returned as a number.
    expect(match).toEqual({
      specific: true,
      requires_replanning: true,
      matches: [3],
      count: 2,
      cost_usd: 0.0004,
    });
  });

  // In the first row specific is false, which empties the matches and turns replanning off
  // although the answer asks for both. A missing flag reads as false. A count of zero or "two"
  // becomes null, but a count alone is kept.
  it.each([
    [{ specific: false, requires_replanning: true, matches: ["1"], count: 0 }, false, [], null],
    [{ specific: true, matches: ["2"], count: "two" }, false, [2], null],
    [{ count: 3 }, false, [], 3],
  ])("reads %j", async (value, replanning, matches, count) => {
    const { gateway, llm } = await client();
    scriptStructured(gateway, () => ({ value }));
    const match = await matchGoalTopics(llm, "x", [item(1), item(2)], {
      lines: new Map(),
      call_id: "g",
    });
    expect(match).toMatchObject({ requires_replanning: replanning, matches, count });
  });

  it("fails when the call fails", async () => {
    const { gateway, llm } = await client();
    scriptStructured(gateway, () => answer.error(502, "upstream_error", "down"));
    await expect(
      matchGoalTopics(llm, "x", [item(1)], { lines: new Map(), call_id: "g" }),
    ).rejects.toThrow("down");
  });
});

describe("preselecting topic numbers", () => {
  const items = [
    item(1, { stars: 2 }),
    item(2, { stars: 3 }),
    item(3, { fallback: true, stars: 5 }),
    item(4, { appeal: 5 }),
    item(5, { appeal: 4 }),
  ];

  it.each([
    ["the first matches when fewer are wanted", [4, 2], 1, [4]],
    ["all matches in list order", [4, 2], undefined, [2, 4]],
    ["matches that exist", [9], undefined, [2, 4]],
    ["the first items that are no fallback", undefined, 3.7, [1, 2, 4]],
    ["well-rated items without a count", undefined, 0, [2, 4]],
  ])("takes %s", (_case, matched, count, expected) => {
    // With a count, matches keep their given order, so [4, 2] with 1 takes 4. Without usable
    // matches or a count, ratings decide: 3 stars and an appeal of 5 pass, 2 stars and an appeal
    // of 4 do not, and the fallback is out despite its 5 stars. A count of 0 is treated as none,
    // and 3.7 as 3.
    expect(selectTopicNumbers(items, matched, count)).toEqual(expected);
  });

  it("falls back to the first item that is no fallback, else none", () => {
    // Neither 1 nor 2 stars is enough, so the first item is taken rather than nothing; a lone
    // fallback is not used even then.
    expect(selectTopicNumbers([item(1, { stars: 1 }), item(2, { stars: 2 })])).toEqual([1]);
    expect(selectTopicNumbers([item(1, { fallback: true })])).toEqual([]);
    expect(selectTopicNumbers([])).toEqual([]);
  });
});
