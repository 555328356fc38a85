/*
 * Checks how embedding submissions are gathered into one call and how the reply, or the failure,
 * is divided among them again. The pure usage functions are tested first with fixed numbers, then
 * the batcher is driven through `submit` with a fake `send` that logs node ids or throws. Tokens
 * act as weights throughout, so an expected share follows from the token count given to the
 * `submission` helper.
 */
import { describe, expect, it } from "vitest";
import { TarnwickError } from "../contracts/index.ts";
import {
  type CallUsage,
  createEmbeddingBatcher,
  type EmbeddingSubmission,
  settlementUsage,
  splitBatchUsage,
} from "./embedding-batcher.ts";

/**
 * The 61 input tokens don't divide evenly over weights summing to 60, which makes the remainder
 * rule visible in the last share.
 */
const usage = (fields: Partial<CallUsage> = {}): CallUsage => ({
  input_tokens: 61,
  output_tokens: 0,
  cost_usd: 0.06,
  cost_status: "known",
  input_bytes: 600,
  ...fields,
});

/**
 * Group ids carry the node name, so records can be matched back to their window, and bytes are ten
 * times the tokens: 20 tokens give 200 bytes.
 */
function submission(
  node: string,
  groups: number,
  tokens: number,
  version = "v1",
): EmbeddingSubmission {
  return {
    node_id: node,
    groups: Array.from({ length: groups }, (_, n) => ({ id: `${node}:embedding:${n}` })),
    bytes: tokens * 10,
    tokens,
    preprocessing_version: version,
    // The batcher doesn't call `setCall` itself, so an empty function is enough here.
    setCall: () => {},
  };
}

describe("dividing a batched call's usage", () => {
  it("shares tokens and cost by weight, the last share taking the remainder", () => {
    // 61 × 10 / 60 rounds to 10 and 61 × 20 / 60 to 20; the last share is 61 − 30 = 31, so the
    // shares still add up to the whole.
    expect(splitBatchUsage(usage(), [10, 20, 30], [100, 200, 300])).toEqual([
      { ...usage(), input_tokens: 10, output_tokens: 0, cost_usd: 0.01, input_bytes: 100 },
      { ...usage(), input_tokens: 20, output_tokens: 0, cost_usd: 0.02, input_bytes: 200 },
      { ...usage(), input_tokens: 31, output_tokens: 0, cost_usd: 0.03, input_bytes: 300 },
    ]);
    // A null figure stays null in each share instead of turning into 0, while a missing byte entry
    // falls back to 0.
    const shares = splitBatchUsage(
      usage({ output_tokens: null, cost_usd: null, cost_status: "unknown" }),
      [1, 1],
      [],
    );
    expect(
      shares.map((share) => [
        share.output_tokens,
        share.cost_usd,
        share.cost_status,
        share.input_bytes,
      ]),
    ).toEqual([
      [null, null, "unknown", 0],
      [null, null, "unknown", 0],
    ]);
  });

  // The negative `output_tokens` and the absent `input_tokens` both read as null, but absent bytes
  // read as 0. Only the first case carries `usd_reported: false`, which tells an assumed cost of 0
  // from a reported one.
  it.each([
    [
      "neither cost status nor cost",
      { input_tokens: 5 },
      {
        usage: {
          input_tokens: 5,
          output_tokens: null,
          cost_usd: 0,
          cost_status: "known",
          input_bytes: 0,
          usd_reported: false,
        },
      },
    ],
    [
      "a known cost",
      { cost_status: "known", cost_usd: 0.002, input_bytes: 9, output_tokens: -1 },
      {
        usage: {
          input_tokens: null,
          output_tokens: null,
          cost_usd: 0.002,
          cost_status: "known",
          input_bytes: 9,
        },
      },
    ],
    ["an unknown cost", { cost_status: "unknown" }, undefined],
    ["a known status without an amount", { cost_status: "known" }, undefined],
  ])("reads a settlement with %s", (_case, settled, expected) => {
    const error = Object.assign(new Error("upstream"), {
      body: { settlement: { usage: settled, call_id: "call-9" } },
    });
    expect(settlementUsage(error)).toEqual(
      expected === undefined ? undefined : { ...expected, call_id: "call-9" },
    );
  });

  it("reads no settlement from an error without one", () => {
    expect(settlementUsage(new Error("x"))).toBeUndefined();
    expect(settlementUsage({ body: { settlement: {} } })).toBeUndefined();
  });
});

