import { describe, expect, it } from "vitest";
import { tooDeepPath } from "./json-values.ts";

describe("tooDeepPath", () => {
  it("walks a list with holes as a list without those members", () => {
    // biome-ignore lint/suspicious/noSparseArray: the holes are the case.
    const holes = [, { a: [, [1]] }, ,];
    expect(tooDeepPath(holes)).toBeUndefined();
    expect(tooDeepPath(holes, 3)).toEqual(["1", "a", "1"]);
    const sparse: unknown[] = [];
    sparse[5] = { deep: [[]] };
    expect(tooDeepPath(sparse, 2)).toEqual(["5", "deep"]);
  });
});
