/*
 * Fixes the exact text of canonical JSON and checks that its digest ignores member order.
 */
import { describe, expect, it } from "vitest";
import { canonicalDigest, canonicalJson } from "./canonical-json.ts";

describe("canonical JSON", () => {
  // An undefined member is left out, but undefined in an array or alone becomes null. Keys sort by
  // character code: Z, a, é.
  it.each([
    [{ b: 1, a: [3, { d: undefined, c: "x" }] }, '{"a":[3,{"c":"x"}],"b":1}'],
    [[undefined, null, 1.5], "[null,null,1.5]"],
    [{ é: 1, Z: 2, a: 3 }, '{"Z":2,"a":3,"é":1}'],
    ["text", '"text"'],
    [undefined, "null"],
  ])("writes %o as %s", (value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  it("gives the same digest whatever the member order", () => {
    expect(canonicalDigest({ a: 1, b: { c: 2, d: 3 } })).toBe(
      canonicalDigest({ b: { d: 3, c: 2 }, a: 1 }),
    );
    expect(canonicalDigest({ a: 1 })).toMatch(/^[0-9a-f]{64}$/);
  });
});
