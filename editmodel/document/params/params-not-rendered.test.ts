/*
 * Pins down which parameters count as fixed and when a given value for one is refused. The first
 * suite walks a schema into a list of JSON pointers; the second uses the same schema, plus one
 * shared style object, to compare given values at those pointers with the style's.
 */
import { describe, expect, it } from "vitest";
import { fixedParamPaths, paramsNotYetRendered } from "./params-not-rendered.ts";

const NOT_YET_READ =
  "This parameter is registered but not yet read by compilation and rendering; other values are not supported yet";

/**
 * The property order matters, because the first test expects the pointers in this order.
 */
const SCHEMA = {
  $defs: {
    motion: {
      type: "object",
      properties: { curve: { type: "string", "x-fixed": true }, speed: { type: "number" } },
    },
    fixedBox: { type: "object", "x-fixed": true, properties: { inner: { "x-fixed": true } } },
  },
  type: "object",
  properties: {
    scale: { "x-fixed": true, default: { num: 53, den: 50 } },
    motion: { $ref: "#/$defs/motion" },
    box: { $ref: "#/$defs/fixedBox" },
    "a/b~c": { "x-fixed": true },
    free: { type: "number" },
  },
};

describe("fixedParamPaths", () => {
  it("follows references, escapes names and stops at a fixed property", () => {
    // In a pointer "/" is written ~1 and "~" is written ~0, so "a/b~c" becomes a~1b~0c. The fixed
    // `inner` is missing because its parent `box` is already fixed as a whole.
    expect(fixedParamPaths(SCHEMA)).toEqual(["/scale", "/motion/curve", "/box", "/a~1b~0c"]);
  });

  it("stops on a definition that contains itself", () => {
    const looping = {
      $defs: { node: { type: "object", properties: { next: { $ref: "#/$defs/node" } } } },
      $ref: "#/$defs/node",
    };
    // Each `next` resolves to the same node again, so only the depth limit ends the walk; nothing
    // is marked fixed, hence the empty list.
    expect(fixedParamPaths(looping)).toEqual([]);
  });
});

describe("paramsNotYetRendered", () => {
  const style = { scale: { num: 53, den: 50 }, box: { inner: 1, extra: true } };

  it("accepts the style's own value and what the parameters leave out", () => {
    expect(paramsNotYetRendered(SCHEMA, style, {})).toEqual([]);
    expect(paramsNotYetRendered(SCHEMA, style, { scale: { num: 53, den: 50 }, free: 3 })).toEqual(
      [],
    );
  });

  it("matches objects key by key, ignoring keys only the style has", () => {
    expect(paramsNotYetRendered(SCHEMA, style, { box: { inner: 1 } })).toEqual([]);
    // The mismatch lies in `inner`, yet the finding names /box and carries the style's whole
    // object, since the fixed property is the unit of comparison.
    expect(paramsNotYetRendered(SCHEMA, style, { box: { inner: 2 } })).toEqual([
      { path: "/box", message: NOT_YET_READ, expected: { const: { inner: 1, extra: true } } },
    ]);
  });

  it("refuses another value with the style's value as the one accepted", () => {
    // 53/50 equals 1.06, but a number and a {num, den} record differ as JSON text, so equal
    // amounts in different forms do not match.
    expect(paramsNotYetRendered(SCHEMA, style, { scale: 1.06 })).toEqual([
      { path: "/scale", message: NOT_YET_READ, expected: { const: { num: 53, den: 50 } } },
    ]);
  });

  it("expects nothing in particular when the style has no value there", () => {
    expect(paramsNotYetRendered(SCHEMA, style, { motion: { curve: "ease", speed: 2 } })).toEqual([
      { path: "/motion/curve", message: NOT_YET_READ, expected: {} },
    ]);
    // Only undefined counts as left out; an explicit null is a given value and is refused.
    expect(paramsNotYetRendered(SCHEMA, style, { "a/b~c": null })).toEqual([
      { path: "/a~1b~0c", message: NOT_YET_READ, expected: {} },
    ]);
  });
});
