/*
 * Feeds whole documents to checkCutDocument and compares the issues it reports, then tries the
 * StyleRef and Anchor schemas on single values. Many refusal cases start from the shared test
 * document and alter one member through a JSON pointer, so the reported issue can be tied to that
 * change. Exact lists of issues are expected in these cases, which means an additional issue fails
 * a test just as a missing one does.
 */
import { describe, expect, it } from "vitest";
import { ELEMENT_ANCHOR_KINDS } from "../../../catalog/index.ts";
import { StyleRef } from "../styles/style-ref.ts";
import { testDocument } from "../test-documents.ts";
import { type CutDocument, checkCutDocument } from "./cut-document.ts";
import { Anchor } from "./doc-anchor.ts";
import { escapePointerToken, pointerTokens, valueAtPointer } from "./json-pointer.ts";
import { isPlainObject, MAX_JSON_NESTING, NESTED_TOO_DEEPLY } from "./json-values.ts";

/** The test document with the member at `pointer` set to `value` (removed for undefined). */
function changed(pointer: string, value: unknown): unknown {
  const doc: unknown = testDocument();
  // Tokens come out unescaped, so "/elements/a~1b" addresses the key "a/b"; they are escaped again
  // below to look up the parent.
  const tokens = pointerTokens(pointer);
  const last = tokens.pop()!;
  // The parent must already exist, since no objects are created on the way. For "/version" no
  // token is left and the pointer becomes "/", which has to resolve to the document itself.
  const parent = valueAtPointer(doc, `/${tokens.map(escapePointerToken).join("/")}`);
  // Without this, a mistyped pointer in a case would fail with a less telling error further down.
  if (!isPlainObject(parent)) throw new Error(`no object at ${pointer}`);
  // The key is deleted rather than set to undefined, so the document really lacks it, as parsed
  // JSON would.
  if (value === undefined) delete parent[last];
  else parent[last] = value;
  return doc;
}

function issuesOf(doc: unknown) {
  const result = checkCutDocument(doc);
  // An accepted document gives an empty list, so expecting [] is the same as expecting acceptance.
  return result.ok ? [] : result.issues;
}

