/*
 * Exercises validateCutDocument from the outer record inwards: record shape, track references,
 * element types and version locks, parameters, named rules and, last, transitions. Most cases
 * build a document with docWith, break one thing in it and compare the full issue list, so an
 * extra or reordered issue fails the test as surely as a missing one. Issues come back with track
 * references first, then element by element in insertion order, and the expected arrays depend on
 * that. The transcript lookup is passed only where a rule compares text with spoken words. One
 * group swaps the element catalog for a test folder and has to dispose of it afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { listElementTypes } from "../../../catalog/index.ts";
import { shippedJson, useTestDataFolder } from "../../../catalog/test-data-folder.ts";
import { createMediaLookup } from "../../script/alignment/media-lookup.ts";
import { at, layWords, mediaItem } from "../../script/test-fixtures/media.ts";
import type { CutDocument, DocElement } from "../records/cut-document.ts";
import type { DocIssue } from "../records/doc-issue.ts";
import { testDocument } from "../test-documents.ts";
import { RULES } from "./document-rules.ts";
import { validateCutDocument } from "./document-validation.ts";

const HASH = "a".repeat(64);
/**
 * Two words of 0.4 s with a 0.1 s gap span 0.4 + 0.1 + 0.4 = 0.9 s, the same length as the
 * fallback range in keywordCard. Keep the two in step when changing either.
 */
const LOOKUP = createMediaLookup([
  mediaItem("talk", layWords(["Hello,", "world."], { wordSeconds: 0.4, gapSeconds: 0.1 }), {
    hash: HASH,
    durationS: 10,
  }),
]);

/** The test document with more elements (listed on an overlay track) and more locked kinds. */
function docWith(
  elements: Record<string, DocElement>,
  lock: Record<string, number> = {},
): CutDocument {
  // The lines below edit this object in place, so the tests stay independent only as long as
  // testDocument returns a fresh document on each call.
  const doc = testDocument();
  // A second clip gives transitions another seam to sit on. It also means that a problem with the
  // clip type itself shows up twice, once for c1 and once for c2.
  doc.elements.c2 = { type: "clip@1", params: { media: "m1", mode: "range" } };
  doc.tracks[0]!.items.push("c2");
  Object.assign(doc.elements, elements);
  // The key order of the argument becomes the order in doc.elements, and so the order in which the
  // validator visits the added elements and reports on them.
  doc.tracks.push({ id: "overlay", kind: "overlay", items: Object.keys(elements) });
  // This replaces the lock instead of merging into it, so a kind left out here would be reported
  // as locked at "(none)". The lock argument is spread last and therefore wins, which lets a test
  // move framing from 2 to 1 or 3.
  doc.head.registry_lock = {
    clip: 1,
    caption: 1,
    text: 1,
    watermark: 1,
    zoom: 1,
    transition: 1,
    framing: 2,
    ...lock,
  };
  return doc;
}

function codes(issues: readonly DocIssue[]): string[] {
  return issues.map((issue) => issue.code);
}

/**
 * The extra fields are spread last, so a caller can add a state or style and could also replace
 * the anchor.
 */
const transition = (after: string, extra: Partial<DocElement> = {}): DocElement => ({
  type: "transition@1",
  anchor: { kind: "seam", after },
  params: {},
  ...extra,
});

describe("validateCutDocument: the document record", () => {
  it("reports only schema complaints for a document that fails the record", () => {
    const doc = docWith({});
    // The missing element would normally give an unknown_element issue. Its absence from the
    // expected list shows that validation returns right after the record check fails and never
    // reaches the tracks.
    doc.tracks[0]!.items.push("ghost");
    expect(validateCutDocument({ ...doc, extra: 1 })).toEqual([
      { code: "doc_invalid", level: "error", path: "/", message: "unknown field: extra" },
    ]);
  });

  // Null, a string, an array and a number each stop at the record check with a single doc_invalid,
  // before code that would read tracks or elements from them.
  it.each([null, "cut", [], 3])("never throws on %j", (value) => {
    expect(codes(validateCutDocument(value))).toEqual(["doc_invalid"]);
  });

  it("accepts a valid document without changing it", () => {
    const doc = docWith({
      cap: { type: "caption@1", anchor: { kind: "spoken", clips: "all" }, params: {} },
      t1: { type: "text@1", anchor: { kind: "clip", clip: "c1" }, params: { text: "Hi" } },
      tr1: transition("c1"),
    });
    // Object.freeze is shallow: it guards only the top-level fields. A write to a nested element
    // or track would still succeed, so the deep copy taken here is what reveals it.
    const before = structuredClone(doc);
    expect(validateCutDocument(Object.freeze(doc))).toEqual([]);
    expect(doc).toEqual(before);
  });

  it("reports track items that name no element", () => {
    const doc = docWith({});
    // The element loop walks doc.elements and so never meets this id; only the pass over the
    // tracks can notice it. That is why the issue carries the item's id and names the track in its
    // message.
    doc.tracks[0]!.items.push("ghost");
    expect(validateCutDocument(doc)).toEqual([
      {
        code: "unknown_element",
        level: "error",
        element: "ghost",
        message: "Track main references missing element ghost",
      },
    ]);
  });
});

