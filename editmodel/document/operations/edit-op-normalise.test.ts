/*
 * Checks `normalizeDocumentOp` from the outside: every case hands it one raw op and a document,
 * then compares the whole answer or the part of the refusal that matters. The cases follow the
 * order of the checks inside the function, from the shape of the op through aliases and fields to
 * the element and its style. Refusal messages are mostly compared word for word, because they tell
 * the writer of the op what to send next, so rewording one means changing it here too. Every case
 * builds its own document, so none depends on another having run.
 */
import { describe, expect, it } from "vitest";
import type { CutDocument } from "../records/cut-document.ts";
import { DOCUMENT_OP_NAMES } from "./document-op-table.ts";
import { threeClipDocument, withElements } from "./edit-op-fixtures.ts";
import { normalizeDocumentOp } from "./edit-op-normalise.ts";

/** The three-clip document with a framing element "layout". */
function layoutDocument(): CutDocument {
  // `withElements` writes into the document it is given, so the document is built again on each
  // call rather than kept in a shared constant.
  return withElements(threeClipDocument(), {
    layout: {
      element: { type: "framing@2", anchor: { kind: "sequence" }, params: {} },
      track: "effects",
    },
  });
}

/**
 * The refusals list elements in the order the document holds them, with the clips c1 to c3 left
 * out. `layout` comes last because `withElements` adds it after the script's own elements.
 */
const ELEMENT_LIST = "t1 (text@1), z1 (zoom@1), cap (caption@1), layout (framing@2)";

describe("normalizeDocumentOp: form and op name", () => {
  // The list row holds a valid op and is still refused: one call takes one op, so a list has to be
  // walked by the caller.
  it.each([
    ["a list", [{ op: "remove", id: "cap" }]],
    ["null", null],
    ["a text", "remove cap"],
  ])("refuses %s with an example of an op object", (_name, op) => {
    expect(normalizeDocumentOp(op, layoutDocument())).toEqual({
      issue: {
        code: "param_invalid",
        level: "error",
        message:
          'Each op must be an object, for example {"op":"apply_style","id":"layout","style":"screen-top-6-4"}',
      },
    });
  });

  // The names are spelled out in the message but taken from the table in `expected`, so adding or
  // reordering an operation fails here until the text is updated.
  it("refuses an unknown op with the fifteen names in table order", () => {
    const { issue } = normalizeDocumentOp({ op: "delete", id: "cap" }, layoutDocument());
    expect(issue).toEqual({
      code: "param_invalid",
      level: "error",
      message:
        'Unknown op "delete"; available: add, update, set, remove, apply_style, update_style, set_anchor, retime, move_clip, trim_clip, set_speed, fill_slot, set_packaging, script, apply_package',
      expected: { enum: [...DOCUMENT_OP_NAMES] },
    });
  });

  // Only the field names are judged for a `set`. Whether `/font/size` exists or 0.05 fits is left
  // to the operation itself, so both come back untouched.
  it("drops the note and keeps every other field", () => {
    expect(
      normalizeDocumentOp(
        { op: "set", id: "cap", path: "/font/size", value: 0.05, note: "bigger" },
        layoutDocument(),
      ),
    ).toEqual({ op: { op: "set", id: "cap", path: "/font/size", value: 0.05 } });
  });

  it("refuses a field named __proto__ anywhere in the op, with its pointer", () => {
    // JSON text, as the agent sends it: "__proto__" becomes an own member here.
    const op = JSON.parse('{"op":"update","id":"cap","params":{"font":{"__proto__":{"x":1}}}}');
    expect(normalizeDocumentOp(op, layoutDocument()).issue).toEqual({
      code: "param_invalid",
      level: "error",
      path: "/params/font/__proto__",
      message: "The field name at /params/font/__proto__ is reserved and cannot be used; rename it",
    });
  });
});

