/*
 * Checks when stored transcript corrections count as current and how a time-limited wait settles.
 * The freshness table starts from one set of facts that passes and changes a fact or an option per
 * row, so a failing row points to one rule. The wait tests run on real timers: a limit of 10
 * seconds where another outcome must win, 20 ms where the limit itself must.
 */
import { describe, expect, it } from "vitest";
import type { MediaFacts } from "../../contracts/index.ts";
import { awaitWithLimit, transcriptReviewFresh } from "./review-freshness.ts";
import { semanticOf, WORDS_RUN } from "./test-fixtures/review-facts.ts";

/**
 * The passing baseline: one visual item matches evidence_count 1, and the run covers 120 seconds.
 * Overrides replace whole top-level fields, and an explicit undefined takes a field away.
 */
function reviewed(overrides: Partial<MediaFacts> = {}): Partial<MediaFacts> {
  return {
    words_run: WORDS_RUN,
    semantic: semanticOf({ visual: [{ text: "画面" }] }),
    transcript_corrections: {
      version: "transcript-corrections@1",
      words_run: "words-run-1",
      evidence_count: 1,
      corrections: [],
      suggestions: [],
      rejected: [],
      cost_usd: 0,
    },
    transcript_corrections_run: {
      analyzer: "transcript-review",
      model: "m",
      version: "transcript-review@10",
      params: { analyzed_until_s: 120 },
      input_hash: "m",
      created_at: "2026-01-01T00:00:00.000Z",
    },
    ...overrides,
  };
}

describe("freshness of stored transcript corrections", () => {
  // Two visual items against the stored count of 1.
  const newEvidence = semanticOf({ visual: [{ text: "画面" }, { text: "新画面" }] });
  // Only the run's version differs, so the row fails on that although the corrections themselves
  // are unchanged.
  const proofreadRun = { ...reviewed().transcript_corrections_run!, version: "clip-proofread@2" };

  it.each([
    ["a review of the current transcript and evidence", reviewed(), {}, true],
    ["new picture evidence", reviewed({ semantic: newEvidence }), {}, false],
    [
      "new picture evidence when only the transcript counts",
      reviewed({ semantic: newEvidence }),
      { freshness: "transcript" as const },
      true,
    ],
    [
      "a new words run",
      reviewed({ words_run: { ...WORDS_RUN, run_id: "words-run-2" } }),
      {},
      false,
    ],
    [
      "a file only the clip proofread wrote",
      reviewed({ transcript_corrections_run: proofreadRun }),
      {},
      false,
    ],
    ["no corrections file", reviewed({ transcript_corrections: undefined }), {}, false],
    ["the scope it reviewed", reviewed(), { scope_end_s: 120 }, true],
    ["a longer scope", reviewed(), { scope_end_s: 180 }, false],
    ["no on-device recheck where one is available", reviewed(), { recheckAvailable: true }, false],
  ])("is current for %s: %s", (_, facts, options, fresh) => {
    expect(transcriptReviewFresh(facts, options)).toBe(fresh);
  });
});

describe("a time-limited wait", () => {
  it("gives the value, a time-out or a cancellation, whichever comes first", async () => {
    expect(await awaitWithLimit(Promise.resolve(7), { limit_ms: 10_000 })).toEqual({
      status: "done",
      value: 7,
    });
    expect(await awaitWithLimit(new Promise(() => {}), { limit_ms: 20 })).toEqual({
      status: "timeout",
    });
    const controller = new AbortController();
    const waiting = awaitWithLimit(new Promise(() => {}), {
      limit_ms: 10_000,
      signal: controller.signal,
    });
    // The abort listener is attached synchronously by the call above, so an abort right after it
    // is noticed.
    controller.abort();
    expect(await waiting).toEqual({ status: "cancelled" });
  });

  it("is cancelled at once by a fired signal, even when the work has settled", async () => {
    // The signal has fired before the call, and that is tested before the work's result is looked
    // at.
    const signal = AbortSignal.abort();
    expect(await awaitWithLimit(Promise.resolve(1), { limit_ms: 10_000, signal })).toEqual({
      status: "cancelled",
    });
    // The work's failure is handled here, not left to surface as an unhandled rejection.
    expect(
      await awaitWithLimit(Promise.reject(new Error("late")), { limit_ms: 10_000, signal }),
    ).toEqual({
      status: "cancelled",
    });
  });

  it("rejects when the work fails first, and swallows a failure that comes after the time-out", async () => {
    await expect(
      awaitWithLimit(Promise.reject(new Error("broke")), { limit_ms: 10_000 }),
    ).rejects.toThrow("broke");
    // A placeholder until the promise's executor, which runs at once, stores the real reject.
    let fail: (error: Error) => void = () => {};
    const late = new Promise<never>((_, reject) => {
      fail = reject;
    });
    expect(await awaitWithLimit(late, { limit_ms: 20 })).toEqual({ status: "timeout" });
    fail(new Error("too late"));
    // Gives the event loop a turn, so that an unhandled rejection would surface while the test is
    // still running.
    await new Promise((resolve) => setImmediate(resolve));
  });
});
