/*
 * Checks how an element's final parameters are built up from type defaults, a preset or saved
 * style with its bases, the element's own parameters and its overrides, and how parameters move to
 * a newer type version. The cases run on the element types registered in the catalogue's data
 * folder, so many expected values, such as the zoom scale, come from those definitions and change
 * with them. The last block points the catalogue at a temporary copy of that folder with an added
 * caption version, which works only if the catalogue cache is reset on the way in and on the way
 * out.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DATA_DIR_ENV,
  dataDir,
  type ElementTypeDef,
  findElementType,
  resetCatalogCache,
} from "../../../catalog/index.ts";
import type { CutDocument, DocElement } from "../records/cut-document.ts";
import type { ProjectStyle } from "../styles/style-ref.ts";
import { testDocument } from "../test-documents.ts";
import {
  chainPreset,
  elementTypeOf,
  findPreset,
  findStyleDef,
  presetChainParams,
  presetStyleParams,
  resolveAtLatestVersion,
  resolveElementParams,
  styleChain,
} from "./param-resolution.ts";
import { migrateParams } from "./type-migrations.ts";

/**
 * Looks the type up at each call instead of holding it in a constant, so the last block gets
 * definitions from its own folder after the cache reset.
 */
const def = (key: string): ElementTypeDef => findElementType(key)!;

/**
 * `extra` is spread last and can replace any default. Unless a case says otherwise, the style
 * counts as saved for version 1 of `text`.
 */
function projectStyle(id: string, extra: Partial<ProjectStyle> = {}): ProjectStyle {
  return {
    id,
    name: id,
    type: "text",
    type_version: 1,
    params: {},
    version: 1,
    scope: "project",
    source: "user",
    ...extra,
  };
}

/**
 * Replaces the test document's styles as a whole. Project styles form a list searched by id, while
 * the snapshot is keyed by the full ref, as in `account:sty_acc`.
 */
function docWithStyles(
  project: ProjectStyle[],
  snapshot: CutDocument["styles"]["snapshot"] = {},
): CutDocument {
  return { ...testDocument(), styles: { project, snapshot } };
}

const text = (extra: Partial<DocElement> = {}): DocElement => ({
  type: "text@1",
  params: { text: "Hi" },
  ...extra,
});

describe("presets", () => {
  it("finds a preset by id, else by alias under its own id", () => {
    expect(findPreset(def("text"), "dark-pill")?.id).toBe("dark-pill");
    expect(findPreset(def("text"), "pill")?.id).toBe("dark-pill");
    expect(findPreset(def("text"), "nothing")).toBeUndefined();
  });

  // Plain objects inherit these names, so a lookup without an own-member check would return
  // something from the prototype as if it were a preset.
  it.each(["__proto__", "constructor", "toString"])(
    "finds no preset named %j on the prototype",
    (id) => {
      expect(findPreset(def("text"), id)).toBeUndefined();
      expect(presetStyleParams(def("text"), `preset:text/${id}`)).toEqual({ kind: "unknown" });
    },
  );

  it("merges a preset over its bases, the named preset winning", () => {
    expect(presetChainParams(def("transition"), "quick-fade")).toEqual({
      kind: "fade",
      len_s: 0.2,
    });
    // An unknown preset gives undefined, not an empty object, so it stays distinct from a preset
    // that sets no parameters.
    expect(presetChainParams({ presets: {} }, "x")).toBeUndefined();
  });

  // The walk goes from `a` to `b` and ends when `a` comes round again. Laying `a` over `b` leaves
  // `a: 1` from the first and `b: 2` from the second.
  it("stops at a base seen before", () => {
    const looped = {
      presets: {
        a: { name: { "zh-CN": "a" }, base: "b", params: { a: 1 } },
        b: { name: { "zh-CN": "b" }, base: "a", params: { a: 2, b: 2 } },
      },
    };
    expect(presetChainParams(looped, "a")).toEqual({ a: 1, b: 2 });
  });

  // `external` marks a ref that is not a preset and has to be looked up among saved styles;
  // `mismatch` marks a preset ref of another type. The last row shows that a known preset without
  // parameters is still a preset.
  it.each([
    ["project:sty_1", { kind: "external" }],
    ["preset:caption/boxed", { kind: "mismatch" }],
    ["preset:text/none", { kind: "unknown" }],
    ["preset:text/title", { kind: "preset", params: {} }],
  ])("classifies %j for a text element", (ref, expected) => {
    expect(presetStyleParams(def("text"), ref)).toEqual(expected);
  });
});