describe("validateCutDocument: element types", () => {
  // When a type is not found, the validator probes version 1 of the same kind. For caption@2 it
  // finds caption@1 and answers unknown_version; for sparkle@1 the probe fails too, giving
  // unknown_type. Both then skip the remaining checks, so the bad font size goes unreported, as
  // does the missing lock for sparkle.
  it("tells an unregistered version of a known kind from an unknown kind, and checks no further", () => {
    const doc = docWith({
      cap: { type: "caption@2", params: { font: { size: "huge" } } },
      sp: { type: "sparkle@1", params: {} },
    });
    expect(validateCutDocument(doc)).toEqual([
      {
        code: "unknown_version",
        level: "error",
        element: "cap",
        message: "Unregistered element type caption@2",
      },
      {
        code: "unknown_type",
        level: "error",
        element: "sp",
        message: "Unregistered element type sparkle@1",
      },
    ]);
  });

  // The lock holds framing at 2 and the element is version 1. Since 1 < 2 and its parameters can
  // be migrated to version 2, lockIssue lets it pass.
  it("accepts an older version that migrates up to the locked one", () => {
    const doc = docWith({ fr1: { type: "framing@1", params: {}, anchor: { kind: "sequence" } } });
    expect(validateCutDocument(doc)).toEqual([]);
  });

  // The two rows fail for different reasons. A lock of 1 is below the element's version 2, and
  // only upward migration is considered. A lock of 3 is above it, but no migration leads from 2 to
  // 3.
  it.each([
    [
      { framing: 1 },
      "The document locks framing at version 1, which does not match element framing@2",
    ],
    [
      { framing: 3 },
      "The document locks framing at version 3, which does not match element framing@2",
    ],
  ])("refuses a lock %j that does not fit the element", (lock, message) => {
    const doc = docWith(
      { fr1: { type: "framing@2", params: {}, anchor: { kind: "sequence" } } },
      lock,
    );
    expect(validateCutDocument(doc)).toEqual([
      { code: "registry_lock_mismatch", level: "error", element: "fr1", message },
    ]);
  });

  it("names a missing lock as (none)", () => {
    const doc = docWith({});
    // With an empty lock the lookup gives undefined, which skips the migration attempt. The
    // message appears twice because c1 and c2 are checked separately.
    doc.head.registry_lock = {};
    expect(validateCutDocument(doc).map((issue) => issue.message)).toEqual([
      "The document locks clip at version (none), which does not match element clip@1",
      "The document locks clip at version (none), which does not match element clip@1",
    ]);
  });

  it("reports the second element of an at-most-one kind once, whatever its state", () => {
    // The state key is left out when no state is given, so such a caption has no state field at
    // all instead of one set to undefined.
    const caption = (state?: DocElement["state"]): DocElement => ({
      type: "caption@1",
      anchor: { kind: "spoken", clips: "all" },
      params: {},
      ...(state === undefined ? {} : { state }),
    });
    // The count goes up for disabled elements too, so k1 is 1, k2 is 2 and k3 is 3. The issue is
    // raised only when the count equals 2, which blames k2 and keeps k3 from repeating it.
    const doc = docWith({ k1: caption("disabled"), k2: caption(), k3: caption() });
    expect(validateCutDocument(doc)).toEqual([
      {
        code: "cardinality_exceeded",
        level: "error",
        element: "k2",
        message: "At most one caption per clip",
      },
    ]);
  });

  it("refuses an anchor kind the type does not accept", () => {
    // An anchor of the wrong kind does not end the checks for the element; the single expected
    // issue means that its empty parameters pass the rest.
    const doc = docWith({ z1: { type: "zoom@1", anchor: { kind: "sequence" }, params: {} } });
    expect(validateCutDocument(doc)).toEqual([
      {
        code: "anchor_kind_invalid",
        level: "error",
        element: "z1",
        path: "/anchor/kind",
        message: "zoom@1 does not accept anchor sequence",
        expected: { enum: ["line", "clip"] },
      },
    ]);
  });

  // A missing style is only a warning, and parameter resolution carries on without it. The text is
  // given directly in params, so nothing else fails.
  it("warns about a style that does not resolve", () => {
    const doc = docWith({
      t1: {
        type: "text@1",
        anchor: { kind: "clip", clip: "c1" },
        style: { ref: "project:gone" },
        params: { text: "Hi" },
      },
    });
    expect(validateCutDocument(doc)).toEqual([
      {
        code: "style_unknown",
        level: "warn",
        element: "t1",
        path: "/style",
        message: "Style project:gone does not exist or has the wrong type",
      },
    ]);
  });
});

