// The shipped element-type definitions agree with what the edit model reads of
// them: schema keywords it understands, presets that fit the schemas, rules it
// implements, anchors its edits accept.
import { beforeAll, describe, expect, it } from "vitest";
import { CAPTION_STYLE_ALIASES, CAPTION_STYLE_IDS } from "./caption-styles.ts";
import { DATA_DIR_ENV } from "./data-dir.ts";
import { resetCatalogCache } from "./data-files.ts";
import {
  type ElementTypeDef,
  elementTypeKey,
  findElementType,
  listElementTypes,
} from "./element-types.ts";
import { SHIPPED_ELEMENT_KEYS as ELEMENT_KEYS } from "./test-data-folder.ts";

// Runs before the test bodies but after the describe callbacks, so definitions are looked up
// inside each test and the it.each tables use only the static key list.
beforeAll(() => {
  delete process.env[DATA_DIR_ENV];
  resetCatalogCache();
});

// The keywords the parameter toolkit of the edit model reads; descriptions are for the agent.
const SCHEMA_KEYWORDS = new Set([
  "$ref",
  "$defs",
  "type",
  "const",
  "enum",
  "minimum",
  "exclusiveMinimum",
  "maximum",
  "multipleOf",
  "minLength",
  "minItems",
  "maxItems",
  "items",
  "properties",
  "required",
  "additionalProperties",
  "oneOf",
  "default",
  "x-unit",
  "x-fixed",
  "description",
]);

// The rules that the document validator implements.
const RULE_NAMES = new Set([
  "min_font_fraction",
  "max_text_chars",
  "range_ordered",
  "contrast_min",
  "text_matches_anchor",
  "keyword_anchor_valid",
  "framing_shot_refs",
  "framing_fill_slots",
  "framing_selectors",
  "text_params_rendered",
  "watermark_content",
]);

// The anchor kinds the edit operations accept for each element kind.
const SUPPORTED_ANCHOR_KINDS: Record<string, string[]> = {
  text: ["words", "clip_edge", "source", "clip", "frame"],
  zoom: ["line", "clip"],
  framing: ["sequence", "clip", "words", "source"],
  caption: ["spoken"],
  transition: ["seam"],
  speed: ["clip", "words", "source"],
  grade: ["sequence", "clip"],
  watermark: ["sequence", "clip"],
};

