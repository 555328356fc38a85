/*
 * Checks which text key a failed run gets for its code, cause and flags, and which variables go
 * along with it. The localize passed in returns the key, a blank and the variables as JSON, so
 * both can be read from the result.
 */
import { describe, expect, it } from "vitest";
import { failureMessage, type RunFailure } from "./failure-message.ts";

const recording = (_tag: string, key: string, vars?: Readonly<Record<string, unknown>>) =>
  `${key} ${JSON.stringify(vars)}`;

describe("failureMessage", () => {
  // Pairs of rows share a code and differ in one flag or cause, which shows what tips the choice;
  // the last row is a code no table knows.
  it.each<[Partial<RunFailure>, string]>([
    [{ code: "call_id_conflict" }, "kernel.failure.previousRequestPending"],
    [{ code: "call_id_conflict", draft_unsaved: true }, "kernel.failure.genericError"],
    [
      { code: "repeated_tool_failure", cause: "invalid_arguments" },
      "kernel.failure.malformedRequests",
    ],
    [{ code: "repeated_tool_failure" }, "kernel.failure.repeatedCheck"],
    [
      { code: "analysis_incomplete", outcome_unknown: true },
      "kernel.failure.analysisResultUnknown",
    ],
    [{ code: "analysis_incomplete" }, "kernel.failure.analysisIncomplete"],
    [{ code: "context_overflow" }, "kernel.failure.contextTooLarge"],
    [{ code: "internal", cause: "content_filtered" }, "kernel.failure.contentFiltered"],
    [{ code: "message_images_missing" }, "kernel.failure.serviceUnavailable"],
    [{ code: "client_disconnected" }, "kernel.failure.connectionDropped"],
    [{ code: "token_revoked" }, "kernel.failure.signInExpired"],
    [{ code: "gateway_outdated" }, "kernel.failure.gatewayOutdated"],
    [{ code: "something_new" }, "kernel.failure.genericError"],
  ])("%j reads %s", (fields, key) => {
    // The rows are partial, so `code` is set again after the spread to give the required field a
    // definite type.
    const text = failureMessage(
      { session: "revise", lang: "en", ...fields, code: fields.code! },
      recording,
    );
    // Keys hold no blank, so the part before the first one is the key alone.
    expect(text.split(" ")[0]).toBe(key);
  });

  // `unsaved` is sent for an ordinary code too, not only where the flag changes the key.
  it("tells the text which run failed and whether a draft was left unsaved", () => {
    expect(
      failureMessage(
        { code: "rate_limited", session: "generate", lang: "en", draft_unsaved: true },
        recording,
      ),
    ).toBe('kernel.failure.rateLimited {"mode":"generate","unsaved":"yes"}');
  });
});