describe("normalizeDocumentOp: aliases", () => {
  // All three spellings must end in the same op, so the operations that run later need to know
  // only `id` and `params`.
  it.each([
    ["value", { op: "update", id: "layout", value: { use: "main" } }],
    ["patch", { op: "update", id: "layout", patch: { use: "main" } }],
    ["target", { op: "update", target: "layout", params: { use: "main" } }],
  ])("reads %s as the update's params or id", (_name, op) => {
    expect(normalizeDocumentOp(op, layoutDocument())).toEqual({
      op: { op: "update", id: "layout", params: { use: "main" } },
    });
  });

  // The alias applies only while `params` is absent. Here `params` is an empty object, which
  // counts as present, so `value` stays in the op and the field check reports it.
  it("keeps value beside given params, so it is refused rather than lost", () => {
    const { issue } = normalizeDocumentOp(
      { op: "update", id: "layout", params: {}, value: { use: "main" } },
      layoutDocument(),
    );
    expect(issue?.message).toMatch(/^Op update does not recognize field value;/);
  });

  // c2 is a clip, so the last row also shows that clips count as existing elements even though the
  // refusal lists leave them out.
  it.each([
    { op: "remove", target: "cap" },
    { op: "set_anchor", target: "layout", anchor: { kind: "sequence" } },
    { op: "move_clip", target: "c2", to: 0 },
  ])("accepts target in place of id for $op", (op) => {
    const result = normalizeDocumentOp(op, layoutDocument());
    // The expected op is the row itself with `target` moved to `id`; any other change to the
    // fields would fail the comparison.
    const { target: _target, ...rest } = op;
    expect(result).toEqual({ op: { ...rest, id: op.target } });
  });

  // The bare style name gains its `framing` part from the element's type, `framing@2`. The result
  // carries `target` and no `id`, unlike the other operations.
  it("turns an apply_style on a framing element into a target with a checked preset ref", () => {
    expect(
      normalizeDocumentOp(
        { op: "apply_style", id: "layout", style: "screen-top-6-4" },
        layoutDocument(),
      ),
    ).toEqual({
      op: { op: "apply_style", target: "layout", style: { ref: "preset:framing/screen-top-6-4" } },
    });
  });

  // An object under `id` is moved to `target` first, so both rows give one result, and the
  // internal id marker must not show in it. The style word `outline` comes back as another preset
  // name, so the reference is looked up and not just prefixed.
  it.each([
    ["target", { op: "apply_style", target: { type: "caption" }, style: "outline" }],
    ["id", { op: "apply_style", id: { type: "caption" }, style: "outline" }],
  ])("takes an object %s as every element of a kind", (_name, op) => {
    expect(normalizeDocumentOp(op, layoutDocument())).toEqual({
      op: {
        op: "apply_style",
        target: { type: "caption" },
        style: { ref: "preset:caption/clean-white" },
      },
    });
  });

  // A `keep_overrides` of "yes" is dropped without a refusal, so the first result has no such
  // member at all; only the boolean true survives.
  it("keeps keep_overrides only as true and params only as an object", () => {
    expect(
      normalizeDocumentOp(
        { op: "apply_style", id: "cap", style: "boxed", keep_overrides: "yes" },
        layoutDocument(),
      ),
    ).toEqual({ op: { op: "apply_style", target: "cap", style: { ref: "preset:caption/boxed" } } });
    expect(
      normalizeDocumentOp(
        { op: "apply_style", id: "cap", style: "boxed", keep_overrides: true, params: { x: 1 } },
        layoutDocument(),
      ).op,
    ).toEqual({
      op: "apply_style",
      target: "cap",
      style: { ref: "preset:caption/boxed" },
      keep_overrides: true,
      params: { x: 1 },
    });
  });
});