describe("checkCutDocument", () => {
  it("accepts a full document and keeps it as it was", () => {
    const doc: CutDocument = {
      ...testDocument(),
      head: {
        ...testDocument().head,
        name: "Hook",
        platform: "tiktok",
        output: { size: { width: 1080, height: 1920 }, fps: { num: 30, den: 1 }, aspect: "auto" },
        main_transition: { ref: "preset:transition/fade" },
      },
      media: {
        m1: {
          kind: "upload",
          hash: "h1",
          alias: "talk",
          sync: { to: "m2", offset: { num: -3, den: 25 }, fact: "sync-1" },
        },
        m2: {
          kind: "generated",
          alias: "broll",
          status: "pending",
          generator: { service: "video", model: "v1", prompt: "waves", seed: 4 },
          created_at: "2025-01-01T00:00:00Z",
        },
        m3: { kind: "stock", hash: "h3", alias: "s", provider: "p", asset_id: "a", license: "l" },
        m4: { kind: "solid", color: "#000000" },
      },
      styles: {
        project: [
          {
            id: "sty_bold",
            name: "Bold",
            type: "caption",
            type_version: 1,
            base: { ref: "preset:caption/boxed" },
            params: { font: { weight: 800 } },
            version: 1,
            scope: "project",
            source: "user",
          },
        ],
        snapshot: { "account:sty_x": { anything: true } },
      },
      elements: {
        c1: {
          type: "clip@1",
          params: { media: "m1", mode: "dialogue" },
          evidence: ["U3"],
          origin: { script_segment: 0, by: "generate" },
          notes: [
            { before_line: 0, text: "opening" },
            { before_line: 1, evidence: "L2" },
          ],
        },
        k1: {
          type: "text@1",
          anchor: { kind: "line", clip: "c1", line: 0 },
          params: { text: "Hi" },
          style: { ref: "preset:text/keyword-card" },
          overrides: { fill: null },
          state: "orphaned",
          slot: "hook",
          origin: { clip: "c1", line: 0, directive: "keyword", index: 0 },
        },
      },
      slots: { hook: { element: "k1", label: "Hook" } },
      facts_used: [
        { id: "f1", source: "user_dialog", job_id: "j1", round: 1, quote: "I said", at: "x" },
      ],
      notes: [{ text: "top comment" }],
      resolved: {
        fps: { num: 30, den: 1 },
        frames: 90,
        inputs_digest: "sha256:00",
        clips: [
          {
            of: "c1",
            ir_id: "seg-1",
            at: 0,
            len: 90,
            src_in: { num: 0, den: 1 },
            src_out: { num: 3, den: 1 },
            src_in_frame: 0,
            src_out_frame: 90,
          },
        ],
        elements: [{ of: "k1", from: 0, to: 30, spans: [{ from: 0, to: 30, kind: "card" }] }],
        issues: [{ code: "anchor_unresolved", level: "warn", message: "m", at: 3 }],
      },
    };
    // The copy is taken before the check because the result is compared with doc itself: had the
    // check altered doc in place, that comparison alone could still pass.
    const before = structuredClone(doc);
    expect(checkCutDocument(doc)).toEqual({ ok: true, doc });
    expect(doc).toEqual(before);
  });

  it.each([
    ["the head", "/head/extra", 1, "/head", "unknown field: extra"],
    ["an element", "/elements/c1/color", "red", "/elements/c1", "unknown field: color"],
    [
      "an anchor",
      "/elements/c1/anchor",
      { kind: "clip", clip: "c1", len: 3 },
      "/elements/c1/anchor",
      "unknown field: len",
    ],
    ["a media entry", "/media/m1/path", "/x", "/media/m1", "unknown field: path"],
    ["the top level", "/version", 2, "/", "unknown field: version"],
  ])("refuses a document with an extra key in %s", (_case, at, value, path, message) => {
    // The path names the object that holds the extra key, and the key itself appears only in the
    // message. An extra key at the top level is therefore reported at "/".
    expect(issuesOf(changed(at, value))).toEqual([
      { code: "doc_invalid", level: "error", path, message },
    ]);
  });

  it.each([
    [
      "a loose time",
      "/media/m1/sync",
      { to: "m2", offset: { num: 1, den: 0 }, fact: "" },
      "/media/m1/sync/offset/den",
    ],
    ["a wrong version", "/doc_version", "1.1.0", "/doc_version"],
    ["a bad element type", "/elements/c1/type", "clip", "/elements/c1/type"],
    ["a missing facts list", "/facts_used", undefined, "/facts_used"],
    ["a zero registry version", "/head/registry_lock/clip", 0, "/head/registry_lock/clip"],
  ])("refuses %s at its pointer", (_case, at, value, path) => {
    // Only the paths are compared, so the wording of these messages can change freely, but each
    // case must still give exactly one issue.
    expect(issuesOf(changed(at, value)).map((issue) => issue.path)).toEqual([path]);
  });

  it("escapes keys in the pointers it reports", () => {
    // The element key is "a/b". An unescaped slash in the reported path would read as two steps,
    // so it has to come back as ~1. Leaving out params gives the check something to report beneath
    // that key.
    expect(issuesOf(changed("/elements/a~1b", { type: "clip@1" }))).toEqual([
      {
        code: "doc_invalid",
        level: "error",
        path: "/elements/a~1b/params",
        message: "is required",
      },
    ]);
  });

  it("refuses reserved names as ids and keys anywhere instead of dropping them", () => {
    // The key is spliced into the JSON text because JSON.parse makes "__proto__" an ordinary own
    // property, whereas writing it in an object literal would set the prototype instead.
    const doc = JSON.parse(
      JSON.stringify(testDocument()).replace(
        '"c1":{',
        '"__proto__":{"type":"clip@1","params":{}},"c1":{',
      ),
    );
    doc.media.constructor = { kind: "solid", color: "#fff" };
    doc.elements.c1.params.prototype = 1;
    // The entries under the reserved names are otherwise well formed, so the name is the only
    // thing reported for each, at any depth including inside free-form params.
    expect(issuesOf(doc)).toEqual([
      {
        code: "doc_invalid",
        level: "error",
        path: "/media/constructor",
        message: "is a reserved name",
      },
      {
        code: "doc_invalid",
        level: "error",
        path: "/elements/__proto__",
        message: "is a reserved name",
      },
      {
        code: "doc_invalid",
        level: "error",
        path: "/elements/c1/params/prototype",
        message: "is a reserved name",
      },
    ]);
  });

  it("reports a value nested past any record's need as an issue, not a stack overflow", () => {
    // A few kilobytes of JSON nested 5 000 deep used to exhaust the stack of the walks.
    for (const wrap of [(v: unknown) => ({ a: v }), (v: unknown) => [v]]) {
      // Objects and arrays are both tried, because a walk descends into each of them separately
      // and needs the limit in both.
      let deep: unknown = 1;
      for (let i = 0; i < 5000; i++) deep = wrap(deep);
      const doc = testDocument();
      doc.elements.c1!.params.deep = deep;
      const [issue, ...rest] = issuesOf(doc);
      // A single issue is expected for thousands of levels that are too deep, so the check must
      // stop at the first one instead of reporting each level below it.
      expect(rest).toEqual([]);
      expect(issue).toMatchObject({
        code: "doc_invalid",
        level: "error",
        message: NESTED_TOO_DEEPLY,
      });
      // The document is level 1, so the first value too deep is 60 levels below "deep".
      const steps = issue!.path!.split("/").slice(5);
      expect(issue!.path!.startsWith("/elements/c1/params/deep/")).toBe(true);
      // The document, elements, c1, params and deep are levels 1 to 5, so the first level past the
      // limit lies MAX_JSON_NESTING + 1 - 5 steps below deep. The slice above drops the empty part
      // before the first slash and those four names.
      expect(steps.length).toBe(MAX_JSON_NESTING - 4);
    }
    const doc = testDocument();
    let within: unknown = 1;
    // This is the other side of the limit: the wrappers fill level 5 up to exactly
    // MAX_JSON_NESTING. The number inside lies one step further down and is still accepted, so
    // plain values do not count as a level of nesting.
    for (let i = 0; i < MAX_JSON_NESTING - 4; i++) within = { a: within };
    doc.elements.c1!.params.deep = within;
    expect(issuesOf(doc)).toEqual([]);
  });

  // Null and arrays are included because typeof calls both of them "object", so a check by typeof
  // alone would let them through.
  it.each([null, [], "doc", 3])("reports %j as one issue at the root without throwing", (value) => {
    expect(issuesOf(value)).toEqual([
      expect.objectContaining({ code: "doc_invalid", level: "error", path: "/" }),
    ]);
  });
});