type Schema = Record<string, unknown>;
/**
 * Arrays and null also have typeof "object", so both are excluded by hand; the checks below rely
 * on this to keep objects, lists and null apart.
 */
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Checks a value against the subset of JSON Schema that parameter schemas use. */
function schemaProblems(schema: Schema, value: unknown, root: Schema, path = ""): string[] {
  let node = schema;
  // Follows a chain of references one step at a time. The limit of 16 ends the loop when
  // definitions refer to each other in a circle.
  for (let i = 0; typeof node.$ref === "string" && i < 16; i++) {
    const name = node.$ref.replace("#/$defs/", "");
    const target = (root.$defs as Record<string, Schema> | undefined)?.[name];
    if (target === undefined) return [`${path}: unresolved ${node.$ref}`];
    // Keywords written beside $ref win over those of the target: a target with minimum 0 and a
    // sibling minimum 1 gives 1. The old $ref is removed first, so the loop goes on only if the
    // target is itself a reference.
    const { $ref: _ref, ...rest } = node;
    node = { ...target, ...rest };
  }
  const problems: string[] = [];
  const at = path === "" ? "/" : path;
  // Exactly one form must accept the value, so matching two is as wrong as matching none. The
  // problems found inside the forms are dropped and only the number of matches is reported.
  if (Array.isArray(node.oneOf)) {
    const passing = (node.oneOf as Schema[]).filter(
      (alt) => schemaProblems(alt, value, root, path).length === 0,
    );
    if (passing.length !== 1) problems.push(`${at}: matches ${passing.length} oneOf forms`);
  }
  // A list of types accepts a value that fits one of them, as in ["number", "null"]. On a mismatch
  // the function stops here, because the range, length and member checks would say nothing useful
  // about a value of the wrong type.
  if (node.type !== undefined) {
    const types = Array.isArray(node.type) ? node.type : [node.type];
    const matches = (type: unknown) =>
      (type === "null" && value === null) ||
      (type === "boolean" && typeof value === "boolean") ||
      (type === "string" && typeof value === "string") ||
      (type === "number" && typeof value === "number" && Number.isFinite(value)) ||
      (type === "integer" && Number.isInteger(value)) ||
      (type === "array" && Array.isArray(value)) ||
      (type === "object" && isPlainObject(value));
    if (!types.some(matches)) return [...problems, `${at}: not ${types.join("/")}`];
  }
  // Tests for the key and not its value, so a const of null is still enforced. Comparing JSON text
  // lets objects and arrays match by content, but members must then be in the same order.
  if ("const" in node && JSON.stringify(node.const) !== JSON.stringify(value))
    problems.push(`${at}: not const`);
  if (
    Array.isArray(node.enum) &&
    !node.enum.some((m) => JSON.stringify(m) === JSON.stringify(value))
  ) {
    problems.push(`${at}: not in enum`);
  }
  if (typeof value === "number") {
    if (typeof node.minimum === "number" && value < node.minimum)
      problems.push(`${at}: below minimum`);
    if (typeof node.exclusiveMinimum === "number" && value <= node.exclusiveMinimum)
      problems.push(`${at}: not above minimum`);
    if (typeof node.maximum === "number" && value > node.maximum)
      problems.push(`${at}: above maximum`);
  }
  // Spreading the string counts code points, not UTF-16 units, so a single emoji stored as a
  // surrogate pair has length 1.
  if (
    typeof value === "string" &&
    typeof node.minLength === "number" &&
    [...value].length < node.minLength
  ) {
    problems.push(`${at}: too short`);
  }
  if (Array.isArray(value)) {
    if (typeof node.minItems === "number" && value.length < node.minItems)
      problems.push(`${at}: too few items`);
    if (typeof node.maxItems === "number" && value.length > node.maxItems)
      problems.push(`${at}: too many items`);
    if (isPlainObject(node.items)) {
      for (const [i, item] of value.entries()) {
        problems.push(...schemaProblems(node.items as Schema, item, root, `${path}/${i}`));
      }
    }
  }
  if (isPlainObject(value)) {
    // Presence is what counts: a required member whose value is null passes here and is then
    // judged by its own schema below.
    for (const name of (node.required as string[] | undefined) ?? []) {
      if (!(name in value)) problems.push(`${path}/${name}: missing`);
    }
    // A member with a schema is checked against it. One without is refused if additionalProperties
    // is false, checked against that keyword if it is a schema, and otherwise accepted. The path
    // grows by one segment per level, so a problem reads like "/style/size: below minimum".
    const properties = (node.properties as Record<string, Schema> | undefined) ?? {};
    for (const [key, member] of Object.entries(value)) {
      const memberSchema = properties[key];
      if (memberSchema !== undefined)
        problems.push(...schemaProblems(memberSchema, member, root, `${path}/${key}`));
      else if (node.additionalProperties === false) problems.push(`${path}/${key}: unregistered`);
      else if (isPlainObject(node.additionalProperties)) {
        problems.push(...schemaProblems(node.additionalProperties, member, root, `${path}/${key}`));
      }
    }
  }
  return problems;
}

/**
 * Merges only where both sides hold plain objects; anything else, arrays and null included, is
 * replaced whole by the overlay. {a: {x: 1, y: 2}} with {a: {y: 3}} gives {a: {x: 1, y: 3}}. The
 * copy at each merged level leaves the preset data itself unchanged.
 */
function deepMerge(
  base: Record<string, unknown>,
  overlay: Record<string, unknown>,
): Record<string, unknown> {
  const result: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(overlay)) {
    const current = result[key];
    result[key] =
      isPlainObject(current) && isPlainObject(value) ? deepMerge(current, value) : value;
  }
  return result;
}

