/*
 * Pins down how thrown values turn into job error codes and what is then decided from them:
 * whether to repeat a call, whether the request may have arrived, which of several failures to
 * report. Three small builders make the failure shapes, and the tables feed them to the functions
 * under test. Rule order matters throughout, because the classifier returns at its first match and
 * the other helpers build on its answer or on the same field reading. The last group covers the
 * two text helpers, which work on plain strings.
 */
import { describe, expect, it } from "vitest";
import { TarnwickError } from "../contracts/index.ts";
import {
  causeSummary,
  classifyAnalysisError,
  errorChain,
  isDefinitelyUnreachable,
  isTransientGatewayError,
  parseStatusAndCode,
  pickRepresentativeError,
  shortenAbsolutePaths,
} from "./error-classification.ts";

/** A gateway error as the client throws it: a status and a body, no code field. */
function gatewayError(status: number, bodyError: string): Error {
  // With no `code` field, the classifier falls back to `body.error`, so `bodyError` acts as the
  // code. The name matters too: the transient test looks at the status only when the name is
  // "GatewayError".
  return Object.assign(new Error(`gateway ${status}`), {
    name: "GatewayError",
    status,
    body: { error: bodyError },
  });
}

/**
 * Without options the cause is undefined, which the chain walk skips, so the error yields a single
 * chain entry with an empty code.
 */
function networkError(options: { timedOut?: boolean; cause?: unknown } = {}): Error {
  return Object.assign(new Error("request failed", { cause: options.cause }), {
    name: "GatewayNetworkError",
    timedOut: options.timedOut ?? false,
  });
}

function coded(code: string, message = code): Error {
  return new TarnwickError(code, message);
}

describe("classifyAnalysisError", () => {
  // Several rows hold a rule order in place. The ECONNRESET row is matched by its text, since that
  // code is not among those the classifier checks itself. The 409 row gets past the code rules
  // because "busy" matches none of them, and the status decides near the end.
  it.each([
    [
      "a 401 gateway error for an expired token",
      gatewayError(401, "token_expired"),
      "token_expired",
    ],
    ["a 401 gateway error with an unrelated body", gatewayError(401, "nope"), "internal"],
    ["a revoked token in the body", gatewayError(401, "token_revoked"), "token_revoked"],
    ["a signed-out session", gatewayError(401, "session_invalid"), "token_expired"],
    [
      "a plain 429 text with its code",
      new Error("429 Too Many Requests (rate_limited)"),
      "rate_limited",
    ],
    ["a plain 500 text without a sign", new Error("500 upstream failed"), "internal"],
    ["a 429 status alone", gatewayError(429, "slow_down"), "rate_limited"],
    ["a 409 status alone", gatewayError(409, "busy"), "service_unavailable"],
    ["a network error", networkError(), "gateway_unreachable"],
    [
      "a reset connection whose text says fetch failed",
      Object.assign(new Error("fetch failed"), { code: "ECONNRESET" }),
      "gateway_unreachable",
    ],
    ["an outdated gateway", gatewayError(404, "content_ref_unknown"), "gateway_outdated"],
    ["a budget refusal of the gateway", gatewayError(402, "analysis_budget_exceeded"), "internal"],
    ["an abort", Object.assign(new Error("aborted"), { name: "AbortError" }), "cancelled"],
    ["a cancellation code", coded("cancelled"), "cancelled"],
    ["a model that is not ready", new Error("Model not ready: yunet"), "model_not_ready"],
    ["a content filter", coded("content_filtered"), "content_filtered"],
    ["an interrupted job", coded("interrupted"), "interrupted"],
    ["an unknown code", coded("weird_thing"), "internal"],
    ["a thrown text", "boom", "internal"],
    ["nothing", undefined, "internal"],
  ] as const)("classifies %s", (_label, failure, expected) => {
    expect(classifyAnalysisError(failure)).toBe(expected);
  });

  // Most of these codes pass through the set of codes that stand for themselves;
  // "analysis_incomplete" has its own later rule. A code missing from both would fall through to
  // "internal".
  it.each([
    "transcription_service_unavailable",
    "transcription_service_error",
    "not_signed_in",
    "not_transcribed",
    "resource_request_too_large",
    "language_unsupported",
    "transcription_incomplete",
    "analysis_incomplete",
  ])("keeps the analysis pipeline's own code %s instead of calling it internal", (code) => {
    expect(classifyAnalysisError(coded(code))).toBe(code);
  });
});

