/*
 * Covers values with array holes, which `map` and `forEach` skip: the depth walk must pass over
 * them and the clip line reader must fill them.
 */
import { describe, expect, it } from "vitest";
import { clipLines } from "./clip-fields.ts";
import type { ClipParams } from "./clip-params.ts";
import { tooDeepPath } from "./json-values.ts";

describe("tooDeepPath", () => {
  it("walks a list with holes as a list without those members", () => {
    // biome-ignore lint/suspicious/noSparseArray: the holes are the case.
    const holes = [, { a: [, [1]] }, ,];
    expect(tooDeepPath(holes)).toBeUndefined();
    // The outer list is level 1, the object 2, the list under "a" 3, so `[1]` at level 4 is the
    // first past the limit.
    expect(tooDeepPath(holes, 3)).toEqual(["1", "a", "1"]);
    const sparse: unknown[] = [];
    sparse[5] = { deep: [[]] };
    expect(tooDeepPath(sparse, 2)).toEqual(["5", "deep"]);
  });
});

describe("clipLines", () => {
  it("reads a hole in a clip's lines as an empty line, so the compile finds a line at every ordinal", () => {
    const lines: unknown[] = [{ speaker: "A", words: [["w1", "w2"]] }];
    lines.length = 3;
    const read = clipLines({ lines } as ClipParams);
    expect(read).toEqual([
      { speaker: "A", words: [["w1", "w2"]] },
      { speaker: "", words: [] },
      { speaker: "", words: [] },
    ]);
    // `Object.keys` skips holes, so three keys prove that each ordinal has a real member.
    expect(Object.keys(read)).toEqual(["0", "1", "2"]);
  });
});