/** A preset's parameters merged with its bases, base-most first. */
function presetChainParams(def: ElementTypeDef, id: string): Record<string, unknown> {
  const chain: Record<string, unknown>[] = [];
  // Remembers visited ids so that presets naming each other as base cannot loop forever. An
  // unknown base ends the walk without an error; the preset test checks separately that each base
  // exists.
  const seen = new Set<string>();
  let current: string | undefined = id;
  while (current !== undefined && !seen.has(current) && Object.hasOwn(def.presets, current)) {
    seen.add(current);
    const preset: ElementTypeDef["presets"][string] = def.presets[current]!;
    // The walk goes from the preset towards its bases, so adding at the front turns c, based on b,
    // based on a, into [a, b, c]. The merge below then lets the more specific preset win.
    chain.unshift(preset.params);
    current = preset.base;
  }
  return chain.reduce((merged, params) => deepMerge(merged, params), {});
}

/**
 * Collects keyword names from the whole schema tree into one shared set. The key argument tells a
 * call which keyword its node sits under; array items, such as oneOf forms, are passed without it
 * and so count as schemas.
 */
function keywordsOf(node: unknown, found = new Set<string>(), key = ""): Set<string> {
  if (Array.isArray(node)) for (const item of node) keywordsOf(item, found);
  else if (isPlainObject(node)) {
    // Under properties and $defs the member names are chosen by the schema's writer, so they are
    // not keywords. {properties: {size: {minimum: 0}}} yields properties and minimum, but not
    // size.
    const holdsNames = key === "properties" || key === "$defs";
    for (const [name, member] of Object.entries(node)) {
      if (!holdsNames) found.add(name);
      // The contents of default, const and enum are data, so their member names must not be
      // counted. Below a name map the key is reset, so a parameter that happens to be called
      // "properties" is still read as a schema.
      if (name !== "default" && name !== "const" && name !== "enum")
        keywordsOf(member, found, holdsNames ? "" : name);
    }
  }
  return found;
}