describe("style chains", () => {
  // The full chain runs from `account:sty_acc` through `project:a` and `project:b` to the preset
  // `dark-pill`. The other styles are the ways a chain can stop early: a self-reference, another
  // type and a missing base.
  const doc = docWithStyles(
    [
      projectStyle("a", { base: { ref: "project:b" } }),
      projectStyle("b", { base: { ref: "preset:text/dark-pill" } }),
      projectStyle("self", { base: { ref: "project:self" } }),
      projectStyle("cap", { type: "caption" }),
      projectStyle("broken", { base: { ref: "project:gone" } }),
    ],
    {
      "account:sty_acc": { type: "text", params: { fill: "#111111" }, base: { ref: "project:a" } },
    },
  );

  it("finds project styles by id and account styles by their whole ref", () => {
    expect(findStyleDef(doc, "project:a")).toMatchObject({ id: "a" });
    expect(findStyleDef(doc, "account:sty_acc")).toMatchObject({ type: "text" });
    expect(findStyleDef(doc, "account:constructor")).toBeUndefined();
    expect(findStyleDef(doc, "preset:text/title")).toBeUndefined();
  });

  it("follows bases to the preset at the end", () => {
    const chain = styleChain(doc, { ref: "account:sty_acc" }, "text");
    expect(chain.defs.map((entry) => entry.id ?? "account")).toEqual(["account", "a", "b"]);
    expect(chain.preset).toBe("dark-pill");
    expect(chainPreset(doc, { ref: "project:a" }, "text")).toBe("dark-pill");
  });

  it("gives a style whose base names itself a chain of one", () => {
    // Index 2 is `self` in the list above, so reordering that list breaks this case.
    expect(styleChain(doc, { ref: "project:self" }, "text")).toEqual({
      defs: [doc.styles.project[2]],
    });
  });

  // `broken` itself stays in the chain and only its missing base is left out, while a style of
  // another type is not taken up even as the first link.
  it("ends the chain silently at a missing link or a style of another kind", () => {
    expect(styleChain(doc, { ref: "project:broken" }, "text").defs).toHaveLength(1);
    expect(styleChain(doc, { ref: "project:cap" }, "text")).toEqual({ defs: [] });
    expect(styleChain(doc, undefined, "text")).toEqual({ defs: [] });
  });
});

