/*
 * Checks the cache of units views from outside, by object identity: a view that comes back as the
 * same object was kept, while one that is equal but not the same was built again. Maps and plain
 * functions play the host, so the test needs no project or store.
 */
import { describe, expect, it } from "vitest";
import { emptyFacts, type MediaEntry, type MediaFacts } from "../../contracts/index.ts";
import { spokenWords, testMediaEntry } from "../core/test-kernel.ts";
import { KernelUnitsViews } from "./units-views.ts";

describe("the kernel's units views", () => {
  it("keeps eight views and drops the least recently used for a ninth", () => {
    const entries = new Map<string, MediaEntry>();
    const facts = new Map<string, MediaFacts>();
    for (let n = 1; n <= 9; n += 1) {
      const hash = `m${n}`;
      entries.set(hash, testMediaEntry(hash, `clip${n}`));
      facts.set(hash, {
        ...emptyFacts(hash),
        words: spokenWords(["Hello@0-500", "there.@600-1000"], { prefix: `${hash}w` }),
      });
    }
    const views = new KernelUnitsViews({
      entry: (hash) => entries.get(hash),
      wordFacts: (hash) => facts.get(hash)!,
      wordTiming: () => undefined,
    });
    const first = new Map<string, unknown>();
    for (let n = 1; n <= 8; n += 1) first.set(`m${n}`, views.get(`m${n}`));
    // This read also moves m1 to the recent end of the order, which leaves m2 as the oldest when
    // m9 makes a ninth entry.
    expect(views.get("m1")).toBe(first.get("m1"));
    views.get("m9");
    // m2 was the least recently used: it is built again; m1, used last, is still kept.
    expect(views.get("m1")).toBe(first.get("m1"));
    expect(views.get("m2")).not.toBe(first.get("m2"));
    expect(views.get("m2")).toEqual(first.get("m2"));
  });

  it("has no view for a media with neither words nor semantic facts", () => {
    const views = new KernelUnitsViews({
      entry: (hash) => testMediaEntry(hash, "quiet"),
      wordFacts: (hash) => emptyFacts(hash),
      wordTiming: () => undefined,
    });
    // The host does return an entry here, so the missing view comes from the empty facts and not
    // from an unknown media.
    expect(views.get("q1")).toBeUndefined();
  });
});
