/*
 * Exercises the conversation's helpers one by one: retrying a failed call, cleaning up a proposed
 * question, spotting internal references in text, writing out a report's references, naming a
 * failure's cause and sizing the output budget. Most groups are tables of input and exact result,
 * so a new rule usually means a new row. The retry group differs: it drives a scripted operation
 * that records when it was called, and it runs on real timers, so its first test takes several
 * seconds. No state is carried from one test to the next.
 */
import { describe, expect, it } from "vitest";
import { GatewayError, GatewayNetworkError } from "../../gateway/index.ts";
import { conversationMaxTokens } from "./conversation-action.ts";
import { failureCauseFact } from "./failure-causes.ts";
import { internalReferencesIn } from "./internal-references.ts";
import { normalizeQuestion } from "./question-normalize.ts";
import { expandReportRefs } from "./report-refs.ts";
import { isTransientConversationError, withTransientRetry } from "./transient-retry.ts";

/**
 * Builds a new error on each call, so a toBe check can tell which of several equal-looking
 * failures was raised.
 */
const unavailable = () => new GatewayError(503, { error: "service_unavailable", message: "busy" });

/** An operation that fails with the given errors in turn, then answers "done". */
function failing(...errors: unknown[]) {
  const calls: number[] = [];
  // The clock starts when the operation is built, not at its first call, so only the differences
  // between entries of calls measure the waits.
  const started = Date.now();
  return {
    calls,
    run: async () => {
      calls.push(Date.now() - started);
      // Once the list is used up, shift gives undefined and the call succeeds: with two errors the
      // third call answers "done".
      const error = errors.shift();
      if (error !== undefined) throw error;
      return "done";
    },
  };
}

describe("withTransientRetry", () => {
  // No delays are passed, so the default waits pass in real time, about 8 seconds together. That
  // is more than Vitest's default test timeout, hence the limit of 15 seconds at the end. The
  // lower bounds sit 10 ms under the nominal waits to allow for timer and clock rounding.
  it("calls again after 2000 ms and then 6000 ms, telling each retry", async () => {
    const op = failing(unavailable(), unavailable());
    const retries: [number, unknown][] = [];
    const result = await withTransientRetry(op.run, {
      onRetry: (attempt, error) => retries.push([attempt, error]),
    });
    expect(result).toBe("done");
    expect(retries.map(([n, e]) => [n, (e as GatewayError).status])).toEqual([
      [1, 503],
      [2, 503],
    ]);
    const [first, second, third] = op.calls as [number, number, number];
    expect(second - first).toBeGreaterThanOrEqual(1990);
    expect(second - first).toBeLessThan(3000);
    expect(third - second).toBeGreaterThanOrEqual(5990);
    expect(third - second).toBeLessThan(7500);
  }, 15_000);

  it("raises the third of three transient failures", async () => {
    const errors = [unavailable(), unavailable(), unavailable()];
    // The spread gives the operation its own array to shift from, so errors[2] is still there for
    // the identity check below. Two delays allow two retries, which makes three calls.
    const op = failing(...errors);
    await expect(withTransientRetry(op.run, { delays: [1, 1] })).rejects.toBe(errors[2]);
    expect(op.calls).toHaveLength(3);
  });

  it("raises a rate limit after one call", async () => {
    const limited = new GatewayError(429, { error: "rate_limited", message: "slow down" });
    const op = failing(limited);
    // Two waits are on offer, yet a 429 uses neither: the very same error object comes out after a
    // single call.
    await expect(withTransientRetry(op.run, { delays: [1, 1] })).rejects.toBe(limited);
    expect(op.calls).toHaveLength(1);
  });

  it("raises the failed call's error at once when stopped during a wait", async () => {
    const first = unavailable();
    const op = failing(first);
    const stop = new AbortController();
    const started = Date.now();
    const running = withTransientRetry(op.run, {
      delays: [60_000],
      signal: stop.signal,
      // The stop is armed from onRetry, which therefore has to be called before the wait begins;
      // otherwise the 60-second delay would run in full. The rejection must be the failed call's
      // own error, not an abort error.
      onRetry: () => setTimeout(() => stop.abort(), 20),
    });
    await expect(running).rejects.toBe(first);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(op.calls).toHaveLength(1);
  });

  // Either the status or the code is enough. The body-code rows use status 400, which the
  // bad_request row shows is not transient by itself, and a plain object with nothing but a code
  // counts as well.
  it.each<[string, unknown, boolean]>([
    ["a network failure", new GatewayNetworkError("socket hang up"), true],
    ...[408, 500, 502, 503, 504].map((status): [string, unknown, boolean] => [
      `status ${status}`,
      new GatewayError(status, { error: `http_${status}`, message: "" }),
      true,
    ]),
    ...[
      "upstream_unavailable",
      "upstream_timeout",
      "upstream_stream_failed",
      "service_unavailable",
    ].map((code): [string, unknown, boolean] => [
      `body code ${code}`,
      new GatewayError(400, { error: code, message: "" }),
      true,
    ]),
    ["an error whose own code is transient", { code: "upstream_timeout" }, true],
    ["a rate limit", new GatewayError(429, { error: "rate_limited", message: "" }), false],
    ["a bad request", new GatewayError(400, { error: "bad_request", message: "" }), false],
    ["a plain error", new Error("boom"), false],
  ])("counts %s as transient: %s", (_name, error, transient) => {
    expect(isTransientConversationError(error)).toBe(transient);
  });
});

