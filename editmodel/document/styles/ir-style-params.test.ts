/*
 * Follows style parameters from document elements to the render IR. `collectIrStyleParams`
 * compares an element with its bare preset and keeps only what was restyled, keyed by IR id where
 * there can be several; `applyIrStyleParams` then writes those records onto a copy of the IR.
 * Small builders create the documents, while the IR and the id maps are written by hand, so no
 * compile is needed.
 */
import { describe, expect, it } from "vitest";
import type { CutIrV1 } from "../../../contracts/render-ir/cut-ir-v1.ts";
import type { CutIrV2 } from "../../../contracts/render-ir/cut-ir-v2.ts";
import { at } from "../../script/test-fixtures/media.ts";
import type { CutDocument, DocElement } from "../records/cut-document.ts";
import { testDocument } from "../test-documents.ts";
import {
  applyIrStyleParams,
  captionSetsCenterY,
  collectIrStyleParams,
  explicitStyleParams,
} from "./ir-style-params.ts";
import type { ProjectStyle } from "./style-ref.ts";

function style(id: string, type: string, params: Record<string, unknown>): ProjectStyle {
  return {
    id,
    name: id,
    type,
    type_version: 1,
    params,
    version: 1,
    scope: "project",
    source: "user",
  };
}

/**
 * Added elements join those of `testDocument`, but the project styles are replaced. The collector
 * takes the first caption it finds, so the position of an added caption among the elements
 * matters.
 */
function docWith(elements: Record<string, DocElement>, styles: ProjectStyle[] = []): CutDocument {
  const doc = testDocument();
  doc.elements = { ...doc.elements, ...elements };
  doc.styles.project = styles;
  return doc;
}

/**
 * With empty maps no keyword or title card can be collected, which leaves the caption and the
 * cover as the only sources of output.
 */
const NO_MAPS = { overlayOf: new Map<string, string>(), titleOf: new Map<string, string>() };

function caption(extra: Partial<DocElement> = {}): DocElement {
  return {
    type: "caption@1",
    anchor: { kind: "spoken", clips: "all" },
    style: { ref: "preset:caption/clean-white" },
    params: {},
    ...extra,
  };
}

describe("collectIrStyleParams", () => {
  it("carries nothing for a caption that only uses its preset", () => {
    const doc = docWith({ cap: caption() });
    expect(collectIrStyleParams(doc, NO_MAPS)).toEqual({ keyword: {}, title: {} });
    // Switching a caption off is not styling: `enabled: false` is also put into the reference it
    // is compared with, so both sides resolve alike.
    expect(
      collectIrStyleParams(docWith({ cap: caption({ params: { enabled: false } }) }), NO_MAPS),
    ).toEqual({
      keyword: {},
      title: {},
    });
  });

  it("carries the whole resolved caption with its centre when only the centre was set", () => {
    // A numeric centre from the params, the overrides or a saved style is enough to carry the
    // caption, even if nothing else differs from the preset.
    const doc = docWith({ cap: caption({ overrides: { block: { default_center_y: 0.7 } } }) });
    const collected = collectIrStyleParams(doc, NO_MAPS);
    expect(collected.subtitles).toMatchObject({ enabled: true, block: { default_center_y: 0.7 } });
    expect(captionSetsCenterY(doc, doc.elements.cap!)).toBe(true);
  });

  it("leaves the centre out when a saved style changes the size but not the centre", () => {
    // "high" is not a number, so it does not count as a set centre. The changed font size still
    // makes the caption differ from its preset, so its parameters are carried, but
    // `default_center_y` is removed from the block.
    const doc = docWith({ cap: caption({ style: { ref: "project:big" } }) }, [
      style("big", "caption", { font: { size: 0.06 }, block: { default_center_y: "high" } }),
    ]);
    const subtitles = collectIrStyleParams(doc, NO_MAPS).subtitles!;
    expect(subtitles.font).toMatchObject({ size: 0.06 });
    expect(subtitles.block).not.toHaveProperty("default_center_y");
    expect(captionSetsCenterY(doc, doc.elements.cap!)).toBe(false);
  });

  it("carries a cover's set stroke and font members with their resolved values", () => {
    // The two set members come from different layers, the stroke from the saved style and the font
    // size from the cover's own params. Content such as `media`, `t` and `text` must stay out,
    // which the exact `toEqual` below checks.
    const cover: DocElement = {
      type: "cover@1",
      style: { ref: "project:outlined" },
      params: { media: "m1", t: at(1), text: "Sleep", font: { size: 0.08 } },
    };
    const doc = docWith({ cv: cover }, [
      style("outlined", "cover", { stroke: { width: 4, color: "#000000" } }),
    ]);
    expect(collectIrStyleParams(doc, NO_MAPS).cover).toEqual({
      stroke: { width: 4, color: "#000000" },
      font: { size: 0.08 },
    });
    // No layer sets a style key here, so the `cover` key is missing altogether instead of holding
    // an empty record.
    const plain = docWith({
      cv: { type: "cover@1", params: { media: "m1", t: at(1), text: "x" } },
    });
    expect(collectIrStyleParams(plain, NO_MAPS)).not.toHaveProperty("cover");
  });

  it("carries the restyled keyword and title cards under their IR ids", () => {
    const card = (preset: string, params: Record<string, unknown>): DocElement => ({
      type: "text@1",
      style: { ref: `preset:text/${preset}` },
      params,
    });
    // `k2` sets nothing but its text. The text is copied into the reference as well, so the card
    // equals its preset and is left out, while the added fill of `k1` is a real difference.
    const doc = docWith({
      k1: card("keyword-card", { text: "best", fill: "#FFCC00" }),
      k2: card("keyword-card", { text: "plain" }),
      t1: card("title-card", { text: "Sleep", font: { weight: 800 } }),
    });
    // `t1` appears in both maps. Its overlay id "ov-1" lacks the "kw-" prefix and is skipped, so
    // the card is collected through `titleOf` alone, under its segment id.
    const collected = collectIrStyleParams(doc, {
      overlayOf: new Map([
        ["kw-2", "k1"],
        ["kw-3", "k2"],
        ["ov-1", "t1"],
      ]),
      titleOf: new Map([["seg-1", "t1"]]),
    });
    expect(Object.keys(collected.keyword)).toEqual(["kw-2"]);
    expect(collected.keyword["kw-2"]).toMatchObject({ fill: "#FFCC00" });
    expect(collected.keyword["kw-2"]).not.toHaveProperty("text");
    expect(collected.title["seg-1"]).toMatchObject({ font: { weight: 800 } });
    expect(collected.title["seg-1"]).not.toHaveProperty("text");
  });
});

