/*
 * Covers the two halves of project style handling: copying saved styles named by edit operations
 * into a document, and checking a style before it is saved. The embedding cases run operations
 * against an in-memory store that logs its reads, so they can check both the resulting document
 * and which keys were asked for. Where nothing is to be added they use `toBe`, because callers get
 * the input object itself back, not an equal copy. The validation cases need no store: project
 * bases are looked up in the document passed in.
 */
import { describe, expect, it } from "vitest";
import type { SavedStyle } from "../../../contracts/project/saved-styles.ts";
import { deepFreeze, threeClipDocument } from "../operations/edit-op-fixtures.ts";
import type { CutDocument } from "../records/cut-document.ts";
import {
  embedReferencedProjectStyles,
  type ProjectStyleStore,
  validateElementStyle,
} from "./project-styles.ts";
import type { ProjectStyle } from "./style-ref.ts";

function saved(id: string, extra: Partial<SavedStyle> = {}): SavedStyle {
  return {
    id,
    name: id,
    type: "caption",
    type_version: 1,
    params: { font: { size: 0.07 } },
    version: 2,
    scope: "project",
    source: "user",
    created_at: "2024-05-01T10:00:00.000Z",
    updated_at: "2024-05-02T10:00:00.000Z",
    ...extra,
  };
}

/** The document copy of a saved style: its record without the timestamps. */
function embedded(style: SavedStyle): ProjectStyle {
  // The store record and the document copy differ only in these two timestamps, so expected values
  // can be derived from the saved fixtures.
  const { created_at: _created, updated_at: _updated, ...copy } = style;
  return copy;
}

/** A project store over a map of document keys, recording every key it is asked for. */
function storeOf(values: Record<string, unknown>): ProjectStyleStore & { keys: string[] } {
  // The closure and the returned object share this array, so a test sees reads made after the
  // store was built.
  const keys: string[] = [];
  return {
    keys,
    readDocument(key) {
      keys.push(key);
      return Object.hasOwn(values, key) ? values[key] : undefined;
    },
  };
}

const BASE = saved("sty_base01", { base: { ref: "preset:caption/impact" } });
/**
 * Gives a two-step chain: this style rests on a project style, which rests on a preset. Only
 * `project:` bases are followed, so the chain ends there.
 */
const LOUD = saved("sty_loud01", { base: { ref: "project:sty_base01" }, params: { stroke: null } });
const STORE_VALUES = { "styles/sty_base01": BASE, "styles/sty_loud01": LOUD };

function applyStyle(style: unknown) {
  return { op: "apply_style", id: "cap", style };
}

describe("embedReferencedProjectStyles", () => {
  it("embeds a named project style and then the project style it is based on", () => {
    // Freezing turns any write to the input into a thrown error, not just a failed comparison.
    const input = deepFreeze(threeClipDocument());
    const doc = embedReferencedProjectStyles(
      input,
      [applyStyle("project:sty_loud01")],
      storeOf(STORE_VALUES),
    );
    // A base is queued behind the style that names it: the queue starts as [sty_loud01], grows to
    // [sty_loud01, sty_base01], and the copies are appended in that order.
    expect(doc.styles.project).toEqual([embedded(LOUD), embedded(BASE)]);
    expect(input.styles.project).toEqual([]);
    // A second edit naming the style again adds nothing and answers the document itself.
    const again = embedReferencedProjectStyles(
      doc,
      [applyStyle("project:sty_loud01")],
      storeOf(STORE_VALUES),
    );
    expect(again).toBe(doc);
  });

  it.each([
    ["a bare id of a saved style", [applyStyle("sty_base01")]],
    ["an object reference", [applyStyle({ ref: "project:sty_base01" })]],
    [
      "the style of an added element",
      [{ op: "add", element: { type: "caption", style: "sty_base01" } }],
    ],
  ])("embeds the style named by %s", (_, ops) => {
    const doc = embedReferencedProjectStyles(threeClipDocument(), ops, storeOf(STORE_VALUES));
    expect(doc.styles.project.map((style) => style.id)).toEqual(["sty_base01"]);
  });

  // A bare id counts only if the store yields a valid style for it. Text with a colon but no
  // `project:` prefix is dropped at once, so `account:sty_base01` finds nothing although that id
  // is saved.
  it.each([
    ["a bare id that names a preset", [applyStyle("boxed")]],
    ["a preset reference", [applyStyle("preset:caption/boxed")]],
    ["an account reference", [applyStyle("account:sty_base01")]],
    ["a missing saved style", [applyStyle("project:sty_nothere")]],
    ["entries that are not operations", [null, 3, "apply_style", applyStyle(7)]],
  ])("embeds nothing for %s", (_, ops) => {
    const input = threeClipDocument();
    expect(embedReferencedProjectStyles(input, ops, storeOf(STORE_VALUES))).toBe(input);
  });

  it.each(["../x", "__proto__", "sty_../../x"])("never builds a store key from the id %s", (id) => {
    // A record does sit under the key such an id would form. Its own id differs, so it would be
    // rejected even after a read; only the empty key log below proves that no read took place.
    const store = storeOf({ [`styles/${id}`]: saved("sty_base01") });
    const input = threeClipDocument();
    const ops = [applyStyle(`project:${id}`), applyStyle(id)];
    expect(embedReferencedProjectStyles(input, ops, store)).toBe(input);
    expect(store.keys).toEqual([]);
  });

  it("does not follow a base id that is not a saved-style id", () => {
    const bad = saved("sty_loud01", { base: { ref: "project:../secrets" } });
    const store = storeOf({ "styles/sty_loud01": bad });
    const doc = embedReferencedProjectStyles(
      threeClipDocument(),
      [applyStyle("project:sty_loud01")],
      store,
    );
    expect(doc.styles.project.map((style) => style.id)).toEqual(["sty_loud01"]);
    // The malformed base id is queued but fails the id pattern before a key is built. The style
    // naming it is embedded all the same.
    expect(store.keys).toEqual(["styles/sty_loud01"]);
  });

  it.each([
    ["not a saved style", { id: "sty_base01", name: "x" }],
    ["stored under another style's key", saved("sty_other1")],
    ["based on a malformed reference", saved("sty_base01", { base: { ref: "nonsense" } })],
  ])("skips a stored value that is %s", (_, value) => {
    const input = threeClipDocument();
    const store = storeOf({ "styles/sty_base01": value });
    expect(embedReferencedProjectStyles(input, [applyStyle("project:sty_base01")], store)).toBe(
      input,
    );
  });

  it("never refreshes a style the document already holds, and ends a base chain that loops", () => {
    const input: CutDocument = threeClipDocument();
    // The size 0.01 differs from the 0.07 in the store, so a refresh would show in the result.
    const held = { ...embedded(BASE), params: { font: { size: 0.01 } } };
    input.styles.project.push(held);
    const a = saved("sty_loopa1", { base: { ref: "project:sty_loopb1" } });
    const b = saved("sty_loopb1", { base: { ref: "project:sty_loopa1" } });
    const store = storeOf({ ...STORE_VALUES, "styles/sty_loopa1": a, "styles/sty_loopb1": b });
    const doc = embedReferencedProjectStyles(
      input,
      [applyStyle("project:sty_base01"), applyStyle("project:sty_loopa1")],
      store,
    );
    // The held style is skipped. Then a is added and queues b, b is added and queues a again, and
    // that last entry is already known, so the loop ends.
    expect(doc.styles.project).toEqual([held, embedded(a), embedded(b)]);
  });
});