// In these results `style` is what lies beneath the element: defaults, preset and saved styles.
// `value` adds the element's own parameters and then its overrides.
describe("resolveElementParams", () => {
  it("starts from the type's defaults", () => {
    expect(resolveElementParams(def("zoom"), { type: "zoom@1", params: {} })).toEqual({
      style: { scale: { num: 53, den: 50 }, split_clip: true },
      value: { scale: { num: 53, den: 50 }, split_clip: true },
    });
  });

  // The preset's `len_s` of 0.2 stays visible in `style`, while the element's own 0.3 wins in
  // `value`; `kind` comes through from the preset chain.
  it("lays a preset chain under the element's own parameters", () => {
    const element = {
      type: "transition@1",
      params: { len_s: 0.3 },
      style: { ref: "preset:transition/quick-fade" },
    };
    expect(resolveElementParams(def("transition"), element)).toEqual({
      style: { kind: "fade", len_s: 0.2 },
      value: { kind: "fade", len_s: 0.3 },
    });
  });

  it("resolves a preset ref that names an alias", () => {
    const { value } = resolveElementParams(
      def("text"),
      text({ style: { ref: "preset:text/pill" } }),
    );
    expect(value).toMatchObject({ text: "Hi", box: { radius: 40, per_line: false } });
  });

  // An unusable preset is reported beside the values and not thrown, and nothing of the caption
  // preset leaks into the text element.
  it.each([
    [
      "preset:caption/boxed",
      "style_type_mismatch",
      "Style preset:caption/boxed does not belong to type text",
    ],
    ["preset:text/nothing", "style_unknown", "Style preset:text/nothing does not exist"],
  ] as const)(
    "reports %j as a style issue and keeps defaults plus own parameters",
    (ref, code, message) => {
      expect(resolveElementParams(def("text"), text({ style: { ref } }), testDocument())).toEqual({
        style: {},
        value: { text: "Hi" },
        style_issue: { code, message },
      });
    },
  );

  // The preset supplies the box, `b` then sets its radius to 2 and the fill to `#BBBBBB`, and `a`,
  // applied last, turns the fill into `#AAAAAA`. The box keeps the preset's fill, padding and
  // `per_line` because objects merge key by key.
  it("applies a saved style's chain, base-most first, and its preset below all", () => {
    const doc = docWithStyles([
      projectStyle("a", { base: { ref: "project:b" }, params: { fill: "#AAAAAA" } }),
      projectStyle("b", {
        base: { ref: "preset:text/dark-pill" },
        params: { fill: "#BBBBBB", box: { radius: 2 } },
      }),
    ]);
    const { style } = resolveElementParams(def("text"), text({ style: { ref: "project:a" } }), doc);
    expect(style).toEqual({
      fill: "#AAAAAA",
      box: { fill: "rgba(12,12,14,0.78)", radius: 2, padding: [12, 28], per_line: false },
    });
  });

  // Only the style the element names directly can raise an issue; a gap further down the chain
  // just contributes nothing.
  it("applies a style whose base is missing without an issue", () => {
    const doc = docWithStyles([
      projectStyle("a", { base: { ref: "project:b" }, params: { fill: "#AAAAAA" } }),
    ]);
    expect(resolveElementParams(def("text"), text({ style: { ref: "project:a" } }), doc)).toEqual({
      style: { fill: "#AAAAAA" },
      value: { text: "Hi", fill: "#AAAAAA" },
    });
  });

  // The caption style carries `x: 1`, which must not reach the text element. Both causes share one
  // code and one message.
  it.each([
    ["a missing first style", "project:gone"],
    ["a first style of another kind", "project:cap"],
  ])("reports %s as unknown or of the wrong type", (_case, ref) => {
    const doc = docWithStyles([projectStyle("cap", { type: "caption", params: { x: 1 } })]);
    expect(resolveElementParams(def("text"), text({ style: { ref } }), doc)).toEqual({
      style: {},
      value: { text: "Hi" },
      style_issue: {
        code: "style_unknown",
        message: `Style ${ref} does not exist or has the wrong type`,
      },
    });
  });

  // With no document there is nowhere to look the ref up, so its absence cannot be reported as an
  // issue.
  it("lets a saved-style ref contribute nothing, and say nothing, without a document", () => {
    expect(resolveElementParams(def("text"), text({ style: { ref: "project:a" } }))).toEqual({
      style: {},
      value: { text: "Hi" },
    });
  });

  // The element's padding `[9]` replaces `[1, 2]` whole instead of merging by position. The radius
  // goes from 3 to 4 through the override without disturbing the padding, and the null override
  // removes the fill that the style had set.
  it("replaces lists, merges objects key by key and deletes what overrides null", () => {
    const doc = docWithStyles([
      projectStyle("a", { params: { box: { padding: [1, 2], radius: 3 }, fill: "#FFFFFF" } }),
    ]);
    const element = text({
      style: { ref: "project:a" },
      params: { text: "Hi", box: { padding: [9] } },
      overrides: { fill: null, box: { radius: 4 } },
    });
    expect(resolveElementParams(def("text"), element, doc).value).toEqual({
      text: "Hi",
      box: { padding: [9], radius: 4 },
    });
  });

  // `use` and `direct` exclude each other in the final value: whichever the element sets itself
  // removes the other one inherited from the style. The removal touches `value` only, so `style`
  // still shows the `direct` it brought.
  it("lets a framing element's own shot beat its style's directing rules, and the reverse", () => {
    const framing = def("framing@2");
    const style = { ref: "preset:framing/screen-auto-switch" };
    const own = resolveElementParams(framing, {
      type: "framing@2",
      params: { use: "talk" },
      style,
    });
    expect(own.value.use).toBe("talk");
    expect(own.value).not.toHaveProperty("direct");
    expect(own.style).toHaveProperty("direct");

    const direct = { rules: [{ when: "always", use: "main" }] };
    const fixed = { ref: "preset:framing/screen-top-auto" };
    const rules = resolveElementParams(framing, {
      type: "framing@2",
      params: { direct },
      style: fixed,
    });
    expect(rules.value.direct).toEqual(direct);
    expect(rules.value).not.toHaveProperty("use");
  });

  // The old `layout: "full"` has no place in version 2. Migration turns it into a shot `main` with
  // the single template and selects it through `use`, while `crop` is carried over under the same
  // name.
  it("reads a style saved for an older type version at that version and migrates it", () => {
    const doc = docWithStyles([
      projectStyle("f1", {
        type: "framing",
        type_version: 1,
        params: { layout: "full", crop: "fixed" },
      }),
    ]);
    const element = { type: "framing@2", params: {}, style: { ref: "project:f1" } };
    expect(resolveElementParams(def("framing@2"), element, doc).style).toEqual({
      crop: "fixed",
      person_view: "iso",
      shots: {
        main: {
          template: "single",
          fill: { main: { use: "person", as: "person", track: "auto" } },
        },
      },
      use: "main",
    });
  });

  // JSON.parse creates `__proto__` as an own key, which an object literal would not do. Copying
  // such a key by plain assignment would replace the prototype of the result.
  it("never lets element parameters or overrides reach the prototype", () => {
    const element = {
      type: "text@1",
      params: JSON.parse('{"text": "Hi", "__proto__": {"polluted": 1}}'),
      overrides: JSON.parse('{"__proto__": {"polluted": 2}, "constructor": 3}'),
    };
    const { value } = resolveElementParams(def("text"), element);
    expect(value).toEqual({ text: "Hi" });
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
  });

  // The result is changed after the call, in an object merged from both style and element, to show
  // that nested objects are not shared with either source.
  it("changes neither the element nor the document", () => {
    const doc = docWithStyles([projectStyle("a", { params: { box: { radius: 3 } } })]);
    const element = text({
      style: { ref: "project:a" },
      params: { text: "Hi", box: { fill: "#000" } },
    });
    const before = structuredClone({ doc, element });
    const { value } = resolveElementParams(def("text"), element, doc);
    (value.box as Record<string, unknown>).radius = 99;
    expect({ doc, element }).toEqual(before);
  });
});

