/*
 * Tests the framing checks at two levels. The three shot checks take bare parameters and return
 * one finding or undefined, with paths relative to those parameters: one covers references between
 * shots, one the slots a template may fill, one the selectors put into the slots. The last check,
 * localFramingIssues, needs the whole document, because a framing interval is valid only when
 * another element provides the framing to return to. It returns finished issues in a list, with
 * paths counted from the element.
 */
import { describe, expect, it } from "vitest";
import type { DocElement } from "../records/cut-document.ts";
import type { Anchor } from "../records/doc-anchor.ts";
import { testDocument } from "../test-documents.ts";
import {
  framingFillSlots,
  framingSelectors,
  framingShotRefs,
  localFramingIssues,
} from "./framing-rules.ts";

/**
 * The default selector is a valid one, so tests about references or templates do not have to care
 * about selectors.
 */
const single = (main: unknown = "person") => ({ template: "single", fill: { main } });

describe("framingShotRefs", () => {
  // The first column only names the case. Where several shots exist, the expected enum lists them
  // in the order they are defined. An empty rules list still conflicts with use, whereas direct
  // with nothing but idle_s does not count as choosing a shot. Rule indexes in paths start at 0,
  // and the slash in the shot name "a/b" is written as ~1, as JSON Pointer requires.
  it.each([
    [
      "both use and direct",
      { shots: { a: single() }, use: "a", direct: { rules: [] } },
      { message: "Give only one of use and direct", path: "/direct" },
    ],
    [
      "shots without a choice",
      { shots: { wide: single(), close: single() } },
      {
        message:
          'Shots are defined but none is selected, so this framing element would not change the picture: give use (one shot throughout, for example "use":"wide") or direct.rules inside params',
        path: "/use",
        expected: { enum: ["wide", "close"] },
      },
    ],
    [
      "directing without rules",
      { shots: { wide: single() }, direct: { idle_s: 2 } },
      expect.objectContaining({ path: "/use" }),
    ],
    [
      "use naming no shot",
      { shots: { wide: single() }, use: "close" },
      {
        message: "Shot close is not defined; defined: wide",
        path: "/use",
        expected: { enum: ["wide"] },
      },
    ],
    [
      "use without any shots",
      { use: "main" },
      {
        message: "Shot main is not defined; defined: (none)",
        path: "/use",
        expected: { enum: [] },
      },
    ],
    [
      "a rule naming no shot",
      {
        shots: { a: single() },
        direct: {
          rules: [
            { when: "always", use: "a" },
            { when: "silence", use: "b" },
          ],
        },
      },
      expect.objectContaining({ path: "/direct/rules/1/use" }),
    ],
    [
      "the reaction naming no shot",
      {
        shots: { a: single() },
        direct: { rules: [{ when: "always", use: "a" }], reaction: { use: "r" } },
      },
      expect.objectContaining({ path: "/direct/reaction/use" }),
    ],
    [
      "a fallback naming no shot",
      { shots: { "a/b": { ...single(), fallback: "gone" } }, use: "a/b" },
      {
        message: "Shot gone is not defined; defined: a/b",
        path: "/shots/a~1b/fallback",
        expected: { enum: ["a/b"] },
      },
    ],
  ])("finds %s", (_, params, finding) => {
    expect(framingShotRefs(params)).toEqual(finding);
  });

  // Shot a falls back to b, which is defined after it, so the order of definition does not matter
  // for references.
  it("accepts defined references and framing without shots", () => {
    expect(
      framingShotRefs({ shots: { a: { ...single(), fallback: "b" }, b: single() }, use: "a" }),
    ).toBeUndefined();
    expect(framingShotRefs({ crop: "fixed" })).toBeUndefined();
    // Shots that are not an object count as none.
    expect(framingShotRefs({ shots: "many" })).toBeUndefined();
  });
});