describe("normalizeQuestion", () => {
  // The effects are padded with spaces on purpose, so the expected values also prove that they are
  // trimmed.
  const options = (...requests: string[]) =>
    requests.map((request) => ({ request, effect: ` does ${request.trim()} ` }));

  // The blank request is dropped before numbering, so "b", third in the input, becomes n 2. The
  // recommendation 2 refers to these new numbers and therefore means "b".
  it("numbers the kept options and always allows another answer", () => {
    expect(
      normalizeQuestion({
        text: " Which part? ",
        options: options(" a ", "", "b"),
        recommended: 2,
      }),
    ).toEqual({
      text: "Which part?",
      options: [
        { n: 1, request: "a", effect: "does a", duration_basis: "unknown" },
        { n: 2, request: "b", effect: "does b", duration_basis: "unknown" },
      ],
      recommended: 2,
      allow_other: true,
    });
  });

  it.each<[string, Parameters<typeof normalizeQuestion>[0]]>([
    ["no question", undefined],
    ["blank option requests", { text: "Which?", options: options(" ", ""), recommended: 1 }],
    ["a blank text", { text: "  ", options: options("a"), recommended: 1 }],
  ])("gives none for %s", (_name, proposed) => {
    expect(normalizeQuestion(proposed)).toBeUndefined();
  });

  // Kept options are numbered from 1, so with two of them 0 and 3 both point at nothing. Only the
  // recommendation goes; the question and its options stay.
  it.each([0, 3])("drops the recommendation %d that names no kept option", (recommended) => {
    const question = normalizeQuestion({ text: "Which?", options: options("a", "b"), recommended });
    expect(question).not.toHaveProperty("recommended");
    expect(question?.options).toHaveLength(2);
  });

  it("keeps one option, and at most three", () => {
    expect(
      normalizeQuestion({ text: "Go?", options: options("yes"), recommended: 0 })?.options,
    ).toHaveLength(1);
    // Of four options the first three are kept in their order, and "d" is cut.
    expect(
      normalizeQuestion({
        text: "Which?",
        options: options("a", "b", "c", "d"),
        recommended: 0,
      })?.options.map((option) => option.request),
    ).toEqual(["a", "b", "c"]);
  });
});

describe("internalReferencesIn", () => {
  // Sixty-four characters long, with a distinctive start: a hash that is found is reported by its
  // first 12 characters only.
  const hash = "ab12cd34ef56".padEnd(64, "0");

  // A reference must stand alone. A letter, digit or underscore beside it blocks the match,
  // Chinese characters included, so S10 is not S1 and U3_x is not U3, while punctuation such as
  // full-width brackets does not. Clocks count only with a fraction: 1:02.5 is found, 1:02 is not.
  it.each<[string, Parameters<typeof internalReferencesIn>[1], string[]]>([
    ["S1 said so", { speakers: ["S1"] }, ["S1"]],
    ["S10 said so", { speakers: ["S1"] }, []],
    ["see cut-3.", {}, ["cut-3"]],
    ["precut-3 and cut-3a", {}, []],
    [`the file ${hash} again`, { hashes: [hash] }, ["ab12cd34ef56"]],
    ["at 1:02.5 and 0:01:02.25", {}, ["1:02.5", "0:01:02.25"]],
    ["at 1:02 exactly", {}, []],
    ["unit U3_x and U3 there", { ids: ["U3"] }, ["U3"]],
    ["在U3里", { ids: ["U3"] }, []],
    ["（U3）", { ids: ["U3"] }, ["U3"]],
  ])("finds in %j: %j", (text, tables, found) => {
    expect(internalReferencesIn(text, tables)).toEqual(found);
  });

  // The order goes by kind, not by position: cut-4 opens the text but comes last in the result.
  // The first 20 characters of the hash are enough to find it, and the empty id and speaker must
  // add no entry.
  it("lists ids, speakers, hashes, clocks and clip ids in that order, each once", () => {
    const text = `cut-4 at 0:03.5 from ${hash.slice(0, 20)}: S2 and e7 — e7 again, cut-4`;
    expect(
      internalReferencesIn(text, {
        ids: ["e7", ""],
        speakers: ["S2", ""],
        hashes: [hash, "short"],
      }),
    ).toEqual(["e7", "S2", "ab12cd34ef56", "0:03.5", "cut-4"]);
  });
});

