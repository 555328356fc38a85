import { describe, expect, it } from "vitest";
import { canonicalDigest, canonicalJson } from "./canonical-json.ts";

describe("canonical JSON", () => {
  it.each([
    [{ b: 1, a: [3, { d: undefined, c: "x" }] }, '{"a":[3,{"c":"x"}],"b":1}'],
    [[undefined, null, 1.5], "[null,null,1.5]"],
    [{ é: 1, Z: 2, a: 3 }, '{"Z":2,"a":3,"é":1}'],
    ["text", '"text"'],
    [undefined, "null"],
    // A hole reads as undefined, which a list writes as null: the text stays JSON.
    [Object.assign(new Array(3), { 0: 1, 2: 3 }), "[1,null,3]"],
    [{ at: new Date(0), f: () => 1 }, '{"at":"1970-01-01T00:00:00.000Z","f":null}'],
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