describe("the embedding batcher", () => {
  it("sends submissions made within the wait as one call and splits its records and usage", async () => {
    const calls: string[][] = [];
    const batcher = createEmbeddingBatcher({
      max_inputs: 16,
      max_tokens: 240000,
      wait_ms: 50,
      // Returns the records of both windows in one list; the batcher has to pick out each window's
      // own by group id.
      send: async (batch) => {
        calls.push(batch.map((each) => each.node_id));
        return {
          records: batch.flatMap((each) => each.groups.map((group) => ({ id: group.id }))),
          usage: usage({ input_tokens: 30, cost_usd: 0.03 }),
          call_id: "call-1",
        };
      },
    });
    const [first, second] = await Promise.all([
      batcher.submit(submission("a", 1, 10)),
      batcher.submit(submission("b", 2, 20)),
    ]);
    expect(calls).toEqual([["a", "b"]]);
    expect(first).toEqual({
      records: [{ id: "a:embedding:0" }],
      usage: { ...usage(), input_tokens: 10, cost_usd: 0.01, input_bytes: 100 },
      call_id: "call-1",
    });
    expect(second?.records).toEqual([{ id: "b:embedding:0" }, { id: "b:embedding:1" }]);
    expect(second?.usage.cost_usd).toBe(0.02);
  });

  // The wait of a minute keeps the timer out of play, so each flush must come from `submit`
  // itself.
  it("flushes first for another preprocessing version, at once when full, and refuses a window over the limit", async () => {
    const calls: string[][] = [];
    const batcher = createEmbeddingBatcher({
      max_inputs: 16,
      max_tokens: 240000,
      wait_ms: 60_000,
      send: async (batch) => {
        calls.push(batch.map((each) => each.node_id));
        return { records: [], usage: usage() };
      },
    });
    const pending = [
      batcher.submit(submission("a", 1, 10, "v1")),
      batcher.submit(submission("b", 1, 10, "v2")),
      batcher.submit(submission("c", 15, 10, "v2")),
      batcher.submit(submission("d", 16, 10, "v2")),
    ];
    await Promise.all(pending);
    // "b" differs in version and pushes out "a"; "c" brings the inputs to 1 + 15 = 16 and flushes
    // at once; "d" fills a batch alone. "e", with 17 groups, is rejected before it is queued.
    expect(calls).toEqual([["a"], ["b", "c"], ["d"]]);
    await expect(batcher.submit(submission("e", 17, 10))).rejects.toMatchObject({
      code: "analysis_window_too_large",
      message: "向量窗口超过实际请求预算，窗口将拆分后重试",
    });
  });

  it("gives every window of a failed batch its own marked copy with its share of the settlement", async () => {
    const failure = new TarnwickError("upstream_unavailable", "upstream failed", { status: 502 });
    Object.assign(failure, {
      body: {
        error: "upstream_unavailable",
        settlement: {
          usage: { cost_status: "known", cost_usd: 0.06, input_tokens: 60 },
          call_id: "call-2",
        },
      },
    });
    const batcher = createEmbeddingBatcher({
      max_inputs: 16,
      max_tokens: 240000,
      wait_ms: 20,
      send: async () => {
        throw failure;
      },
    });
    // `allSettled` keeps all three rejections, where `all` would surface just the first.
    const outcomes = await Promise.allSettled([
      batcher.submit(submission("a", 1, 10)),
      batcher.submit(submission("b", 1, 20)),
      batcher.submit(submission("c", 1, 30)),
    ]);
    const errors = outcomes.map((outcome) => (outcome as PromiseRejectedResult).reason);
    for (const [index, error] of errors.entries()) {
      expect(error).toBeInstanceOf(TarnwickError);
      // Separate copies are needed because each one's `body.settlement` holds a different share.
      expect(error).not.toBe(failure);
      expect(error).toMatchObject({
        code: "upstream_unavailable",
        status: 502,
        message: "upstream failed",
        batched: true,
      });
      // The cost of 0.06 splits by weights 10, 20 and 30. The settlement names no bytes, so these
      // come from the submissions.
      expect(settlementUsage(error)).toMatchObject({
        usage: { cost_usd: [0.01, 0.02, 0.03][index], input_bytes: [100, 200, 300][index] },
        call_id: "call-2",
      });
    }
    const alone = createEmbeddingBatcher({
      max_inputs: 16,
      max_tokens: 240000,
      wait_ms: 1,
      send: async () => {
        throw failure;
      },
    });
    // A batch of one has nothing to divide, so the original error object is passed on uncopied and
    // without the `batched` mark.
    await expect(alone.submit(submission("a", 1, 10))).rejects.toBe(failure);
  });
});
