/*
 * Checks the two views of a parameter schema: stripping, which walks the whole tree and removes
 * fixed parameters, and the lookup by pointer, which goes down one token at a time and then
 * gathers the definitions its result refers to. Cases in a block share literal schemas, so they
 * stay independent only while both functions leave their input untouched; each block has a case
 * for that. Stripped results have no static shape, so valueAtPointer is used to read into them.
 */
import { describe, expect, it } from "vitest";
import { valueAtPointer } from "../records/json-pointer.ts";
import { SECONDS_FIELD_NOTE, stripFixedParams, subSchemaAtPath } from "./element-schema-view.ts";

describe("stripFixedParams", () => {
  // `layout` holds only a fixed parameter, `box` a mix and `empty` none, which separates an object
  // emptied by stripping from one that had no parameters to begin with.
  const schema = {
    type: "object",
    required: ["text", "scale", "layout"],
    default: { text: "", scale: 1.06, layout: { ratio: 0.5 } },
    properties: {
      text: { type: "string" },
      scale: { type: "number", "x-fixed": true },
      layout: {
        type: "object",
        properties: { ratio: { type: "number", "x-fixed": true } },
      },
      box: {
        type: "object",
        properties: { fill: { type: "string" }, radius: { type: "number", "x-fixed": true } },
        required: ["fill", "radius"],
      },
      empty: { type: "object", properties: {} },
    },
  };

  // `empty` survives because an object is dropped only if it had properties before stripping and
  // has none after.
  it("drops fixed parameters and objects whose own parameters are all fixed", () => {
    const stripped = stripFixedParams(schema);
    expect(Object.keys(valueAtPointer(stripped, "/properties") as object)).toEqual([
      "text",
      "box",
      "empty",
    ]);
    expect(valueAtPointer(stripped, "/properties/box")).toEqual({
      type: "object",
      properties: { fill: { type: "string" } },
      required: ["fill"],
    });
  });

  // `required` and `default` stand before `properties` here, so the names can be taken out only
  // once the loop over the keys has finished collecting what was dropped.
  it("removes dropped names from required and from the keys of default", () => {
    const stripped = stripFixedParams(schema);
    expect(valueAtPointer(stripped, "/required")).toEqual(["text"]);
    expect(valueAtPointer(stripped, "/default")).toEqual({ text: "" });
  });

  // Below these keywords, `properties` and `x-fixed` are plain data. Walking them as schemas would
  // drop `x` from the example and add a description to the const value.
  it("copies default, const, enum and examples unchanged", () => {
    const values = {
      properties: { a: { type: "string" } },
      examples: [{ properties: { x: { "x-fixed": true } } }],
      const: { "x-unit": "rational_seconds" },
      enum: [{ "x-fixed": true }],
    };
    expect(stripFixedParams(values)).toEqual(values);
  });

  it.each([
    [
      "with its own description",
      "How long the card shows.",
      `${SECONDS_FIELD_NOTE} How long the card shows.`,
    ],
    ["without a description", undefined, SECONDS_FIELD_NOTE],
  ])("puts the seconds note on a rational-seconds node %s", (_case, description, expected) => {
    // Placing the node under `$defs` shows that the note is not limited to properties. In the
    // second case `description` exists but is undefined, and the note must stand alone.
    const node = { type: "object", "x-unit": "rational_seconds", description };
    const stripped = stripFixedParams({ $defs: { seconds: node } });
    expect(valueAtPointer(stripped, "/$defs/seconds/description")).toBe(expected);
  });

  it("strips inside lists and leaves other values as they are", () => {
    expect(
      stripFixedParams({
        oneOf: [{ properties: { a: { "x-fixed": true }, b: {} } }, true],
      }),
    ).toEqual({ oneOf: [{ properties: { b: {} } }, true] });
    expect(stripFixedParams("text")).toBe("text");
  });

  // Comparing the serialised text also catches a change in key order.
  it("does not change its input", () => {
    const before = JSON.stringify(schema);
    stripFixedParams(schema);
    expect(JSON.stringify(schema)).toBe(before);
  });
});