describe("expandReportRefs", () => {
  // Has neither quote nor description by default, so a row that adds none falls through to the
  // start clock.
  const ref = (fields: Record<string, string>) => ({
    kind: "dialogue",
    media: "talk",
    start: "0:01",
    thumb_at: "0:01",
    ...fields,
  });

  // Numbers in braces count from 1. A non-blank quote wins, then a description, then the start
  // clock, whose fraction is cut rather than rounded (1:05:07.5 gives 1:05:07) and whose zero hour
  // is dropped (0:07:09 gives 7:09). A number beyond the list vanishes without leaving a double
  // space.
  it.each<[string, unknown, string]>([
    [
      "a quote, a description and a start clock",
      {
        text: "Opens on {1}, shows {2} and ends at {3}.",
        refs: [
          ref({ quote: " we made it " }),
          ref({ quote: " ", description: " the crowd " }),
          ref({ start: "1:05:07.5" }),
        ],
      },
      "Opens on 「we made it」, shows the crowd and ends at 1:05:07.",
    ],
    ["a start under an hour", { text: "At {1}.", refs: [ref({ start: "0:07:09" })] }, "At 7:09."],
    ["a minute clock", { text: "At {1}.", refs: [ref({ start: "12:34.250" })] }, "At 12:34."],
    ["a number beyond the list", { text: "See {2} here", refs: [ref({})] }, "See here"],
    ["a start that is no clock", { text: "At {1}.", refs: [ref({ start: "soon" })] }, "At ."],
    ["no report", undefined, ""],
    ["a report without text", { refs: [] }, ""],
  ])("writes out %s", (_name, report, text) => {
    expect(expandReportRefs(report)).toBe(text);
  });
});

describe("failureCauseFact", () => {
  // Several codes share one cause, yet the fact may still differ, as the service_busy rows show.
  // An unlisted code is kept and gets cause unknown, while a missing one becomes "internal". The
  // "toString" row guards against a lookup that would find members inherited from
  // Object.prototype.
  it.each<[string | undefined, string, string, string]>([
    [
      "content_filtered",
      "content_filtered",
      "content_review",
      "Part of this project's video did not pass the model service's automatic content review, so the model requests were rejected. This comes from the video's content, not from the user's request or settings; retrying the same request is rejected again.",
    ],
    [
      "request_rejected",
      "request_rejected",
      "request_rejected",
      "The model service rejected the request itself (for example invalid parameters or more content than one request can take). This is not a temporary outage; sending the same request again is rejected again.",
    ],
    [
      "gateway_unreachable",
      "gateway_unreachable",
      "network",
      "The connection to the service dropped before the work finished.",
    ],
    [
      "client_disconnected",
      "client_disconnected",
      "network",
      "The connection to the service dropped before the work finished.",
    ],
    [
      "service_unavailable",
      "service_unavailable",
      "service_busy",
      "The model service was temporarily unavailable or timed out.",
    ],
    [
      "message_images_missing",
      "message_images_missing",
      "service_busy",
      "Image assets referenced by the model request were missing on the gateway during the turn.",
    ],
    ["rate_limited", "rate_limited", "service_busy", "Too many requests were sent at once."],
    ["quota_exhausted", "quota_exhausted", "quota", "The account credit ran out."],
    ["token_expired", "token_expired", "sign_in", "The sign-in had expired."],
    ["token_revoked", "token_revoked", "sign_in", "The sign-in had expired."],
    [
      "call_id_conflict",
      "call_id_conflict",
      "conflict",
      "A duplicate request call ID conflicted with an earlier or in-flight request.",
    ],
    [
      "revision_conflict",
      "revision_conflict",
      "conflict",
      "The clip changed while the work was running.",
    ],
    ["cancelled", "cancelled", "cancelled", "The user stopped the work."],
    ["internal", "internal", "unknown", "The cause was not recorded."],
    ["toString", "toString", "unknown", "The cause was not recorded."],
    [undefined, "internal", "unknown", "The cause was not recorded."],
  ])("of %s", (given, code, cause, fact) => {
    expect(failureCauseFact(given)).toEqual({ code, cause, fact });
  });
});

describe("conversationMaxTokens", () => {
  // 100 ASCII characters weigh 50, so 4096 + 2 × 50 = 4196; one cut-off doubles that to 8392, and
  // a second would give 16784, capped at 16000. 2976 CJK characters weigh 5952 and land exactly on
  // the cap. "abc" weighs 1.5, rounded up to 2, hence 4100. The emoji gives 4100 too, because it
  // is counted as one code point and not as two UTF-16 units.
  it.each<[string, string, number, number]>([
    ["100 ASCII characters", "a".repeat(100), 0, 4196],
    ["100 ASCII characters after one cut-off answer", "a".repeat(100), 1, 8392],
    ["100 ASCII characters after two", "a".repeat(100), 2, 16000],
    ["100 CJK characters", "剪".repeat(100), 0, 4496],
    ["2975 CJK characters", "剪".repeat(2975), 0, 15996],
    ["2976 CJK characters", "剪".repeat(2976), 0, 16000],
    ["an odd ASCII count, rounded up", "abc", 0, 4100],
    ["an emoji as one code point", "🎬", 0, 4100],
  ])("gives %s", (_name, request, growth, tokens) => {
    expect(conversationMaxTokens(request, growth)).toBe(tokens);
  });
});
