/*
 * Checks that a description of an element type, or the catalogue of types, is cut down until its
 * JSON text fits a character budget, and that what was cut can still be asked for. Small fixture
 * builders produce descriptions whose bulk sits in one chosen section, so each case pushes the
 * fitting to a different step: untouched, compacted, indexed, sections dropped, or refused. Most
 * results pass through one helper that checks the budget before parsing the text. The last group
 * tests the schema and framing summaries directly, without the budget.
 */
import { describe, expect, it } from "vitest";
import { describeElement } from "../../editmodel/index.ts";
import {
  compactSchemaTree,
  DESCRIBE_BUDGET,
  fitDescribeResult,
  SHORTHAND_HINT,
  summarizeFramingCatalog,
} from "./describe-fit.ts";

type Json = Record<string, unknown>;

const instance = { element_id: "cap", cut_id: "cut1", draft: true, document_digest: "d1" };
/**
 * The index keeps the strings distinct and the padding gives them bulk: 1200 of them with tag "e"
 * serialize to over 15,000 characters.
 */
const words = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${tag}${i}xxxxxx`);

/** A type description with the given extra members. */
function typeDescription(fields: Json): Json {
  // The extra members are spread last, so a test can replace a default, as the long validators
  // list does below.
  return {
    ok: true,
    type: "zoom@1",
    title: "Zoom",
    summary: "A zoom.",
    anchor: {
      kinds: ["clip"],
      examples: [],
      note: "",
      schema_query: { type: "zoom@1", path: "/anchor" },
    },
    renderable_anchor_kinds: ["clip"],
    validators: [],
    ...fields,
  };
}

/** A schema whose enums keep it large however it is compacted. */
function hugeSchema(extra: Json = {}): Json {
  // 31 properties of 40 enum strings each come to more than 14,000 characters of JSON, none of it
  // in descriptions that could be shortened. The key with a slash comes first, so the first
  // follow-up query has to escape it.
  const properties: Json = { "a/b": { type: "string", enum: words(40, "ab") } };
  for (let i = 0; i < 30; i++) properties[`p${i}`] = { type: "string", enum: words(40, `p${i}`) };
  return { type: "object", properties: { ...properties, ...extra } };
}

/**
 * Every answer read through here is also held to the budget, measured in string length rather than
 * bytes.
 */
function parsed(result: { text: string }): Json {
  expect(result.text.length).toBeLessThanOrEqual(DESCRIBE_BUDGET);
  return JSON.parse(result.text) as Json;
}

describe("fitDescribeResult", () => {
  it("returns a description that fits as it is, with the instance it is about", () => {
    const description = describeElement({
      type: "caption@1",
      include: ["guide"],
    }) as unknown as Json;
    const result = fitDescribeResult(
      { type: "caption@1", include: ["guide"] },
      description,
      instance,
    );
    // The text is compared as one exact string, so key order counts: the instance must come after
    // the description's own members.
    expect(result).toEqual({ text: JSON.stringify({ ...description, instance }), ok: true });
  });

  it("adds the shorthand hint to framing asked without a path or preset, and the path hint", () => {
    const framing = describeElement({ type: "framing@2", include: ["guide"] }) as unknown as Json;
    expect(
      parsed(fitDescribeResult({ type: "framing@2", include: ["guide"] }, framing)).shorthand_hint,
    ).toBe(SHORTHAND_HINT);
    const preset = describeElement({
      type: "framing@2",
      preset: "two-up",
      include: ["presets"],
    }) as unknown as Json;
    expect(
      parsed(
        fitDescribeResult({ type: "framing@2", preset: "two-up", include: ["presets"] }, preset),
      ),
    ).not.toHaveProperty("shorthand_hint");
    // The path is given while the included section is the guide, which a path cannot narrow; the
    // hint's query keeps type and path and swaps the include to schema.
    const query = { type: "zoom@1", include: ["guide"], path: "/scale" };
    expect(parsed(fitDescribeResult(query, typeDescription({ guide: "g" }))).query_hint).toEqual({
      message:
        "path narrows only schema, not presets or guide. Include schema to inspect this parameter.",
      query: { type: "zoom@1", include: ["schema"], path: "/scale" },
    });
  });

  it("answers too large for an only schema that stays too large, with queries under the asked path", () => {
    const result = fitDescribeResult(
      { type: "zoom@1", include: ["schema"], path: "/shots" },
      typeDescription({ schema: hugeSchema() }),
    );
    expect(result.ok).toBe(false);
    const answer = parsed(result);
    expect(answer.code).toBe("response_too_large");
    const next = answer.next_queries as Json[];
    // The schema has 31 properties, so 20 queries show that the list is capped.
    expect(next).toHaveLength(20);
    // The property path is appended to the asked one as a JSON Pointer, where a slash inside a key
    // is written ~1: "a/b" under "/shots" becomes "/shots/a~1b".
    expect(next[0]).toEqual({ type: "zoom@1", include: ["schema"], path: "/shots/a~1b" });
  });

  it("compacts an only schema when that fits, and says how to ask for its parts", () => {
    const schema: Json = { type: "object", properties: {} };
    // The descriptions alone take 40 × 400 = 16,000 characters; cut to 140 each they take 5,600,
    // which lets the whole property list stay.
    for (let i = 0; i < 40; i++) {
      (schema.properties as Json)[`p${i}`] = {
        type: "number",
        description: "x".repeat(400),
        pattern: "^y+$",
      };
    }
    const answer = parsed(
      fitDescribeResult({ type: "zoom@1", include: ["schema"] }, typeDescription({ schema })),
    );
    expect(answer).toMatchObject({ ok: true, schema_compacted: true });
    // 139 characters plus the ellipsis make 140, and the pattern is left out.
    expect((answer.schema as { properties: Json }).properties.p0).toEqual({
      type: "number",
      description: `${"x".repeat(139)}…`,
    });
    expect((answer.next_queries as Json[])[0]).toEqual({
      type: "zoom@1",
      include: ["schema"],
      path: "/p0",
    });
  });

  it("lists the presets by id when only that fits, and drops sections in order otherwise", () => {
    const presets: Json = {};
    // The bulk is in params, 30 × 500 = 15,000 characters, so an index of ids and English names is
    // enough to fit.
    for (let i = 0; i < 30; i++)
      presets[`preset-${i}`] = { name: { en: `Preset ${i}` }, params: { blob: "z".repeat(500) } };
    const indexed = parsed(
      fitDescribeResult(
        { type: "zoom@1", include: ["presets", "schema"] },
        typeDescription({ presets, schema: { type: "object" } }),
      ),
    );
    expect(indexed).not.toHaveProperty("presets");
    expect((indexed.presets_index as Json[])[0]).toEqual({ id: "preset-0", name: "Preset 0" });
    expect(indexed.preset_query).toMatchObject({
      query: { type: "zoom@1", include: ["presets"], preset: "<preset id>" },
    });

    // The examples are now too large as well, so indexing the presets cannot save the answer.
    // Presets go first, then examples, and dropping stops there because the small schema fits.
    const dropped = parsed(
      fitDescribeResult(
        { type: "zoom@1", include: ["presets", "examples", "schema"] },
        typeDescription({ presets, examples: words(1200, "e"), schema: { type: "object" } }),
      ),
    );
    expect(dropped.omitted_sections).toEqual(["presets", "examples"]);
    expect(dropped.next_queries).toEqual([
      { type: "zoom@1", include: ["presets"] },
      { type: "zoom@1", include: ["examples"] },
    ]);
    expect(dropped.schema).toEqual({ type: "object" });
  });

  it("never drops a guide, and shrinks the validators to their codes before giving up", () => {
    // Each entry serializes to over 100 characters, about 20,000 in all, while the 200 bare codes
    // need under 1,400. Dropping the schema is therefore not enough by itself.
    const validators = Array.from({ length: 200 }, (_, i) => ({
      code: `v${i}`,
      level: "error",
      applies: "x".repeat(60),
    }));
    const answer = parsed(
      fitDescribeResult(
        { type: "zoom@1" },
        typeDescription({ guide: "Keep it short.", validators, schema: hugeSchema() }),
      ),
    );
    expect(answer.guide).toBe("Keep it short.");
    expect((answer.validators as unknown[])[0]).toBe("v0");
    expect(answer.omitted_sections).toEqual(["schema"]);
  });

  it("cuts catalogue summaries step by step, to the first sentence or 79 characters", () => {
    // Even entries have an early sentence end to cut at; odd ones are a single unbroken word, so
    // they fall back to 79 characters plus an ellipsis.
    const catalog = Array.from({ length: 64 }, (_, i) => ({
      type: `t${i}@1`,
      title: "T",
      summary: i % 2 === 0 ? `Short one. ${"s".repeat(300)}` : "w".repeat(300),
      anchor_kinds: [],
      renderable_anchor_kinds: [],
      preset_ids: [],
      renderable: true,
    }));
    const answer = parsed(fitDescribeResult({}, { ok: true, catalog }));
    const summaries = (answer.catalog as Json[]).map((entry) => entry.summary);
    expect(summaries[0]).toBe("Short one.");
    expect(summaries[1]).toBe(`${"w".repeat(79)}…`);
  });

  it("passes a failed description through", () => {
    const failure = { ok: false, code: "unknown_type", message: "No such type" };
    // The failure keeps its own members and gains no hints, and its false ok is carried to the
    // result.
    expect(fitDescribeResult({ type: "nope" }, failure)).toEqual({
      text: JSON.stringify(failure),
      ok: false,
    });
  });
});

describe("the compact forms", () => {
  it("keeps what a value needs of a schema tree and lists its query paths", () => {
    const tree = compactSchemaTree(
      {
        type: "object",
        properties: {
          shots: {
            type: "object",
            additionalProperties: { $ref: "#/$defs/shot" },
            oneOf: [{}, {}],
            maxProperties: 3,
          },
        },
        $defs: {
          shot: { type: "object", properties: { fill: {} }, title: "Shot", description: "d" },
        },
      },
      "/",
      false,
    );
    // The reference stays a reference, the oneOf branches shrink to their count, and
    // maxProperties, title and description disappear. Definitions are kept but add no query path.
    expect(tree).toEqual({
      schema: {
        type: "object",
        properties: {
          shots: { type: "object", additionalProperties: { $ref: "#/$defs/shot" }, oneOf_count: 2 },
        },
        $defs: { shot: { type: "object", properties: { fill: {} } } },
      },
      query_paths: ["/shots"],
    });
    expect(compactSchemaTree({ type: "string" }, undefined, true)).toBeUndefined();
  });

  it("summarises a framing availability", () => {
    const availability = {
      selectors: words(25, "s"),
      objects: { persons: words(10, "p"), regions: words(3, "r"), screens: 1 },
      presets: {
        available: ["two-up", { id: "pip" }],
        partial: [],
        unavailable: [{ id: "grid", why: "x" }],
      },
      pending: ["faces"],
      look: [],
    };
    // Of 25 selectors 20 stay and a marker string counts the other 5; of 10 persons 8 stay, with
    // the 2 left out counted under a separate key. Three regions are under the limit and get no
    // such key. Preset objects become bare ids, losing the reason, and the empty look list
    // vanishes while the empty partial list remains.
    expect(summarizeFramingCatalog(availability)).toEqual({
      selectors: [...words(20, "s"), "...(5 more)"],
      objects: { persons: words(8, "p"), persons_omitted: 2, regions: words(3, "r"), screens: 1 },
      presets: { available: ["two-up", "pip"], partial: [], unavailable: ["grid"] },
      pending: ["faces"],
      compacted: true,
    });
    // An availability with nothing to list gives undefined rather than an empty summary, so
    // callers must allow for it.
    expect(summarizeFramingCatalog({ selectors: [] })).toBeUndefined();
  });
});