describe("versions", () => {
  // The lookup needs the full key with its version: a bare `framing` finds nothing, and neither
  // does an unregistered version.
  it("finds an element's exact registered type only", () => {
    expect(elementTypeOf({ type: "framing@1" })?.version).toBe(1);
    expect(elementTypeOf({ type: "framing" })).toBeUndefined();
    expect(elementTypeOf({ type: "framing@9" })).toBeUndefined();
  });

  // `layout: "auto"` leaves nothing behind in version 2, so only `crop` remains.
  it("carries a framing@1 element to framing@2", () => {
    const element = { type: "framing@1", params: { crop: "fixed", layout: "auto" } };
    expect(resolveAtLatestVersion(element)).toEqual({
      version: 2,
      from: 1,
      value: { crop: "fixed" },
    });
  });

  // `preserve_pitch` is not among the element's parameters and is filled in from the defaults, so
  // values are resolved even when no migration takes place. An unregistered type gives undefined.
  it("keeps an element at its own version when it is the latest or cannot be migrated", () => {
    expect(resolveAtLatestVersion({ type: "speed@1", params: { rate: 2 } })).toEqual({
      version: 1,
      from: 1,
      value: { rate: 2, preserve_pitch: true },
    });
    expect(resolveAtLatestVersion({ type: "nothing@1", params: {} })).toBeUndefined();
  });

  // A missing step anywhere on the way gives undefined, never a half-migrated result: framing can
  // go from 1 to 2 but not on to 3. With equal versions the very same object comes back, which is
  // why that check uses toBe.
  it("migrates nothing when a step is missing, and nothing at all when already there", () => {
    const params = { layout: "pip" };
    expect(migrateParams("framing", 1, 3, params)).toBeUndefined();
    expect(migrateParams("speed", 1, 2, params)).toBeUndefined();
    expect(migrateParams("framing", 2, 2, params)).toBe(params);
    expect(migrateParams("constructor", 1, 2, params)).toBeUndefined();
  });
});

