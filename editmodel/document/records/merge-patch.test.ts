/*
 * Checks the two ways of combining records, which differ in how they treat null: the deep merge
 * stores it as a value, the patch deletes the member. For both, the tests also check that the
 * inputs stay unchanged and that reserved keys are dropped without touching a prototype.
 */
import { describe, expect, it } from "vitest";
import { applyMergePatch, deepMerge } from "./merge-patch.ts";

/**
 * A function rather than a constant, so each call gives a fresh value and an unchanged argument
 * can be compared with a new `base()`.
 */
const base = () => ({ a: { x: 1, y: 2 }, l: [1, 2] });

describe("deepMerge", () => {
  it("merges nested objects key by key and lets lists replace", () => {
    expect(deepMerge(base(), { a: { y: 3 }, l: [9] })).toEqual({ a: { x: 1, y: 3 }, l: [9] });
  });

  it("replaces an object with a scalar and a scalar with an object", () => {
    expect(deepMerge({ a: { x: 1 }, b: 1 }, { a: null, b: { c: 2 } })).toEqual({
      a: null,
      b: { c: 2 },
    });
  });

  it("changes neither argument and shares no member of the overlay", () => {
    const left = base();
    const right = { a: { y: 3 }, n: { deep: [1] } };
    const merged = deepMerge(left, right);
    expect(left).toEqual(base());
    expect(right).toEqual({ a: { y: 3 }, n: { deep: [1] } });
    // The list inside `n` must be copied too, otherwise a later edit of the merged record would
    // change the overlay it came from.
    expect(merged.n).not.toBe(right.n);
  });

  it("never lets a key from outside reach the prototype", () => {
    // Parsed from text because `JSON.parse` creates `__proto__` as an own key, which the merge
    // then meets in its loop.
    const overlay = JSON.parse('{"__proto__": {"polluted": true}, "constructor": 1, "ok": 2}');
    const merged = deepMerge({}, overlay);
    expect(merged).toEqual({ ok: 2 });
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("applyMergePatch", () => {
  it("deletes members patched with null", () => {
    expect(applyMergePatch(base(), { a: { x: null } })).toEqual({ a: { y: 2 }, l: [1, 2] });
  });

  // `it.each` spreads an inner array into arguments, so `[[1]]` passes the list `[1]` as the
  // patch.
  it.each([[[1]], [5], ["text"]])("replaces the target with a patch that is %j", (patch) => {
    expect(applyMergePatch(base(), patch)).toEqual(patch);
  });

  it("builds an object from a target that is not one, dropping nulls inside new members", () => {
    // The list target counts as an empty object. The new member `a` is itself built by applying
    // its patch to nothing, which is why the null under `b` leaves no trace.
    expect(applyMergePatch([1], { a: { b: null, c: 1 } })).toEqual({ a: { c: 1 } });
  });

  it("leaves the target unchanged", () => {
    const target = base();
    applyMergePatch(target, { a: { x: null, z: 1 }, l: null });
    expect(target).toEqual(base());
  });

  it("never lets a patch key reach the prototype", () => {
    const patch = JSON.parse('{"__proto__": {"polluted": true}, "prototype": 1, "a": null}');
    const result = applyMergePatch({ a: 1, b: 2 }, patch) as object;
    expect(result).toEqual({ b: 2 });
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
  });
});