describe("validateElementStyle", () => {
  // The given params lack `text`, so the check fills in a placeholder for the probe element; the
  // style is not refused for leaving the card's text open.
  it("passes a text card style without text through the probe text", () => {
    expect(validateElementStyle(undefined, "text", { ref: "preset:text/title-card" }, {})).toEqual({
      ok: true,
      type_version: 1,
    });
  });

  // The first three fail at the type lookup; `text@1` does not even reach it, since `@` is outside
  // the kind pattern. The last two fail on the reference prefix: a bare id is accepted in
  // operations but not here.
  it.each([
    [
      "an unregistered kind",
      "sparkle",
      undefined,
      undefined,
      "unknown_type",
      "未登记的元素类型 sparkle",
    ],
    [
      "a kind written with its version",
      "text@1",
      undefined,
      undefined,
      "unknown_type",
      "未登记的元素类型 text@1",
    ],
    ["an unregistered version", "text", undefined, 9, "unknown_type", "未登记的元素类型 text"],
    [
      "another kind's preset",
      "text",
      "preset:caption/boxed",
      undefined,
      "style_unknown",
      "样式 preset:caption/boxed 不属于类型 text",
    ],
    [
      "a bare id",
      "text",
      "title-card",
      undefined,
      "style_unknown",
      "样式 title-card 不属于类型 text",
    ],
  ])("refuses %s", (_, kind, ref, version, code, message) => {
    const style = ref === undefined ? undefined : { ref };
    expect(validateElementStyle(undefined, kind, style, {}, version)).toEqual({
      ok: false,
      code,
      message,
    });
  });

  it("refuses parameters that do not fit the type's schema, with the complaints", () => {
    // The single issue also shows that the probe text was added, as no complaint about a missing
    // text joins it.
    expect(validateElementStyle(undefined, "text", undefined, { max_lines: 0 })).toEqual({
      ok: false,
      code: "param_invalid",
      message: "样式参数不合登记表",
      issues: [
        { path: "/max_lines", message: "Must not be less than 1", expected: { minimum: 1 } },
      ],
    });
  });

  it("refuses a parameter that rendering does not read yet", () => {
    // This check runs after the schema check, so 2/1 is a valid scale by the schema and is refused
    // only because it differs from the expected 53/50.
    expect(
      validateElementStyle(undefined, "zoom", undefined, { scale: { num: 2, den: 1 } }),
    ).toEqual({
      ok: false,
      code: "param_not_supported_yet",
      message: "样式含尚未接入渲染的参数",
      issues: [
        {
          path: "/scale",
          message:
            "This parameter is registered but not yet read by compilation and rendering; other values are not supported yet",
          expected: { const: { num: 53, den: 50 } },
        },
      ],
    });
  });

  it("follows a project base through the document, and not without one", () => {
    const doc = threeClipDocument();
    // The bad value sits in the base while the style's own params stay empty, so a refusal can
    // come only from following the reference into the document.
    doc.styles.project.push({ ...embedded(BASE), type: "text", params: { max_lines: 0 } });
    const base = { ref: "project:sty_base01" };
    expect(validateElementStyle(doc, "text", base, {})).toMatchObject({
      ok: false,
      code: "param_invalid",
    });
    // With no document the same reference adds no params, so the zero is not seen and the style
    // passes.
    expect(validateElementStyle(undefined, "text", base, {})).toEqual({
      ok: true,
      type_version: 1,
    });
  });
});
