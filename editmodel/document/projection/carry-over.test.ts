/*
 * Covers how directive elements are recognised across a rebuild and what they then keep. The key
 * cases fix which origin fields count as identity, and the anchor cases fix which anchors name a
 * single clip. The style cases build a previous document and fresh elements, let the carry step
 * change those elements in place, and then read them back.
 */
import { describe, expect, it } from "vitest";
import type { DocElement } from "../records/cut-document.ts";
import type { Anchor } from "../records/doc-anchor.ts";
import { testDocument } from "../test-documents.ts";
import { anchorClip, carryDirectiveStyles, directiveElementKey } from "./carry-over.ts";

describe("directiveElementKey", () => {
  it("names a directive element by type, directive, clip, line, index and text", () => {
    const card: DocElement = {
      type: "text@1",
      params: { text: "sleep" },
      origin: { clip: "c1", directive: "keyword", line: 2 },
    };
    // The card has no index, so the key holds 0. Its text is part of the key, so a reworded card
    // no longer matches its predecessor.
    expect(directiveElementKey(card)).toBe('["text@1","keyword","c1",2,0,"sleep"]');
    const cover: DocElement = {
      type: "cover@1",
      params: { text: "Title", media: "m1" },
      origin: { directive: "header", clip: "c1", index: 3 },
    };
    // For a header directive the clip, index and text are all dropped even though they are set
    // here. That lets a cover with a new title still find its old counterpart.
    expect(directiveElementKey(cover)).toBe('["cover@1","header",null,null,null,null]');
  });
});

describe("anchorClip", () => {
  // Source and spoken anchors can refer to clips too, but the first has no clip set here and the
  // second holds a list, so neither yields one id.
  it.each<[Anchor, string | undefined]>([
    [{ kind: "line", clip: "c1", line: 0 }, "c1"],
    [{ kind: "clip_edge", clip: "c2", edge: "in" }, "c2"],
    [{ kind: "seam", after: "c3" }, "c3"],
    [{ kind: "source", media: "m1", t: { num: 0, den: 1 } }, undefined],
    [{ kind: "sequence" }, undefined],
    [{ kind: "spoken", clips: ["c1"] }, undefined],
  ])("gives the clip of %j", (anchor, clip) => {
    expect(anchorClip(anchor)).toBe(clip);
  });
});

describe("carryDirectiveStyles", () => {
  function prevWith(elements: Record<string, DocElement>) {
    const doc = testDocument();
    doc.elements = elements;
    // The saved style is based on the boxed caption preset, which is what the caption case
    // compares with the preset the script asks for.
    doc.styles.project = [
      {
        id: "warm",
        name: "Warm",
        type: "caption",
        type_version: 1,
        base: { ref: "preset:caption/boxed" },
        params: {},
        version: 1,
        scope: "project",
        source: "user",
      },
    ];
    return doc;
  }
  const header = { directive: "header" } as const;

  it("carries the cover's look but not its frame or text, under the new parameters", () => {
    const prev = prevWith({
      cv: {
        type: "cover@1",
        params: {
          media: "m1",
          t: { num: 1, den: 1 },
          text: "Old",
          template: "poster",
          fill: "#fff",
        },
        origin: header,
      },
    });
    const elements: Record<string, DocElement> = {
      cv: {
        type: "cover@1",
        params: { media: "m2", t: { num: 5, den: 1 }, text: "New", fill: "#000" },
        origin: header,
      },
    };
    carryDirectiveStyles(prev, elements);
    // Old parameters without media, t and text go in first and the new ones are spread over them.
    // So template survives because the new cover lacks it, while fill goes from #fff to #000.
    expect(elements.cv?.params).toEqual({
      template: "poster",
      fill: "#000",
      media: "m2",
      t: { num: 5, den: 1 },
      text: "New",
    });
  });

  it("keeps a saved caption style only while the script asks for the preset it ends in", () => {
    const prev = prevWith({
      cap: { type: "caption@1", style: { ref: "project:warm" }, params: {}, origin: header },
    });
    const same: Record<string, DocElement> = {
      cap: {
        type: "caption@1",
        style: { ref: "preset:caption/boxed" },
        params: {},
        origin: header,
      },
    };
    carryDirectiveStyles(prev, same);
    expect(same.cap?.style).toEqual({ ref: "project:warm" });
    const other: Record<string, DocElement> = {
      cap: {
        type: "caption@1",
        style: { ref: "preset:caption/impact" },
        params: {},
        origin: header,
      },
    };
    // The same previous document now meets a request for another preset. The saved style ends in
    // boxed, not impact, so the new element's own style has to stay.
    carryDirectiveStyles(prev, other);
    expect(other.cap?.style).toEqual({ ref: "preset:caption/impact" });
  });
});