describe("shipped element types", () => {
  // A function and not a list, because this describe body runs before the beforeAll hook has
  // cleared the variable and the cache.
  const defs = () => listElementTypes();

  it.each(ELEMENT_KEYS)("%s uses only the schema keywords the parameter toolkit reads", (key) => {
    const def = findElementType(key)!;
    expect([...keywordsOf(def.params_schema)].filter((word) => !SCHEMA_KEYWORDS.has(word))).toEqual(
      [],
    );
  });

  it.each(ELEMENT_KEYS)(
    "%s has presets whose parameters, with their bases, fit its schema",
    (key) => {
      const def = findElementType(key)!;
      const ids = Object.keys(def.presets);
      for (const [id, preset] of Object.entries(def.presets)) {
        if (preset.base !== undefined) expect(ids, `${key} ${id} base`).toContain(preset.base);
        // Aliases share one namespace with the preset ids of the same type, so an alias may not
        // equal an id. The check after the loop adds that no two aliases are equal.
        for (const alias of preset.aliases ?? [])
          expect(ids, `${key} alias ${alias}`).not.toContain(alias);
        const params = presetChainParams(def, id);
        // The text and clip types are given sample values for parameters that belong to the single
        // element and not to a preset. They are spread after the preset's own parameters, so they
        // replace values of the same name.
        const text = key === "text@1" ? { text: "Preview" } : {};
        const required = key === "clip@1" ? { media: "m1", mode: "range" } : {};
        expect(
          schemaProblems(def.params_schema, { ...params, ...text, ...required }, def.params_schema),
          `${key} ${id}`,
        ).toEqual([]);
      }
      const aliases = Object.values(def.presets).flatMap((preset) => preset.aliases ?? []);
      expect(new Set(aliases).size, `${key} aliases are unique`).toBe(aliases.length);
    },
  );

  it.each(ELEMENT_KEYS)(
    "%s names implemented rules and anchors that its edits and compile accept",
    (key) => {
      const def = findElementType(key)!;
      for (const validator of def.validators)
        expect(RULE_NAMES, `${key} ${validator.rule}`).toContain(validator.rule);
      // Checked in one direction only: a definition may list more anchor kinds than the table, but
      // not fewer. A type with no row in the table passes without a check.
      for (const kind of SUPPORTED_ANCHOR_KINDS[def.type] ?? [])
        expect(def.anchor.kinds, key).toContain(kind);
      if (def.anchor.default !== undefined)
        expect(def.anchor.kinds).toContain(def.anchor.default.kind);
    },
  );

  it.each(ELEMENT_KEYS)("%s gives examples of registered types and presets", (key) => {
    const def = findElementType(key)!;
    for (const example of def.examples) {
      const element = example.element as { type?: string; style?: { ref: string } } | undefined;
      if (element?.type !== undefined)
        expect(findElementType(element.type), element.type).toBeDefined();
      const ref = element?.style?.ref;
      if (ref !== undefined) {
        // Splits at the first slash, so "preset:text/title-card" gives kind "text" and id
        // "title-card". Object.hasOwn then accepts only presets that the definition itself
        // declares, not names inherited from Object.prototype.
        const [, kind, id] = /^preset:([^/]+)\/(.+)$/.exec(ref) ?? [];
        expect(Object.hasOwn(findElementType(kind ?? "")?.presets ?? {}, id ?? ""), ref).toBe(true);
      }
    }
  });

  it("migrates framing from version 1 to 2 and nothing else", () => {
    // Gathers the migrations of all definitions, each paired with the key of the definition that
    // holds it. The upgrade from version 1 is therefore declared on framing@2, and a migration
    // added to another type fails here until it is listed.
    const migrations = defs().flatMap((def) => def.migrations.map((m) => [elementTypeKey(def), m]));
    expect(migrations).toEqual([
      ["framing@2", { from: 1, fn: "framing_1_to_2", visual_change: false }],
    ]);
  });

  it("offers every caption style as a caption preset, with the style aliases", () => {
    const caption = findElementType("caption")!;
    // Object.keys keeps the order in which the presets are declared, so this compares order as
    // well as names with CAPTION_STYLE_IDS.
    expect(Object.keys(caption.presets)).toEqual([...CAPTION_STYLE_IDS]);
    for (const [alias, id] of CAPTION_STYLE_ALIASES)
      expect(caption.presets[id]?.aliases).toContain(alias);
    expect(caption.cardinality).toBe("at_most_one");
    expect(caption.anchor.default).toEqual({ kind: "spoken", clips: "all" });
  });

  it("offers the text card presets that classify cards, and the framing presets the layouts name", () => {
    expect(Object.keys(findElementType("text")!.presets)).toEqual(
      expect.arrayContaining([
        "keyword-card",
        "title-card",
        "end-card",
        "end-card-dark",
        "clean-outline",
        "dark-pill",
      ]),
    );
    // Version 1 must offer exactly these three in this order, while arrayContaining for text and
    // for version 2 only demands that the named presets are present, leaving room for more.
    expect(Object.keys(findElementType("framing@1")!.presets)).toEqual([
      "screen-top-auto",
      "screen-top-6-4",
      "landscape-screen-pip",
    ]);
    expect(Object.keys(findElementType("framing@2")!.presets)).toEqual(
      expect.arrayContaining([
        "screen-top-auto",
        "landscape-screen-pip",
        "two-up-stack",
        "two-up",
        "podcast-dynamic",
        "screen-top-6-4",
      ]),
    );
  });

  it("fixes the punch-in factor at 53/50 and keeps seconds-valued parameters as rationals", () => {
    const zoom = findElementType("zoom")!.params_schema as { properties: Record<string, Schema> };
    // The factor is stored as a fraction, 53/50 = 1.06, which keeps it exact. toMatchObject checks
    // just the listed keywords, so others such as a description may change freely.
    expect(zoom.properties.scale).toMatchObject({ "x-fixed": true, default: { num: 53, den: 50 } });
    expect(zoom.properties.split_clip).toMatchObject({ "x-fixed": true, default: true });
    const seconds = (findElementType("text")!.params_schema.$defs as Record<string, Schema>)
      .seconds;
    // Both num and den must be required, in this order, because array contents are compared
    // exactly even inside toMatchObject.
    expect(seconds).toMatchObject({ "x-unit": "rational_seconds", required: ["num", "den"] });
  });
});