describe("validateCutDocument: parameters", () => {
  // The default text keeps the type's own content in order, so a test sees only the issues caused
  // by the parameters or overrides it passes in.
  const text = (params: Record<string, unknown>, extra: Partial<DocElement> = {}): DocElement => ({
    type: "text@1",
    anchor: { kind: "clip", clip: "c1" },
    params: { text: "Hi", ...params },
    ...extra,
  });

  it("checks the resolved parameters against the schema, with the time hint on rational parts", () => {
    // The complaint at /len/num gets the time hint because its parent, /len, is marked in the
    // schema as rational seconds. The one at /max_lines ends in neither num nor den, so it has no
    // such hint.
    const doc = docWith({ t1: text({ len: { num: -1, den: 1 }, max_lines: 9 }) });
    expect(validateCutDocument(doc)).toEqual([
      {
        code: "param_invalid",
        level: "error",
        element: "t1",
        path: "/params/len/num",
        message: "Must not be less than 0",
        expected: { minimum: 0 },
        hint: 'Write the time as seconds (1.25), a clock ("00:01.250"), or integer ticks over a positive integer timescale ({"num":125,"den":100}).',
      },
      {
        code: "param_invalid",
        level: "error",
        element: "t1",
        path: "/params/max_lines",
        message: "Must not be greater than 6",
        expected: { maximum: 6 },
      },
    ]);
  });

  it("judges the parameters after the overrides are laid over them", () => {
    // The element's own params hold no max_lines; the 9 exists only in the overrides. The path
    // still starts with /params, since the schema is applied to the merged value.
    const doc = docWith({ t1: text({}, { overrides: { max_lines: 9 } }) });
    expect(validateCutDocument(doc).map((issue) => issue.path)).toEqual(["/params/max_lines"]);
  });

  it("refuses a value for a parameter that rendering does not read yet, own or overridden", () => {
    const zoom = (extra: Partial<DocElement>): DocElement => ({
      type: "zoom@1",
      anchor: { kind: "clip", clip: "c1" },
      params: {},
      ...extra,
    });
    // For scale only 53/50 (1.06) is accepted, so 6/5 (1.2) on z1 is refused. On z2 the scale
    // equals that value and passes, leaving only the overridden split_clip, which must stay true.
    const doc = docWith({
      z1: zoom({ params: { scale: { num: 6, den: 5 } } }),
      z2: zoom({ params: { scale: { num: 53, den: 50 } }, overrides: { split_clip: false } }),
    });
    expect(validateCutDocument(doc)).toEqual([
      {
        code: "param_not_supported_yet",
        level: "error",
        element: "z1",
        path: "/params/scale",
        message:
          "This parameter is registered but not yet read by compilation and rendering; other values are not supported yet",
        expected: { const: { num: 53, den: 50 } },
      },
      expect.objectContaining({
        code: "param_not_supported_yet",
        element: "z2",
        path: "/params/split_clip",
        expected: { const: true },
      }),
    ]);
  });
});