describe("a newer caption type without a migration", () => {
  let folder: string;
  // Read while the block is being set up, before beforeAll changes the variable, so undefined
  // means that it was not set.
  const previous = process.env[DATA_DIR_ENV];

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "tarnwick-elements-"));
    // Must run before the variable is changed, while dataDir still gives the folder to copy from.
    cpSync(dataDir(), folder, { recursive: true });
    const caption = JSON.parse(readFileSync(join(folder, "elements", "caption@1.json"), "utf8"));
    caption.version = 2;
    // The changed default shows in the results which version's definition was applied.
    caption.params_schema.properties.enabled.default = false;
    writeFileSync(join(folder, "elements", "caption@2.json"), JSON.stringify(caption));
    // The variable is set before the reset, so the next lookup loads the temporary folder instead
    // of definitions already cached.
    process.env[DATA_DIR_ENV] = folder;
    resetCatalogCache();
  });

  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was not set before is deleted.
    if (previous === undefined) delete process.env[DATA_DIR_ENV];
    else process.env[DATA_DIR_ENV] = previous;
    resetCatalogCache();
    rmSync(folder, { recursive: true, force: true });
  });

  // No migration leads from caption 1 to 2, so the saved fill is left out and no issue is
  // reported. The null `shadow` is kept because it stands in the parameters; null deletes when it
  // comes from the overrides.
  it("lets a style saved for caption@1 contribute nothing to a caption@2 element", () => {
    const doc = docWithStyles([
      projectStyle("c", { type: "caption", type_version: 1, params: { fill: "#FF0000" } }),
    ]);
    const element = { type: "caption@2", params: { shadow: null }, style: { ref: "project:c" } };
    expect(resolveElementParams(def("caption@2"), element, doc)).toEqual({
      style: { enabled: false },
      value: { enabled: false, shadow: null },
    });
  });

  // Without a type version on the record there is nothing to migrate from, so its fill is applied
  // directly and the missing migration does not matter.
  it("applies a style saved without a type version at the element's own version", () => {
    const doc = docWithStyles([], {
      "account:sty_c": { type: "caption", params: { fill: "#FF0000" } },
    });
    const element = { type: "caption@2", params: {}, style: { ref: "account:sty_c" } };
    expect(resolveElementParams(def("caption@2"), element, doc).value).toEqual({
      enabled: false,
      fill: "#FF0000",
    });
  });
});
