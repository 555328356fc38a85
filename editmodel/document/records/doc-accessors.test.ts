/*
 * Pins down how the shared document reads choose their answer, mostly at the edges: missing
 * values, refs of another kind, ambiguous names and inherited property names. The element and
 * track tests pass small literals or change a fresh document of their own. The media tests share
 * one document whose entries are built to collide, and they only read it, so their order does not
 * matter.
 */
import { describe, expect, it } from "vitest";
import { testDocument } from "../test-documents.ts";
import type { CutDocument } from "./cut-document.ts";
import {
  elementKind,
  isElementActive,
  mediaAliasForKey,
  mediaFactsForKey,
  refPresetId,
  resolveMediaKey,
  sequenceItems,
} from "./doc-accessors.ts";

/**
 * Swaps the whole media map and leaves the rest of the document as it was; the media reads look at
 * nothing but `media`.
 */
function withMedia(media: CutDocument["media"]): CutDocument {
  return { ...testDocument(), media };
}

describe("element reads", () => {
  // "framing" has no "@", so `indexOf` gives -1; slicing to that index would return "framin".
  it.each([
    ["clip@1", "clip"],
    ["audio-track@12", "audio-track"],
    ["framing", "framing"],
  ])("the kind of %j is %j", (type, kind) => {
    expect(elementKind({ type })).toBe(kind);
  });

  it.each([
    [undefined, true],
    ["active", true],
    ["orphaned", false],
    ["disabled", false],
  ] as const)("an element in state %s is active: %s", (state, active) => {
    expect(isElementActive(state === undefined ? {} : { state })).toBe(active);
  });

  it("gives the preset id of a preset ref of the kind only", () => {
    expect(refPresetId({ ref: "preset:caption/boxed" }, "caption")).toBe("boxed");
    expect(refPresetId({ ref: "preset:text/boxed" }, "caption")).toBeUndefined();
    expect(refPresetId({ ref: "project:sty_1" }, "caption")).toBeUndefined();
    expect(refPresetId(undefined, "caption")).toBeUndefined();
  });
});

describe("sequenceItems", () => {
  it("reads the first sequence track only", () => {
    const doc = testDocument();
    // The caption track comes first and a second sequence track last, so neither taking the first
    // track nor joining all sequence tracks would pass.
    doc.tracks = [
      { id: "cap", kind: "caption", items: ["x"] },
      { id: "main", kind: "sequence", items: ["c1", "c2"] },
      { id: "b", kind: "sequence", items: ["c3"] },
    ];
    expect(sequenceItems(doc)).toEqual(["c1", "c2"]);
  });

  it("is empty without a sequence track", () => {
    expect(sequenceItems({ tracks: [{ id: "o", kind: "overlay", items: ["t1"] }] })).toEqual([]);
  });
});

describe("media keys", () => {
  const doc = withMedia({
    m1: { kind: "upload", hash: "m2", alias: "talk" },
    m2: { kind: "upload", hash: "hash-2", alias: "shared" },
    m3: {
      kind: "stock",
      hash: "hash-3",
      alias: "shared",
      provider: "p",
      asset_id: "a",
      license: "l",
    },
    m4: { kind: "solid", color: "#000" },
    m5: {
      kind: "generated",
      alias: "gen",
      status: "ready",
      generator: { service: "s", model: "m", prompt: "p" },
      created_at: "t",
    },
    m6: { kind: "upload", hash: "", alias: "unhashed" },
  });

  it.each([
    ["m1", "m1"],
    ["talk", "m1"],
    ["hash-3", "m3"],
    ["gen", "m5"],
    // A hash that is also another entry's key: the exact key wins.
    ["m2", "m2"],
  ])("resolves %j to %j", (name, key) => {
    expect(resolveMediaKey(doc, name)).toBe(key);
  });

  // "shared" matches both m2 and m3, and the second match ends the search with nothing. The empty
  // text would otherwise match m6 alone, through its empty hash.
  it.each([
    ["an alias two entries share", "shared"],
    ["an unknown name", "nope"],
    ["a solid entry's colour", "#000"],
    ["the empty text, although an entry's hash is empty", ""],
    ["a reserved name", "constructor"],
  ])("resolves %s to nothing", (_case, name) => {
    expect(resolveMediaKey(doc, name)).toBeUndefined();
  });

  it("asks the lookup by hash first, then by alias, and never for solid or unknown entries", () => {
    const asked: string[] = [];
    const items = new Map([
      ["hash-2", "facts of m2"],
      ["gen", "facts of m5"],
      ["unhashed", "facts of m6"],
    ]);
    const lookup = {
      byAlias(name: string) {
        asked.push(name);
        return items.get(name);
      },
    };
    expect(mediaFactsForKey(doc, "m2", lookup)).toBe("facts of m2");
    expect(mediaFactsForKey(doc, "gen", lookup)).toBe("facts of m5");
    expect(mediaFactsForKey(doc, "m6", lookup)).toBe("facts of m6");
    expect(mediaFactsForKey(doc, "m1", lookup)).toBeUndefined();
    expect(mediaFactsForKey(doc, "m4", lookup)).toBeUndefined();
    expect(mediaFactsForKey(doc, "shared", lookup)).toBeUndefined();
    // m5 has no hash and m6 an empty one, so both go straight to the alias. m1 asks for its hash
    // "m2", misses, then asks for "talk". m4 and "shared" add no call.
    expect(asked).toEqual(["hash-2", "gen", "unhashed", "m2", "talk"]);
  });

  it("names a source by its alias, and a solid or unknown entry by its key", () => {
    expect(mediaAliasForKey(doc, "m1")).toBe("talk");
    expect(mediaAliasForKey(doc, "m4")).toBe("m4");
    // Every plain object inherits `toString`, so a lookup without the own-key test would find a
    // function here and return its undefined `alias`.
    expect(mediaAliasForKey(doc, "toString")).toBe("toString");
  });
});
