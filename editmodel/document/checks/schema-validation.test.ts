/*
 * Pins the exact results of validateJsonSchema: pointer, message, expected data, hint and the
 * order in which issues come out. Cases with toEqual on a whole list fail when a check moves or an
 * extra issue appears, so the order of keywords in the validator is part of what is tested. Most
 * schemas are written inline; the cases that go through findElementType also depend on the schemas
 * in the catalog, and a change there can alter their messages.
 */
import { describe, expect, it } from "vitest";
import { findElementType } from "../../../catalog/index.ts";
import { validateJsonSchema } from "./schema-validation.ts";

/**
 * Keeps the order of the issues but drops path, hint and expected, so cases built on it do not pin
 * those.
 */
const messages = (schema: object, value: unknown) =>
  validateJsonSchema(schema, value).map((issue) => issue.message);

describe("validateJsonSchema: scalars", () => {
  const integer = { type: "integer", minimum: 10, multipleOf: 5 };

  // 7 is under 10, and 7 / 5 = 1.4 is not whole, so neither failure hides the other; the minimum
  // comes first.
  it("reports every number rule a value breaks, with its bound", () => {
    expect(validateJsonSchema(integer, 7)).toEqual([
      { path: "/", message: "Must not be less than 10", expected: { minimum: 10 } },
      { path: "/", message: "Must be a multiple of 5", expected: { multipleOf: 5 } },
    ]);
  });

  // The text "7" is not converted to a number. The type failure ends the check, so no bound is
  // reported, and expected.type is a list even for a single type name.
  it("stops at a wrong type", () => {
    expect(validateJsonSchema(integer, "7")).toEqual([
      { path: "/", message: "Type must be integer", expected: { type: ["integer"] } },
    ]);
  });

  // Each row must yield exactly one message. The 0 row sits on the exclusive bound itself, and NaN
  // needs its own check because NaN < 0 is false and the minimum would let it through.
  it.each([
    [{ type: ["string", "null"] }, 1, "Type must be string or null"],
    [{ exclusiveMinimum: 0 }, 0, "Must be greater than 0"],
    [{ maximum: 0.96 }, 1, "Must not be greater than 0.96"],
    [{ const: { a: 1 } }, { a: 2 }, 'Value must be {"a":1}'],
    [{ enum: ["top", null] }, "left", 'Value must be one of "top", null'],
    [{ minimum: 0 }, Number.NaN, "Number must be finite"],
  ])("judges %j against %j: %s", (schema, value, message) => {
    expect(messages(schema, value)).toEqual([message]);
  });

  // In doubles 0.3 / 0.1 is 2.9999999999999996, so an exact test for a whole quotient would reject
  // this value.
  it("accepts a multiple that floating point cannot hold exactly", () => {
    expect(validateJsonSchema({ multipleOf: 0.1 }, 0.3)).toEqual([]);
  });

  // Both objects hold the same members, yet their texts differ. Replacing the text comparison with
  // deep equality would break this case.
  it("compares constants as compact JSON, member order included", () => {
    expect(messages({ const: { a: 1, b: 2 } }, { b: 2, a: 1 })).toEqual([
      'Value must be {"a":1,"b":2}',
    ]);
  });

  // One emoji is two UTF-16 units, so "😀".length is 2 and would wrongly satisfy minLength 2.
  it("counts string length in code points", () => {
    expect(validateJsonSchema({ minLength: 2 }, "😀😀")).toEqual([]);
    expect(messages({ minLength: 2 }, "😀")).toEqual(["Length must not be less than 2"]);
  });
});