describe("explicitStyleParams", () => {
  it("gives nothing for an element of an unregistered type", () => {
    // The type lookup fails first, so the params are never resolved, even though `fill` looks like
    // a style.
    expect(
      explicitStyleParams(testDocument(), { type: "sticker@1", params: { fill: "red" } }),
    ).toBeUndefined();
  });
});

describe("applyIrStyleParams", () => {
  // Holds just enough of an IR for the fields that are written, hence the cast. "seg-2" has no
  // title card on purpose.
  const ir = {
    subtitles: { style: "clean-white", lang: "en", cues: [] },
    cover: { source: "h", time: at(1), title: "t" },
    keyword_cards: [{ id: "kw-2", segment: "seg-1", start: at(1), end: at(2), text: "best" }],
    segments: [
      {
        id: "seg-1",
        source: "h",
        range: { start: at(0), end: at(3) },
        title_card: { text: "Sleep" },
      },
      { id: "seg-2", source: "h", range: { start: at(3), end: at(5) } },
    ],
  } as unknown as CutIrV1;

  it("writes each collected record where it belongs on a copy", () => {
    const before = structuredClone(ir);
    // Both segments get a record, but the one for "seg-2" has no card to go to and must be dropped
    // rather than create one. The null stroke has to arrive as null, since it is a value and not a
    // missing member.
    const out = applyIrStyleParams(ir, {
      subtitles: { fill: "#fff" },
      cover: { stroke: null },
      keyword: { "kw-2": { fill: "#FFCC00" } },
      title: { "seg-1": { font: { weight: 800 } }, "seg-2": { fill: "red" } },
    }) as unknown as CutIrV2;
    expect(out.subtitles!.style_params).toEqual({ fill: "#fff" });
    expect(out.cover!.style_params).toEqual({ stroke: null });
    expect(out.keyword_cards[0]!.style_params).toEqual({ fill: "#FFCC00" });
    expect(out.segments[0]!.title_card!.style_params).toEqual({ font: { weight: 800 } });
    expect(out.segments[1]).not.toHaveProperty("title_card");
    // Compared with a deep snapshot taken before the call, because writing into a nested card of
    // the input would not show up in `out`.
    expect(ir).toEqual(before);
  });
});