describe("transient and unreachable failures", () => {
  // A bare string is false whatever it says, because a value that is not an object is turned away
  // before its fields are read.
  it.each([
    ["a timed-out network error", networkError({ timedOut: true }), true],
    ["a network error that did not time out", networkError(), false],
    ["a 503 gateway error", gatewayError(503, "busy"), true],
    ["a 400 gateway error", gatewayError(400, "bad"), false],
    ["an invalid JSON answer", coded("llm_invalid_json"), true],
    ["a text", "timeout", false],
  ] as const)("tells %s apart", (_label, failure, transient) => {
    expect(isTransientGatewayError(failure)).toBe(transient);
  });

  it("calls a time-out unreachable but not definitely so", () => {
    // The chain of this failure holds no codes, and an empty list would otherwise count as
    // definitely unreachable. The separate `timedOut` check is what makes the answer false.
    const failure = networkError({ timedOut: true });
    expect(classifyAnalysisError(failure)).toBe("gateway_unreachable");
    expect(isDefinitelyUnreachable(failure)).toBe(false);
  });

  it("is definitely unreachable when the chain holds a refused connection, not when only a reset", () => {
    const refused = networkError({ cause: coded("ECONNREFUSED") });
    const reset = networkError({ cause: coded("ECONNRESET") });
    expect(isDefinitelyUnreachable(refused)).toBe(true);
    expect(isDefinitelyUnreachable(reset)).toBe(false);
    // No code anywhere in the chain still counts as unreachable: doubt comes from a reset-level
    // code or a time-out, and here there is neither.
    expect(isDefinitelyUnreachable(networkError())).toBe(true);
  });

  it("summarises the cause chain in one line", () => {
    const failure = networkError({
      cause: Object.assign(new Error("x"), { code: "ECONNREFUSED" }),
    });
    // The outer error has no code, so its part is the bare name without a colon.
    expect(causeSummary(failure)).toBe("GatewayNetworkError <- Error:ECONNREFUSED");
  });

  it("walks nested errors before the cause and stops six levels down", () => {
    const aggregate = Object.assign(new Error("all failed"), {
      errors: [coded("A"), coded("B")],
      cause: coded("C"),
    });
    // The leading empty string is the aggregate itself, which carries no code.
    expect(errorChain(aggregate).map((entry) => entry.code)).toEqual(["", "A", "B", "C"]);
    let deep: unknown = coded("bottom");
    // Ten wraps around the bottom error make eleven levels. The walk records depths 0 to 6, hence
    // seven entries, and never gets to "bottom".
    for (let level = 0; level < 10; level += 1) deep = new Error("wrap", { cause: deep });
    expect(errorChain(deep)).toHaveLength(7);
  });
});

describe("pickRepresentativeError", () => {
  it("reports the internal failure before an oversized window, and a cancellation before anything", () => {
    const tooLarge = coded("analysis_window_too_large");
    const internal = new Error("boom");
    const cancelled = coded("cancelled");
    // The oversized window comes first in the list but is passed over, so position decides only
    // among failures of equal rank. When nothing outranks it, as in the last case, the first
    // failure is returned.
    expect(pickRepresentativeError([tooLarge, internal])).toBe(internal);
    expect(pickRepresentativeError([internal, cancelled])).toBe(cancelled);
    expect(pickRepresentativeError([tooLarge])).toBe(tooLarge);
  });

  it("copies the cost result of another failure onto the chosen one", () => {
    // An incomplete analysis loses to the ffmpeg failure, yet it is the one carrying the cost. The
    // result is written onto the chosen error object itself, so identity with `proxies` still
    // holds.
    const picture = Object.assign(coded("analysis_incomplete"), { result: { cost_usd: 0.25 } });
    const proxies = new Error("ffmpeg failed");
    const chosen = pickRepresentativeError([picture, proxies]);
    expect(chosen).toBe(proxies);
    expect((chosen as { result?: unknown }).result).toEqual({ cost_usd: 0.25 });
  });
});

describe("texts", () => {
  // Status 0 and an empty code mean nothing was found. "1234" fails because a word boundary must
  // follow the third digit, and "9bad" because a code has to begin with a letter.
  it.each([
    ["429 Too Many Requests (rate_limited)", { status: 429, code: "rate_limited" }],
    ["  503 down", { status: 503, code: "" }],
    ["failed (Upstream_Rejected)  ", { status: 0, code: "upstream_rejected" }],
    ["1234 is not a status (9bad)", { status: 0, code: "" }],
  ])("parses %j", (text, expected) => {
    expect(parseStatusAndCode(text)).toEqual(expected);
  });

  // Quoted paths are replaced first, then bare ones. A bare path needs at least one folder before
  // its last part, so "/tmp" stays, and it must follow the start of the text, a space or certain
  // punctuation, so the slash in "3/4" does not begin one. Full-width punctuation also bounds a
  // path.
  it.each([
    ["open '/Users/a/b/c.txt' failed", "open 'c.txt' failed"],
    ["path=C:\\Users\\a\\b.mp4", "path=b.mp4"],
    ["/Users/ann/Movies/talk.mp4 is missing", "talk.mp4 is missing"],
    ["文件：/home/u/x.wav，已跳过", "文件：x.wav，已跳过"],
    ["\\\\server\\share\\clip.mov gone", "clip.mov gone"],
    ["/tmp stays", "/tmp stays"],
    ["ratio 3/4 stays", "ratio 3/4 stays"],
  ])("shortens %j", (text, expected) => {
    expect(shortenAbsolutePaths(text)).toBe(expected);
  });
});
