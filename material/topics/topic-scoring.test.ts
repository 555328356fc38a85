/*
 * Runs scoreTopicPassages with a real GatewayClient against a fake gateway and checks what is
 * sent, how answers turn into stars, and how the items are ranked afterwards. The cases share a
 * small item list whose stars are at first derived from appeal, so an answer that changes nothing
 * is visible in the result. Other cases cover a client without a token, requests that never
 * finish, and cancellation by the caller. The timeout case fakes only two timer functions, which
 * are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { TopicItem } from "../../contracts/index.ts";
import { GatewayClient } from "../../gateway/index.ts";
import { answer, type FakeGateway, fakeUsage } from "../../testkit/fake-gateway/index.ts";
import { recordedSleep, useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import { scoreTopicPassages } from "./topic-scoring.ts";

const fakeGateway = useFakeGateways();

/**
 * Starts a gateway and a client bound to it. With signedIn false the token is left out, which
 * makes topicDecisionOf return nothing.
 */
async function client(signedIn = true): Promise<{ gateway: FakeGateway; llm: GatewayClient }> {
  const gateway = await fakeGateway();
  const llm = new GatewayClient({
    baseUrl: gateway.url,
    ...(signedIn ? { token: gateway.token } : {}),
    admission: null,
    sleep: recordedSleep().sleep,
  });
  return { gateway, llm };
}

/**
 * An open 30 s item without appeal or stars; each test adds the fields it is about.
 */
function item(n: number, fields: Partial<TopicItem>): TopicItem {
  return {
    n,
    title: `话题${n}`,
    media: "m",
    start: "00:10.000",
    end: "00:40.000",
    est_s: 30,
    thumb_at: "00:12.000",
    preselected: false,
    status: "open",
    ...fields,
  };
}

/**
 * Covers the separate paths: a blank excerpt line to be dropped, an item with only an appeal, a
 * fallback that must not be sent, and an empty title to be replaced by the clock range.
 */
const ITEMS = [
  item(1, { appeal: 9, summary: "概要", excerpt: ["第一句", "   "] }),
  item(2, { appeal: 4 }),
  item(3, { fallback: true, title: "" }),
  item(4, { appeal: 6, title: "" }),
];

const DECISION = "/analysis/topic-decision";

afterEach(() => {
  vi.useRealTimers();
});

describe("scoring topic passages", () => {
  it("asks the topic decision for each item that is no fallback and ranks by the answered stars", async () => {
    const { gateway, llm } = await client();
    gateway.route("POST", DECISION, (context) => {
      const title = (context.request.json as { topic: { title: string } }).topic.title;
      const usage = (cost: number) => ({ ...fakeUsage(), cost_usd: cost });
      if (title === "话题1") {
        return answer.json({
          stars: 4.6,
          score_reasons: ["a", "b", "c", "d", "e", "f", "g"],
          usage: usage(0.001),
        });
      }
      if (title === "话题2") {
        // The refusal comes with 5 stars to show that they are ignored: the item keeps the 2 stars
        // of its appeal of 4, yet the cost of the call still counts.
        return answer.json({ stars: 5, reason: "supplier_refused", usage: usage(0.002) });
      }
      return answer.json({ stars: 1.2, usage: usage(0.0005) });
    });
    // The space and slash in the call id must become underscores in client_ref, and the goal must
    // arrive trimmed.
    const scored = await scoreTopicPassages(llm, ITEMS, {
      call_id: "topics job/7",
      goal: "  有趣的  ",
    });
    const requests = gateway.requestsTo("POST", DECISION).map((request) => request.json);
    expect(requests).toHaveLength(3);
    expect(requests).toContainEqual({
      topic: { title: "话题1", summary: "概要", excerpt: ["第一句"], est_s: 30, goal: "有趣的" },
      metering: { client_ref: "topics_job_7-1" },
    });
    expect(requests).toContainEqual({
      topic: { title: "00:10.000–00:40.000", est_s: 30, goal: "有趣的" },
      metering: { client_ref: "topics_job_7-4" },
    });
    // The answer 4.6 rounds to 5 and 1.2 to 1, so the item with appeal 6 falls from 3 stars to 1.
    // The fallback has no stars and comes last; n is renumbered by rank.
    expect(scored.items.map((entry) => [entry.n, entry.title, entry.stars])).toEqual([
      [1, "话题1", 5],
      [2, "话题2", 2],
      [3, "", 1],
      [4, "", undefined],
    ]);
    expect(scored.items[0]!.score_reasons).toEqual(["a", "b", "c", "d", "e", "f"]);
    // 0.001 + 0.002 + 0.0005, with the refused call included.
    expect(scored.cost_usd).toBe(0.0035);
    for (const entry of scored.items) TopicItem.parse(entry);
  });

  it("sends nothing without a sign-in token and ranks by the stars of the appeal", async () => {
    const { gateway, llm } = await client(false);
    const scored = await scoreTopicPassages(llm, ITEMS, { call_id: "t" });
    expect(gateway.requestsTo("POST", DECISION)).toHaveLength(0);
    expect(scored.cost_usd).toBe(0);
    expect(scored.items.map((entry) => [entry.title, entry.stars])).toEqual([
      ["话题1", 5],
      ["", 3],
      ["话题2", 2],
      ["", undefined],
    ]);
  });

  it("gives up on a decision after 12 s and on the whole pass after 15 s", async () => {
    const { gateway, llm } = await client();
    gateway.route("POST", DECISION, () => answer.hang());
    const many = [1, 2, 3, 4, 5].map((n) => item(n, { appeal: 2 * n }));
    // setImmediate stays real, because the polling below needs it to let requests reach the
    // gateway while the timeouts stand still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let result: Awaited<ReturnType<typeof scoreTopicPassages>> | undefined;
    const scoring = scoreTopicPassages(llm, many, { call_id: "t" }).then((value) => {
      result = value;
    });
    const arrived = async (count: number) => {
      while (gateway.requestsTo("POST", DECISION).length < count) {
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    // Three workers hold one request each; the other two items wait until a worker is free.
    await arrived(3);
    await vi.advanceTimersByTimeAsync(11_999);
    expect(gateway.requestsTo("POST", DECISION)).toHaveLength(3);
    // At 12 s the three calls time out and their workers take the remaining two items.
    await vi.advanceTimersByTimeAsync(1);
    await arrived(5);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(result).toBeUndefined();
    // This reaches 15 s in total, where the pass limit ends the last two calls after only 3 s of
    // their own 12.
    await vi.advanceTimersByTimeAsync(1);
    await scoring;
    expect(gateway.requestsTo("POST", DECISION)).toHaveLength(5);
    // Every item keeps the stars of its appeal, 2 to 10 giving 1 to 5, and is ranked best first.
    expect(result!.items.map((entry) => entry.stars)).toEqual([5, 4, 3, 2, 1]);
    expect(result!.cost_usd).toBe(0);
  });

  it("rethrows the caller's cancellation", async () => {
    const { gateway, llm } = await client();
    gateway.route("POST", DECISION, () => answer.hang());
    const controller = new AbortController();
    const reason = new Error("job cancelled");
    const scoring = scoreTopicPassages(llm, ITEMS, { call_id: "t", signal: controller.signal });
    // Waits until a request is in flight, so the abort interrupts a running decision and not the
    // setup.
    await gateway.nextRequest("POST", DECISION, 0);
    controller.abort(reason);
    // Checks for the very same error object, not just an equal message.
    await expect(scoring).rejects.toBe(reason);
  });
});
