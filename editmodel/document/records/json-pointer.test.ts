/*
 * Checks the token escapes in both directions, then reads pointers out of one small value with a
 * nested list, a null leaf, a key holding a slash and an empty key. Misses and reserved names must
 * give undefined rather than throw.
 */
import { describe, expect, it } from "vitest";
import { escapePointerToken, unescapePointerToken, valueAtPointer } from "./json-pointer.ts";

describe("pointer tokens", () => {
  // The order of replacements matters: undoing "~0" first would turn "~01" into "~1" and then "/",
  // and escaping "/" first would turn "/~" into "~01~0".
  it.each([
    ["a/b", "a~1b"],
    ["a~b", "a~0b"],
    ["~1", "~01"],
    ["/~", "~1~0"],
  ])("escapes %j as %j and reads it back", (key, token) => {
    expect(escapePointerToken(key)).toBe(token);
    expect(unescapePointerToken(token)).toBe(key);
  });
});

describe("valueAtPointer", () => {
  const value = { a: { list: [10, { deep: null }] }, "a/b": 1, "": "empty key" };

  it.each(["", "/"])("gives the whole value for %j, not the member under the empty key", (p) => {
    expect(valueAtPointer(value, p)).toBe(value);
  });

  it.each([
    ["/a/list/0", 10],
    ["/a/list/1/deep", null],
    ["/a~1b", 1],
  ])("reads %j", (pointer, expected) => {
    expect(valueAtPointer(value, pointer)).toBe(expected);
  });

  // Index 2 equals the list's length, and "-1" fails the digits-only test before it is read as a
  // number.
  it.each(["/missing", "/a/list/2", "/a/list/x", "/a/list/0/more", "/a/list/-1"])(
    "gives nothing for %j",
    (pointer) => {
      expect(valueAtPointer(value, pointer)).toBeUndefined();
    },
  );

  // "toString" is no reserved name, so here only the own-member check stops the read.
  it.each(["/constructor", "/__proto__", "/a/constructor/name", "/toString"])(
    "never reads through the prototype (%j)",
    (pointer) => {
      expect(valueAtPointer({ a: {} }, pointer)).toBeUndefined();
    },
  );

  it("refuses a reserved segment even where the value holds it as an own key", () => {
    // `JSON.parse` makes `__proto__` an own key, while an object literal would set the prototype
    // instead.
    const parsed = JSON.parse('{"__proto__": {"x": 1}}') as unknown;
    expect(valueAtPointer(parsed, "/__proto__/x")).toBeUndefined();
  });
});
