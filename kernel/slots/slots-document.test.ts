import { describe, expect, it } from "vitest";
import { countsAsFailure } from "./slots-document.ts";

describe("how a slot's failed job settles it", () => {
  it.each([
    ["rate_limited", false],
    ["quota_exhausted", false],
    ["token_revoked", false],
    ["cancelled", false],
    ["analysis_proxy_missing", false],
    ["invalid_state", true],
    ["validation_failed", true],
  ])("a job that failed with %s fails the slot: %s", (code, fails) => {
    expect(countsAsFailure(new Error(code), () => code)).toBe(fails);
  });

  it("fails the slot for an error without a code, taken as internal", () => {
    expect(countsAsFailure(new Error("boom"), () => undefined)).toBe(true);
  });
});