describe("framingFillSlots", () => {
  const custom = (fill: unknown) => ({ shots: { s: { template: "custom", fill } } });
  // With x fixed at 0.5 the right edge lies at 0.5 + w, so the width alone decides whether the
  // slot leaves the frame.
  const place = (w: number) => ({ main: { use: "person", place: { x: 0.5, y: 0, w, h: 1 } } });

  it("lets a custom slot reach a thousandth past the frame edge and no further", () => {
    // The right edge is at 0.5 + 0.501 = 1.001, exactly the tolerated overshoot; 0.502 on the next
    // line puts it at 1.002 and is refused.
    expect(framingFillSlots(custom(place(0.501)))).toBeUndefined();
    expect(framingFillSlots(custom(place(0.502)))).toEqual({
      message: "Custom slot main in shot s requires a normalized place {x, y, w, h} within [0, 1]",
      path: "/shots/s/fill/main/place",
    });
  });

  // A plain selector string has no place and is refused just like a place of zero width, with both
  // findings pointing at the place. A space in a slot name stays as it is in the path, since JSON
  // Pointer escapes only the tilde and the slash.
  it.each([
    [{}, { message: "Custom shot s must define at least one slot in fill", path: "/shots/s/fill" }],
    [
      { "left side": { use: "person", place: { x: 0, y: 0, w: 1, h: 1 } } },
      {
        message: "Custom slot name left side in shot s must match [a-zA-Z0-9_-]+",
        path: "/shots/s/fill/left side",
      },
    ],
    [{ main: "person" }, expect.objectContaining({ path: "/shots/s/fill/main/place" })],
    [
      { main: { use: "person", place: { x: 0, y: 0, w: 0, h: 1 } } },
      expect.objectContaining({ path: "/shots/s/fill/main/place" }),
    ],
  ])("refuses the custom fill %j", (fill, finding) => {
    expect(framingFillSlots(custom(fill))).toEqual(finding);
  });

  // A slot that exists in one template can be wrong in another: main fits single but not stack.
  // The fill values "x" and "y" pass here because this check looks at slot names and leaves the
  // selectors to framingSelectors. With an unknown template there is no slot list to compare
  // against, so any name is accepted.
  it("keeps a known template to its own slots and leaves unknown templates alone", () => {
    expect(
      framingFillSlots({
        shots: { s: { template: "stack", fill: { top: "person", main: "screen" } } },
      }),
    ).toEqual({
      message: "Template stack of shot s has no slot main; available: top, bottom",
      path: "/shots/s/fill/main",
      expected: { enum: ["top", "bottom"] },
    });
    expect(
      framingFillSlots({ shots: { s: { template: "grid", fill: { a: "x", d: "y" } } } }),
    ).toBeUndefined();
    expect(
      framingFillSlots({ shots: { s: { template: "mosaic", fill: { any: "x" } } } }),
    ).toBeUndefined();
  });
});

describe("framingSelectors", () => {
  const shot = (main: unknown) => ({ shots: { s: single(main) } });

  it.each(["primary", "speaking:4", "speaker:A", "region:m1/r2", "insert:m2@1.5", "media:m1"])(
    "accepts %s",
    (selector) => {
      // A selector may stand alone or sit under use in an object with further options; both forms
      // have to give the same verdict.
      expect(framingSelectors(shot(selector))).toBeUndefined();
      expect(framingSelectors(shot({ use: selector }))).toBeUndefined();
    },
  );

  // The upper limit for speaking is 4, so 5 is refused. An object without use has no selector to
  // show and is reported as null. Strings appear in the message with their quotes and numbers
  // without, which tells "7" from 7.
  it.each([
    ["speaking:5", '"speaking:5"'],
    [{ as: "person" }, "null"],
    [7, "7"],
  ])("refuses the selector %j", (selector, shown) => {
    expect(framingSelectors(shot(selector))).toEqual({
      message: `Selector ${shown} for slot main of shot s is malformed; for example primary, person, active_speaker, speaking:1, screen, media:<key>`,
      path: "/shots/s/fill/main",
    });
  });

  // Each of the first four options conflicts on its own, even as the only addition. The last row
  // shows that contain and the person class are compatible with head protection.
  it.each([
    [{ fit: "cover" }, true],
    [{ region: "r1" }, true],
    [{ zoom: 1.5 }, true],
    [{ as: "screen" }, true],
    [{ fit: "contain", as: "person" }, false],
  ])("with head protection, %j conflicts: %s", (extra, conflicts) => {
    const finding = framingSelectors(shot({ use: "person", protect: "head", ...extra }));
    expect(finding).toEqual(
      conflicts
        ? {
            message:
              'protect:"head" fits the whole protected person area; it cannot be combined with cover, region, zoom or a non-person class',
            path: "/shots/s/fill/main",
          }
        : undefined,
    );
  });
});

