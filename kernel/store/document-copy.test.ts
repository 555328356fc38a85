/*
 * Holds copyDocument to structuredClone: each sample must copy to a strictly equal value that
 * shares no object with its source, looked at on the top level and one level down, and a function
 * inside a record must fail under the same error name.
 */
import { describe, expect, it } from "vitest";
import { copyDocument } from "./document-copy.ts";

/**
 * Its prototype is not Object.prototype, so copyDocument passes it to structuredClone, which gives
 * back a plain object.
 */
class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

describe("copying a document", () => {
  it.each<[string, unknown]>([
    ["a nested record", { a: 1, b: [1, "two", { c: null }], d: { e: { f: true } } }],
    ["a member that is undefined", { kept: undefined, n: 0 }],
    ["a list with undefined items", [undefined, 1]],
    ["a list with holes", Object.assign(new Array(3), { 0: 1, 2: 3 })],
    [
      "a date, a map and a class instance inside",
      { at: new Date(0), m: new Map([[1, 2]]), p: new Point(1, 2) },
    ],
    ["a record without a prototype", Object.assign(Object.create(null), { a: 1 })],
    ["plain values", "text"],
    ["a big integer", { big: 10n }],
  ])("copies %s as structuredClone does, sharing nothing", (_, value) => {
    const copy = copyDocument(value);
    // Unlike toEqual, this tells a hole from undefined and an undefined member from a missing one.
    expect(copy).toStrictEqual(structuredClone(value));
    if (typeof value === "object" && value !== null) {
      expect(copy).not.toBe(value);
      for (const key of Object.keys(value)) {
        const member = (value as Record<string, unknown>)[key];
        if (typeof member === "object" && member !== null) {
          expect((copy as Record<string, unknown>)[key]).not.toBe(member);
        }
      }
    }
  });

  it("fails on a function as structuredClone does", () => {
    expect(() => copyDocument({ run: () => 1 })).toThrow(
      expect.objectContaining({ name: "DataCloneError" }),
    );
  });
});