describe("validateJsonSchema: lists and objects", () => {
  // A list that is too short still has its items checked, and the size issue comes before those of
  // the items.
  it("checks list sizes and each item at its index", () => {
    const schema = { type: "array", items: { type: "number" }, minItems: 2, maxItems: 3 };
    expect(validateJsonSchema(schema, ["a"])).toEqual([
      { path: "/", message: "At least 2 item(s)" },
      { path: "/0", message: "Type must be number", expected: { type: ["number"] } },
    ]);
    expect(messages(schema, [1, 2, 3, 4])).toEqual(["At most 3 item(s)"]);
  });

  // Missing names come first, then the members in the order the value holds them. In the pointers
  // "/" becomes ~1 and "~" becomes ~0.
  it("reports missing and unregistered parameters at their escaped paths", () => {
    const schema = {
      type: "object",
      properties: { "a/b": { type: "string" }, c: { type: "string" } },
      required: ["a/b"],
      additionalProperties: false,
    };
    expect(validateJsonSchema(schema, { c: 1, "x~": true })).toEqual([
      { path: "/a~1b", message: "Missing required parameter" },
      { path: "/c", message: "Type must be string", expected: { type: ["string"] } },
      { path: "/x~0", message: "Unregistered parameter" },
    ]);
  });

  it("checks undeclared members against an additionalProperties schema", () => {
    const schema = { type: "object", additionalProperties: { type: "integer", minimum: 0 } };
    expect(validateJsonSchema(schema, { a: 1, b: -1 })).toEqual([
      { path: "/b", message: "Must not be less than 0", expected: { minimum: 0 } },
    ]);
  });

  // JSON.parse makes `__proto__` an own member, which an object literal would not. Both reserved
  // members hold texts that fit the string schema, so they are refused for their names alone.
  it("refuses reserved parameter names without reading the prototype", () => {
    const schema = { type: "object", properties: {}, additionalProperties: { type: "string" } };
    const value = JSON.parse('{"__proto__": "x", "constructor": "y", "ok": "z"}');
    expect(validateJsonSchema(schema, value)).toEqual([
      { path: "/__proto__", message: "Reserved name is not allowed as a parameter" },
      { path: "/constructor", message: "Reserved name is not allowed as a parameter" },
    ]);
    // A required "constructor" is not found on Object.prototype either.
    expect(messages({ type: "object", required: ["constructor"] }, {})).toEqual([
      "Missing required parameter",
    ]);
  });

  // The reference sits two levels down while $defs exists only at the top, so this fails if a
  // nested call stops passing the root on.
  it("resolves references against the root at every depth", () => {
    const schema = {
      $defs: { time: { type: "object", required: ["num"] } },
      type: "object",
      properties: { hold: { type: "object", properties: { min: { $ref: "#/$defs/time" } } } },
    };
    expect(validateJsonSchema(schema, { hold: { min: {} } })).toEqual([
      { path: "/hold/min/num", message: "Missing required parameter" },
    ]);
  });
});

describe("validateJsonSchema: oneOf", () => {
  // 5 is a number and at least 0, so both forms accept it. The oneOf failure does not end the
  // check, and the maximum is still reported after it.
  it("reports a value that two forms accept, besides the node's other keywords", () => {
    const schema = { oneOf: [{ type: "number" }, { minimum: 0 }], maximum: 1 };
    expect(validateJsonSchema(schema, 5)).toEqual([
      { path: "/", message: "Matches more than one form" },
      { path: "/", message: "Must not be greater than 1", expected: { maximum: 1 } },
    ]);
  });

  // The string form fails at the value itself and scores 1,000,001; the object form fails only at
  // /a and scores 1, so it is the closest although it comes second.
  it("hints at the closest form, its first failure and a minimal valid example", () => {
    const schema = { oneOf: [{ type: "string" }, { type: "object", required: ["a"] }] };
    expect(validateJsonSchema(schema, { b: 1 })).toEqual([
      {
        path: "/",
        message: "Does not match any allowed form",
        hint: 'closest form fails at /a: Missing required parameter; minimal valid example: {"a":null}',
      },
    ]);
  });

  // "y" breaks both the enum and the length, but the hint names just the first issue, and enum is
  // checked before minLength.
  it("leaves the example out when it would not pass the closest form", () => {
    // The example "x" is the form's first enum member, but it is too short for the form.
    const schema = { oneOf: [{ type: "string", minLength: 2, enum: ["x"] }] };
    expect(validateJsonSchema(schema, "y")).toEqual([
      {
        path: "/",
        message: "Does not match any allowed form",
        hint: 'closest form fails at /: Value must be one of "x"',
      },
    ]);
  });

  it("takes the earlier form on a tie and reports at the nested path", () => {
    const place = findElementType("text")!.params_schema;
    expect(validateJsonSchema(place, { text: "Hi", place: "top" })).toEqual([
      {
        path: "/place",
        message: "Does not match any allowed form",
        hint: 'closest form fails at /place: Value must be "auto"; minimal valid example: "auto"',
      },
    ]);
  });
});

describe("validateJsonSchema on shipped element types", () => {
  // Both spellings give the same ratio: 53 / 50 = 1.06.
  it("accepts the zoom defaults in both forms of the scale", () => {
    const zoom = findElementType("zoom")!.params_schema;
    expect(validateJsonSchema(zoom, { scale: { num: 53, den: 50 } })).toEqual([]);
    expect(validateJsonSchema(zoom, { scale: 1.06, split_clip: true })).toEqual([]);
  });

  it("points into a clip's word states", () => {
    const clip = findElementType("clip@1")!.params_schema;
    expect(
      validateJsonSchema(clip, { media: "m1", mode: "dialogue", words: { w1: { state: "cut" } } }),
    ).toEqual([
      {
        path: "/words/w1/state",
        message: 'Value must be one of "keep", "deleted", "replaced"',
        expected: { enum: ["keep", "deleted", "replaced"] },
      },
    ]);
  });
});