describe("StyleRef", () => {
  // A reference is a scope followed by either an "sty_" id or a type and a name parted by a slash;
  // the name may contain spaces, as in the third case.
  it.each([
    "account:sty_Ab-9",
    "project:sty_1",
    "project:caption/any id at all",
    "preset:caption/clean-white",
    "account:caption/x",
  ])("accepts %j", (ref) => {
    expect(StyleRef.safeParse({ ref }).success).toBe(true);
  });

  // In order: a preset without a name, an id with a space, an empty type before the slash, an
  // unknown scope, and nothing after the colon.
  it.each(["preset:caption", "account:my style", "preset:/x", "theme:caption/x", "project:"])(
    "refuses %j",
    (ref) => {
      expect(StyleRef.safeParse({ ref }).success).toBe(false);
    },
  );
});

describe("Anchor", () => {
  it("has exactly the anchor kinds that element types may name", () => {
    const kinds = Anchor.options.map((option) => option.shape.kind.value);
    // The order is compared as well as the content, so a kind added, removed or moved on one side
    // must be changed on the other too.
    expect(kinds).toEqual([...ELEMENT_ANCHOR_KINDS]);
  });

  // Offsets may be negative, as in the word and clip_edge cases, and "spoken" takes either the
  // word "all" or a list of clip ids.
  it.each([
    {
      kind: "word",
      media: "m1",
      word: "w1",
      edge: "start",
      offset: -2,
      fallback: { t: { num: 1, den: 1 }, text: "a" },
    },
    {
      kind: "words",
      media: "m1",
      from: "w1",
      to: "w2",
      clip: "c1",
      fallback: { start: { num: 1, den: 1 }, end: { num: 2, den: 1 }, text: "a b" },
    },
    { kind: "spoken", clips: "all" },
    { kind: "spoken", clips: ["c1"] },
    { kind: "source", media: "m1", t: { num: 1, den: 1 } },
    { kind: "clip_edge", clip: "c1", edge: "out", offset: -3, len: 12 },
    { kind: "seam", after: "c1" },
    { kind: "sequence" },
    { kind: "frame", at: 0, len: 30, from: "end" },
    { kind: "element", of: "t1", edge: "end" },
    { kind: "beat", music: "a1", index: 2, until: 4, offset: 1 },
  ])("accepts %j", (anchor) => {
    expect(Anchor.safeParse(anchor).success).toBe(true);
  });

  // Each case breaks one rule: a word anchor needs its fallback, a frame position and a length
  // cannot be negative, "all" is the only string allowed for clips, a sequence anchor takes no
  // clip, and a line ordinal must be whole.
  it.each([
    { kind: "word", media: "m1", word: "w1", edge: "start" },
    { kind: "frame", at: -1 },
    { kind: "clip_edge", clip: "c1", edge: "out", len: -1 },
    { kind: "spoken", clips: "some" },
    { kind: "sequence", clip: "c1" },
    { kind: "line", clip: "c1", line: 0.5 },
  ])("refuses %j", (anchor) => {
    expect(Anchor.safeParse(anchor).success).toBe(false);
  });
});