describe("subSchemaAtPath", () => {
  // `shot` refers on to `fill`, so definitions must be carried transitively, `unused` must stay
  // out of the results, and `a/b~c` needs both pointer escapes.
  const schema = {
    $defs: {
      seconds: { type: "object", description: "Rational seconds.", properties: { num: {} } },
      shot: {
        type: "object",
        properties: { fill: { additionalProperties: { $ref: "#/$defs/fill" } } },
      },
      fill: { type: "string", description: "A selector." },
      unused: { type: "null" },
    },
    type: "object",
    properties: {
      len: { $ref: "#/$defs/seconds", description: "How long the card shows." },
      shots: { type: "object", additionalProperties: { $ref: "#/$defs/shot" } },
      keywords: { type: "array", items: { type: "string", minLength: 1 } },
      "a/b~c": { type: "boolean" },
    },
  };

  it("follows a reference, the referring node's own keys winning", () => {
    expect(subSchemaAtPath(schema, "/len")).toEqual({
      type: "object",
      description: "How long the card shows.",
      properties: { num: {} },
    });
  });

  // `main` is not a declared property, so the step falls back to `additionalProperties`. Its
  // reference is resolved in place and only `fill` is carried; at `/shots` the reference remains,
  // so `shot` and, through it, `fill` are both needed.
  it("walks additional properties and carries every definition the result uses", () => {
    expect(subSchemaAtPath(schema, "/shots/main")).toEqual({
      type: "object",
      properties: { fill: { additionalProperties: { $ref: "#/$defs/fill" } } },
      $defs: { fill: { type: "string", description: "A selector." } },
    });
    expect(subSchemaAtPath(schema, "/shots")).toEqual({
      type: "object",
      additionalProperties: { $ref: "#/$defs/shot" },
      $defs: { shot: schema.$defs.shot, fill: schema.$defs.fill },
    });
  });

  // An index is `0` or digits without a leading zero, with no upper bound, since `items` describes
  // every entry. A "~" must begin `~0` or `~1`, and prototype names are not own members.
  it.each([
    ["/keywords/0", { type: "string", minLength: 1 }],
    ["/keywords/12", { type: "string", minLength: 1 }],
    ["/keywords/01", undefined],
    ["/keywords/-1", undefined],
    ["/a~1b~0c", { type: "boolean" }],
    ["/a~1b~c", undefined],
    ["len", undefined],
    ["/missing", undefined],
    ["/__proto__", undefined],
    ["/constructor", undefined],
  ])("at %s gives %j", (pointer, expected) => {
    expect(subSchemaAtPath(schema, pointer)).toEqual(expected);
  });

  it("gives nothing for a missing definition or a reference loop", () => {
    expect(subSchemaAtPath({ properties: { a: { $ref: "#/$defs/gone" } } }, "/a")).toBeUndefined();
    const loop = {
      $defs: { a: { $ref: "#/$defs/b" }, b: { $ref: "#/$defs/a" } },
      properties: { x: { $ref: "#/$defs/a" } },
    };
    expect(subSchemaAtPath(loop, "/x")).toBeUndefined();
    // Here `x` itself resolves, but the reference inside it has no definition, so the result could
    // not be self-contained.
    const missingInside = {
      $defs: { a: { properties: { y: { $ref: "#/$defs/gone" } } } },
      properties: { x: { $ref: "#/$defs/a" } },
    };
    expect(subSchemaAtPath(missingInside, "/x")).toBeUndefined();
  });

  // The step into `tree` enters `node`; the first alternative leads back to it and gives nothing,
  // and the second supplies `v`. Without that stop the walk would recurse.
  it("stops at a definition that reaches itself through its alternatives", () => {
    const recursive = {
      $defs: {
        node: { oneOf: [{ $ref: "#/$defs/node" }, { properties: { v: { type: "integer" } } }] },
      },
      properties: { tree: { $ref: "#/$defs/node" } },
    };
    expect(subSchemaAtPath(recursive, "/tree/v")).toEqual({ type: "integer" });
  });

  // Results are compared by their JSON text. `media` is the same twice and absent once, so one
  // schema remains; `kind` differs in each alternative, so all are kept.
  it("merges the alternatives of oneOf: equal results stand alone, different ones become anyOf", () => {
    const same = {
      oneOf: [
        { properties: { kind: { const: "a" }, media: { type: "string" } } },
        { properties: { kind: { const: "b" }, media: { type: "string" } } },
        { properties: { kind: { const: "c" } } },
      ],
    };
    expect(subSchemaAtPath(same, "/media")).toEqual({ type: "string" });
    expect(subSchemaAtPath(same, "/kind")).toEqual({
      anyOf: [{ const: "a" }, { const: "b" }, { const: "c" }],
    });
  });

  // Members of allOf apply together, so both constraints on `a` are kept; the member without `a`
  // adds nothing.
  it("joins the node's own child and the allOf results under allOf", () => {
    const both = {
      properties: { a: { type: "number" } },
      allOf: [{ properties: { a: { minimum: 0 } } }, { properties: { b: {} } }],
    };
    expect(subSchemaAtPath(both, "/a")).toEqual({ allOf: [{ type: "number" }, { minimum: 0 }] });
  });

  it("returns a copy that does not share members with the schema", () => {
    const found = subSchemaAtPath(schema, "/keywords/0")!;
    found.minLength = 5;
    expect(schema.properties.keywords.items.minLength).toBe(1);
  });
});