describe("normalizeDocumentOp: fields", () => {
  // `ratio` is reported as unknown before anything else is looked at. The example in the message
  // is added for `update` alone, and `expected.fields` lists required names before optional ones.
  it("refuses a parameter written beside the update's fields, showing where parameters go", () => {
    expect(
      normalizeDocumentOp({ op: "update", id: "layout", ratio: 0.6 }, layoutDocument()).issue,
    ).toEqual({
      code: "param_invalid",
      level: "error",
      message:
        'Op update does not recognize field ratio; required: id; optional: params, overrides (parameters go in params, for example {"op":"update","id":"layout","params":{"layout_params":{"ratio":0.6}}})',
      expected: { fields: ["id", "params", "overrides"] },
    });
  });

  // Both unknown fields are named at once, in the order they were written, and the "optional" part
  // of the sentence disappears instead of reading "(none)".
  it("names no optional fields for an op that has none", () => {
    expect(
      normalizeDocumentOp({ op: "remove", id: "cap", force: true, x: 1 }, layoutDocument()).issue
        ?.message,
    ).toBe("Op remove does not recognize field force, x; required: id");
  });

  // The element list is added only when `id` is among the missing fields, since only then does it
  // help to choose a value.
  it("refuses a missing id with every element but the clips", () => {
    expect(normalizeDocumentOp({ op: "remove" }, layoutDocument()).issue).toEqual({
      code: "param_invalid",
      level: "error",
      message: `Op remove is missing field id (the element ID; may also be written as target). Existing elements: ${ELEMENT_LIST}`,
      expected: { fields: ["id"] },
    });
  });

  it("refuses other missing fields without the element list", () => {
    expect(normalizeDocumentOp({ op: "update_style" }, layoutDocument()).issue?.message).toBe(
      "Op update_style is missing field style, params",
    );
  });

  // The path points at the offending field inside the element, while `expected` lists the fields
  // an element may carry, not those of the `add` op.
  it("refuses an add element field that belongs in params, with its path and an example", () => {
    expect(
      normalizeDocumentOp(
        { op: "add", element: { type: "framing@2", layout: "stack", params: {} } },
        layoutDocument(),
      ).issue,
    ).toEqual({
      code: "param_invalid",
      level: "error",
      path: "/element/layout",
      message:
        'Op add: element does not recognize field layout; element fields: type, anchor, params, style, overrides. Element parameters go inside element.params, for example {"op":"add","element":{"type":"framing@2","params":{"shots":{…},"use":"main"}}}',
      expected: { fields: ["type", "anchor", "params", "style", "overrides"] },
    });
  });

  // `toMatchObject` leaves the wording free here and fixes only the code and the pointer.
  it.each([
    ["not an object", { op: "add", element: "text@1" }, "/element"],
    ["without a type", { op: "add", element: { params: {} } }, "/element/type"],
  ])("refuses an add element %s", (_name, op, path) => {
    expect(normalizeDocumentOp(op, layoutDocument()).issue).toMatchObject({
      code: "param_invalid",
      path,
    });
  });

  // A text id is repeated in the issue's `element` member. The number 7 is shown in the message
  // but gets no `element`, since it cannot be an element id.
  it("refuses an element that does not exist, listing the existing ones", () => {
    expect(normalizeDocumentOp({ op: "remove", id: "t9" }, layoutDocument()).issue).toEqual({
      code: "unknown_element",
      level: "error",
      element: "t9",
      message: `Element "t9" does not exist; existing elements: ${ELEMENT_LIST}`,
    });
    expect(normalizeDocumentOp({ op: "remove", id: 7 }, layoutDocument()).issue).toEqual({
      code: "unknown_element",
      level: "error",
      message: `Element 7 does not exist; existing elements: ${ELEMENT_LIST}`,
    });
  });

  // The answer equals the op as written. The slot s1 is no element of the document and is
  // accepted, because these operations skip the element lookup.
  it.each([
    { op: "set_packaging" },
    { op: "script", ops: [] },
    { op: "fill_slot", slot: "s1", with: "t1" },
    { op: "update_style", style: "brand", params: {} },
  ])("does not ask $op for an existing element", (op) => {
    expect(normalizeDocumentOp(op, layoutDocument())).toEqual({ op });
  });

  // The first element has a version in its type and the second has none; both reach the style
  // lookup. A refusal from there gets the pointer of the style inside the op.
  it("resolves an add's style and puts the element's path on its refusal", () => {
    const doc = layoutDocument();
    expect(
      normalizeDocumentOp({ op: "add", element: { type: "text@1", style: "callout" } }, doc).op,
    ).toEqual({
      op: "add",
      element: { type: "text@1", style: { ref: "preset:text/clean-outline" } },
    });
    expect(
      normalizeDocumentOp({ op: "add", element: { type: "text", style: "nope" } }, doc).issue,
    ).toMatchObject({ code: "style_unknown", path: "/element/style" });
  });

  // The empty object passes the required-field check, because an object target fills in `id`; the
  // missing kind is caught by the later check on the target.
  it("refuses an apply_style target object without a kind", () => {
    expect(
      normalizeDocumentOp({ op: "apply_style", target: {}, style: "boxed" }, layoutDocument())
        .issue,
    ).toMatchObject({ code: "param_invalid", path: "/target" });
  });

  // The op uses `target`, `value` and `note` together, so normalising it has to rename two fields
  // and drop one. All of that must happen on a copy.
  it("does not change the document or the op", () => {
    const doc = layoutDocument();
    const before = structuredClone(doc);
    const op = { op: "update", target: "layout", value: { use: "main" }, note: "n" };
    normalizeDocumentOp(op, doc);
    expect(doc).toEqual(before);
    expect(op).toEqual({ op: "update", target: "layout", value: { use: "main" }, note: "n" });
  });
});