describe("validateCutDocument: named rules", () => {
  // The words anchor runs from w1 to w2, and the card's text is set separately, so a test can make
  // the two agree or differ.
  const keywordCard = (text: string): DocElement => ({
    type: "text@1",
    style: { ref: "preset:text/keyword-card" },
    anchor: {
      kind: "words",
      media: "m1",
      from: "w1",
      to: "w2",
      clip: "c1",
      fallback: { start: at(0), end: at(0.9), text: "Hello, world." },
    },
    params: { text },
  });

  // The rule supplies the message, the path and the expected value, while the registry's validator
  // entry decides the code and level. Rule paths are relative to the parameters, so they gain the
  // /params prefix on the way out.
  it("gives a rule's finding the code and level of the validator that names it", () => {
    const doc = docWith({
      wm1: { type: "watermark@1", anchor: { kind: "sequence" }, params: {} },
      cap: {
        type: "caption@1",
        anchor: { kind: "spoken", clips: "all" },
        params: { font: { size: 0.03 } },
      },
    });
    expect(validateCutDocument(doc)).toEqual([
      {
        code: "watermark_content_invalid",
        level: "error",
        element: "wm1",
        path: "/params/asset",
        message:
          "A watermark needs content: set asset (the id of an uploaded image, listed by describe_element under assets) or text (a short brand line)",
      },
      {
        code: "caption_font_too_small",
        level: "warn",
        element: "cap",
        path: "/params/font/size",
        message: "Font size 0.03 is below the minimum 0.035 (fraction of frame width)",
        expected: { minimum: 0.035 },
      },
    ]);
  });

  it("runs the rules that need the transcript only when a lookup is given", () => {
    const doc = docWith({ k1: keywordCard("goodbye world") });
    // A validator that applies to "resolved" is skipped without a lookup, so the mismatch stays
    // silent here and appears as a warning in the next call.
    expect(validateCutDocument(doc)).toEqual([]);
    expect(validateCutDocument(doc, { lookup: LOOKUP })).toEqual([
      {
        code: "keyword_text_differs",
        level: "warn",
        element: "k1",
        path: "/params/text",
        message:
          'Text "goodbye world" differs from the anchored words "Hello, world."; the card is shown with the text as written, timed by the anchored words',
      },
    ]);
    // Case and punctuation do not count as a difference: "hello world" matches the spoken "Hello,
    // world."
    expect(
      validateCutDocument(docWith({ k1: keywordCard("hello world") }), { lookup: LOOKUP }),
    ).toEqual([]);
  });

  it("implements every rule that the shipped element types name", () => {
    const named = listElementTypes().flatMap((def) => def.validators.map((v) => v.rule));
    // Filtering to the unknown names, instead of asserting a boolean, makes a failure print
    // exactly which rules lack an implementation.
    expect(named.filter((rule) => !RULES.has(rule))).toEqual([]);
  });

  describe("with a registry newer than the program", () => {
    let folder: ReturnType<typeof useTestDataFolder> | undefined;
    // The folder is released even when an assertion fails. Clearing the variable keeps a later
    // test that opens no folder from disposing of the same one again.
    afterEach(() => {
      folder?.dispose();
      folder = undefined;
    });

    it("reports a rule it does not implement instead of ignoring it", () => {
      folder = useTestDataFolder();
      const watermark = shippedJson("elements/watermark@1.json");
      // Replacing the whole validator list also removes the shipped content rule, which would
      // otherwise complain about the empty watermark. The entry says "warn", yet the result is an
      // error, because rule_missing has its own fixed level.
      watermark.validators = [
        { code: "glow_missing", level: "warn", rule: "glow_check", applies: "params" },
      ];
      folder.write("elements/watermark@1.json", watermark);
      // The document still contains c1 and c2, and without a definition of clip@1 in the catalog
      // each would add an issue of its own.
      folder.write("elements/clip@1.json", shippedJson("elements/clip@1.json"));
      const doc = docWith({
        wm1: { type: "watermark@1", anchor: { kind: "sequence" }, params: {} },
      });
      expect(validateCutDocument(doc)).toEqual([
        {
          code: "rule_missing",
          level: "error",
          element: "wm1",
          message:
            "Rule glow_check referenced by the watermark@1 registry entry is not implemented",
        },
      ]);
    });
  });
});

describe("validateCutDocument: transitions", () => {
  it("refuses a second transition on one seam, which the render IR would refuse when rendering", () => {
    // The first active transition records its id under the seam's clip, so tr2 is the one reported
    // and tr1 is named in the message. A different style does not make it a different seam.
    const doc = docWith({
      tr1: transition("c1"),
      tr2: transition("c1", { style: { ref: "preset:transition/dip" } }),
    });
    expect(validateCutDocument(doc)).toEqual([
      {
        code: "seam_transition_duplicate",
        level: "error",
        element: "tr2",
        path: "/anchor/after",
        message:
          "The seam after c1 already has transition tr1; a seam holds one transition. Remove one of them, or change tr1 with update instead of adding another",
      },
    ]);
  });

  it("lets transitions sit on different seams, and a switched-off one share a seam", () => {
    const doc = docWith({ tr1: transition("c1"), tr2: transition("c2") });
    expect(validateCutDocument(doc)).toEqual([]);
    // The disabled transition comes first on purpose. It is passed over before the seam is
    // recorded, so tr2 becomes the first holder; had it been recorded, tr2 would count as a
    // duplicate.
    const off = docWith({ tr1: transition("c1", { state: "disabled" }), tr2: transition("c1") });
    expect(validateCutDocument(off)).toEqual([]);
  });
});