describe("localFramingIssues", () => {
  // The interval covers seconds 2 to 4 of the source on clip c1, so a base anchored to a clip must
  // name c1 to match it.
  const interval: Anchor = {
    kind: "source",
    media: "m1",
    t: { num: 2, den: 1 },
    end: { num: 4, den: 1 },
    clip: "c1",
  };
  const closeUp = { shots: { close: single("person") }, use: "close" };
  const local = (params: Record<string, unknown> = closeUp): DocElement => ({
    type: "framing@2",
    anchor: interval,
    params,
  });
  // Passing anchor: undefined in extra overwrites the default anchor, which is how a base without
  // an anchor is built below.
  const base = (extra: Partial<DocElement> = {}): DocElement => ({
    type: "framing@2",
    anchor: { kind: "sequence" },
    params: { shots: { wide: single("all_people") }, use: "wide" },
    ...extra,
  });
  // Only fr2 is judged; the other elements serve as surroundings in which a base may be found. The
  // caller must therefore include fr2, or the lookup yields undefined.
  const issuesWith = (elements: Record<string, DocElement>) => {
    const doc = testDocument();
    Object.assign(doc.elements, elements);
    return localFramingIssues(doc, "fr2", doc.elements.fr2!);
  };
  // These paths already start at the element, unlike those of the shot checks, because
  // validateCutDocument passes the issues on without adding /params.
  const NO_BASE = {
    code: "capability_unavailable",
    level: "error",
    element: "fr2",
    path: "/anchor",
    message:
      "A local framing interval needs a usable sequence-level or matching clip-level base framing to restore outside it. Read inspect_composition and keep or add the intended base framing in this batch; removing both the base and local framing is also allowed. No picture change was applied.",
  };
  const ONE_SHOT = {
    code: "capability_unavailable",
    level: "error",
    element: "fr2",
    path: "/params/use",
    message:
      "Local framing intervals support one fixed shot: define shots and use, with no direct rules. Keep directing rules on the base framing; it resumes outside this interval.",
  };

  it("accepts an interval over a usable base framing", () => {
    expect(issuesWith({ fr1: base(), fr2: local() })).toEqual([]);
    expect(issuesWith({ fr1: base({ anchor: undefined }), fr2: local() })).toEqual([]);
    expect(
      issuesWith({ fr1: base({ anchor: { kind: "clip", clip: "c1" } }), fr2: local() }),
    ).toEqual([]);
  });

  it("counts an older framing as a base when it migrates to a fixed shot", () => {
    // This version has neither shots nor use, so it can serve as a base only after its layout has
    // been migrated to the newer form.
    const v1: DocElement = {
      type: "framing@1",
      anchor: { kind: "sequence" },
      params: { layout: "stack" },
    };
    expect(issuesWith({ fr1: v1, fr2: local() })).toEqual([]);
  });

  // An element being present is not enough. The base must be active, cover the interval's clip,
  // select a shot and not be an interval itself, since an interval leaves nothing to return to
  // outside its own range.
  it.each([
    ["no base at all", {}],
    ["a disabled base", { fr1: base({ state: "disabled" }) }],
    ["a base on another clip", { fr1: base({ anchor: { kind: "clip", clip: "c9" } }) }],
    ["a base that selects no shot", { fr1: base({ params: { shots: { wide: single() } } }) }],
    ["another interval", { fr1: local() }],
  ])("refuses %s", (_, others) => {
    expect(issuesWith({ ...others, fr2: local() })).toEqual([NO_BASE]);
  });

  it.each([
    [
      "directing rules",
      { shots: { close: single() }, direct: { rules: [{ when: "always", use: "close" }] } },
    ],
    ["a use naming no shot", { shots: { close: single() }, use: "wide" }],
    ["no use", { shots: { close: single() } }],
  ])("refuses an interval with %s", (_, params) => {
    // The base is usable here, so the refusal comes from the interval's own parameters. The base
    // defines a shot called wide, but that does not help an interval whose use names it: the shot
    // must be among the interval's own.
    expect(issuesWith({ fr1: base(), fr2: local(params) })).toEqual([ONE_SHOT]);
  });

  it("leaves framing of the whole cut and disabled intervals alone", () => {
    expect(issuesWith({ fr2: base() })).toEqual([]);
    // No base exists in this document, so the same interval would be refused if it were active.
    expect(issuesWith({ fr2: { ...local(), state: "disabled" } })).toEqual([]);
  });
});
