/*
 * Exercises the schema helpers on small literal schemas: following local references, finding a
 * sub-schema by pointer, collecting defaults, matching type names and building an example value.
 * The groups are independent and share only the `time` definition, which none of them changes. The
 * zoom case is the exception to the literals: it reads the registered type, so changing that
 * type's declared defaults breaks it.
 */
import { describe, expect, it } from "vitest";
import { findElementType } from "../../../catalog/index.ts";
import {
  exampleFromSchema,
  matchesSchemaType,
  resolveSchemaRef,
  schemaAtPointer,
  schemaDefaults,
} from "./param-schema.ts";

const time = { type: "object", required: ["num", "den"], default: 0 };

describe("resolveSchemaRef", () => {
  it("lays the referring node's own keywords over the definition", () => {
    const root = { $defs: { time } };
    // The definition is spread first and the node's own keywords second, so default 1 replaces 0
    // while `type` and `required` come through.
    expect(resolveSchemaRef({ $ref: "#/$defs/time", default: 1 }, root)).toEqual({
      ...time,
      default: 1,
    });
  });

  it.each([
    ["a missing definition", "#/$defs/nothing"],
    ["another form of reference", "#/definitions/time"],
    ["a reserved name", "#/$defs/constructor"],
  ])("leaves %s unresolved", (_case, ref) => {
    // `definitions` really holds `time`, so the second case fails on the `#/$defs/` prefix and not
    // on a missing target.
    const root = { $defs: { time }, definitions: { time } };
    expect(resolveSchemaRef({ $ref: ref }, root)).toEqual({ $ref: ref });
  });

  it("stops a loop of references after 16 steps", () => {
    const root = { $defs: { a: { $ref: "#/$defs/b" }, b: { $ref: "#/$defs/a" } } };
    // Each step swaps one reference for the other, so after an even number of steps the node
    // points at `a` again. An odd limit would leave `#/$defs/b` here.
    expect(resolveSchemaRef({ $ref: "#/$defs/a" }, root)).toEqual({ $ref: "#/$defs/a" });
  });

  it("follows a chain of definitions", () => {
    // Keywords gathered on the way are kept: the first step gives a reference to `b` with minimum
    // 1, the second replaces that reference with type number.
    const root = { $defs: { a: { $ref: "#/$defs/b", minimum: 1 }, b: { type: "number" } } };
    expect(resolveSchemaRef({ $ref: "#/$defs/a" }, root)).toEqual({ type: "number", minimum: 1 });
  });
});

describe("schemaAtPointer", () => {
  const schema = {
    $defs: { time },
    type: "object",
    properties: {
      hold: { type: "object", properties: { min: { $ref: "#/$defs/time" } } },
      list: { type: "array", items: { type: "string" } },
      "a/b": { type: "boolean" },
    },
    additionalProperties: { type: "integer" },
  };

  // A numeric token falls to `items` whatever its size, `~1` stands for a slash inside a key, and
  // an undeclared name falls to `additionalProperties`.
  it.each([
    ["", schema],
    ["/hold/min", time],
    ["/list/3", { type: "string" }],
    ["/a~1b", { type: "boolean" }],
    ["/undeclared", { type: "integer" }],
  ])("finds the schema at %j", (pointer, expected) => {
    expect(schemaAtPointer(schema, pointer)).toEqual(expected);
  });

  // The root's `additionalProperties` does not extend to nested nodes, `x` is no array index, and
  // `time` declares no properties, so the last walk already ends at `num`.
  it.each(["/hold/max", "/list/x", "/hold/min/num/deeper"])("gives nothing at %j", (pointer) => {
    expect(schemaAtPointer(schema, pointer)).toBeUndefined();
  });

  it("refuses reserved segments instead of reading the prototype", () => {
    const closed = { type: "object", properties: {} };
    expect(schemaAtPointer(closed, "/constructor")).toBeUndefined();
    // This schema accepts undeclared names, so without the reserved-key check the pointer would
    // yield the integer schema.
    expect(schemaAtPointer(schema, "/__proto__")).toBeUndefined();
  });
});

describe("schemaDefaults", () => {
  it("collects defaults, nested objects that have some, and copies them", () => {
    const listDefault = [1, 2];
    const schema = {
      $defs: { gain: { type: "number", default: -18 } },
      properties: {
        gain: { $ref: "#/$defs/gain" },
        list: { default: listDefault },
        font: { type: "object", properties: { size: { default: 0.05 }, family: {} } },
        box: { type: "object", properties: { fill: { type: "string" } } },
        plain: { type: "string" },
      },
    };
    const defaults = schemaDefaults(schema);
    // `box` and `plain` are absent because neither they nor their members declare a default; an
    // empty nested object is dropped.
    expect(defaults).toEqual({ gain: -18, list: [1, 2], font: { size: 0.05 } });
    // Callers may change the result without altering the schema's own default.
    expect(defaults.list).not.toBe(listDefault);
  });

  it("reads the shipped zoom defaults", () => {
    expect(schemaDefaults(findElementType("zoom")!.params_schema)).toEqual({
      scale: { num: 53, den: 50 },
      split_clip: true,
    });
  });
});

describe("matchesSchemaType", () => {
  // An unrecognised type name accepts every value, as the symbol row shows.
  it.each([
    ["null", null, true],
    ["boolean", false, true],
    ["string", "", true],
    ["number", 1.5, true],
    ["number", Number.POSITIVE_INFINITY, false],
    ["integer", 2, true],
    ["integer", 2.5, false],
    ["array", [], true],
    ["object", [], false],
    ["object", null, false],
    ["object", {}, true],
    ["anything", Symbol.iterator, true],
  ])("%s against %s is %s", (type, value, expected) => {
    expect(matchesSchemaType(type, value)).toBe(expected);
  });
});

describe("exampleFromSchema", () => {
  // Order matters where keywords compete: a constant beats a default, and a default beats an enum.
  // The required but undeclared `b` becomes null, and a list of types uses its first entry.
  it.each([
    ["a constant", { const: "auto", default: 1 }, "auto"],
    ["a default", { default: { a: 1 }, enum: [2] }, { a: 1 }],
    ["the first enum member", { enum: ["x", "y"] }, "x"],
    ["the first alternative", { oneOf: [{ type: "boolean" }, { type: "string" }] }, false],
    [
      "an object of its required members",
      { type: "object", properties: { a: { type: "integer", minimum: 3 } }, required: ["a", "b"] },
      { a: 3, b: null },
    ],
    [
      "a list of minItems items",
      { type: "array", items: { type: "string" }, minItems: 2 },
      ["", ""],
    ],
    ["null items without an item schema", { type: "array", minItems: 1 }, [null]],
    ["a number above an exclusive minimum", { type: "number", exclusiveMinimum: 0 }, 1],
    ["0 for a bare number", { type: ["integer", "null"] }, 0],
    ["a string of minLength", { type: "string", minLength: 3 }, "xxx"],
    ["false for a boolean", { type: "boolean" }, false],
  ])("gives %s", (_case, schema, expected) => {
    expect(exampleFromSchema(schema, schema)).toEqual(expected);
  });

  // At the top level the result is undefined; inside an object or array the same outcome is
  // written as null.
  it.each([
    ["a bare null type", { type: "null" }],
    ["no type at all", {}],
  ])("gives nothing for %s", (_case, schema) => {
    expect(exampleFromSchema(schema, schema)).toBeUndefined();
  });
});
