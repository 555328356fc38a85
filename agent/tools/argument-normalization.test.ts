/*
 * Checks the repair of a model's tool arguments from end to end: deriving a shape from a zod
 * schema, normalising raw arguments against it, unnesting, stripping markup, wording the notes,
 * and building example calls and pruned values. Most cases build a small schema, turn it into a
 * shape and compare both the repaired arguments and the exact notes, so the order of the notes is
 * part of what is tested. Refusals are compared by code and message text, since that message is
 * what tells the model how to correct its call. The only state shared between cases is a few
 * schemas and shapes that the calls just read.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import {
  exampleCall,
  normalizeToolArguments,
  pruneToSchema,
  type ToolSchemaShape,
  toolSchemaShape,
  unnestToolArguments,
} from "./argument-normalization.ts";
import { describeArgumentNotes } from "./argument-notes.ts";
import { BridgeError } from "./bridge-error.ts";
import { stripCallMarkup } from "./call-markup.ts";

/**
 * Turns a missing shape into a thrown error, so a schema that cannot be described stops the test
 * here. Without it, an undefined shape would make normalizeToolArguments return its input
 * untouched.
 */
function shapeOf(
  input: z.ZodType,
  ignored?: string[],
  aliases?: Record<string, string>,
): ToolSchemaShape {
  const shape = toolSchemaShape(input, ignored, aliases);
  if (shape === undefined) throw new Error("no shape");
  return shape;
}

/**
 * Hands back the BridgeError a call throws so that its code and message can be compared. The call
 * comes as a closure because it has to run inside the try. Other errors are rethrown unchanged,
 * and a call that returns normally fails the test.
 */
function failure(run: () => unknown): BridgeError {
  try {
    run();
  } catch (error) {
    if (error instanceof BridgeError) return error;
    throw error;
  }
  throw new Error("did not fail");
}

describe("the schema shape of a tool", () => {
  it("lists fields in schema order, closed sides and the container types of structured fields", () => {
    const shape = shapeOf(
      z.strictObject({
        text: z.string(),
        ids: z.array(z.string()).optional(),
        spec: z.union([z.object({ x: z.number() }), z.array(z.number())]).nullable(),
        either: z.union([z.string(), z.array(z.string())]),
        when: z.date().optional(),
      }),
      ["cut_id", "text"],
      { element: "ids", text: "ids", bad: "nowhere" },
    );
    expect(shape.fields).toEqual(["text", "ids", "spec", "either", "when"]);
    expect(shape.closed).toBe(true);
    // Only fields that take nothing but containers and null are structured. "spec" keeps object
    // and array in schema order with null left out, "either" is missing because it also takes a
    // string, and "when" because a date has no JSON Schema type to read. The map is spread into a
    // list so that its order is compared too.
    expect([...shape.structured]).toEqual([
      ["ids", ["array"]],
      ["spec", ["object", "array"]],
    ]);
    // "text" is left out of the ignored names because the schema declares it, and a declared field
    // must not be dropped.
    expect(shape.ignored).toEqual(["cut_id"]);
    // Of the three aliases only "element" survives: "text" is itself a field, and "bad" points to
    // a field that does not exist.
    expect([...(shape.aliases ?? [])]).toEqual([["element", "ids"]]);
  });

  it("has no shape when the input is not an object with properties", () => {
    expect(toolSchemaShape(z.string())).toBeUndefined();
    expect(toolSchemaShape(z.array(z.number()))).toBeUndefined();
  });

  it("is open for a loose object", () => {
    expect(shapeOf(z.looseObject({ a: z.number() })).closed).toBe(false);
  });
});

describe("argument normalisation", () => {
  const closed = shapeOf(z.strictObject({ a: z.number(), b: z.number().optional() }));

  it.each([
    ["a JSON text under input", { input: '{"a":1}' }, { a: 1 }, ["unwrapped:input"]],
    ["an object under params", { params: { a: 1 } }, { a: 1 }, ["unwrapped:params"]],
    ["a number under input", { input: 5 }, { input: 5 }, []],
  ])("unwraps %s only when it holds a plain object", (_name, raw, args, notes) => {
    // The shape has to be open for the third case: 5 is not an object, so "input" stays in place,
    // and a closed shape would refuse it as an unknown field.
    const open = shapeOf(z.looseObject({ a: z.number() }));
    expect(normalizeToolArguments("t", open, raw)).toEqual({ args, notes });
  });

  it("never unwraps two keys", () => {
    const open = shapeOf(z.looseObject({ a: z.number() }));
    expect(normalizeToolArguments("t", open, { input: { a: 1 }, b: 2 })).toEqual({
      args: { input: { a: 1 }, b: 2 },
      notes: [],
    });
  });

  it("drops unknown empty fields of a closed schema and refuses other unknown ones", () => {
    // The text "null" counts as an empty value, so the unknown field is dropped with a note. The
    // number 2 below carries content and is refused instead.
    expect(normalizeToolArguments("t", closed, { a: 1, c: "null" })).toEqual({
      args: { a: 1 },
      notes: ["dropped_empty:c"],
    });
    const error = failure(() => normalizeToolArguments("t", closed, { a: 1, c: 2 }));
    expect(error.code).toBe("invalid_arguments");
    expect(error.message).toBe(
      'Invalid arguments (t): unknown top-level field: c. The top-level fields of t are: a, b. Remove it and call again, for example: t({"a":1})',
    );
    // With two keys present nothing is unwrapped, so "arguments" is reported as an unknown field
    // and adds the advice about wrapping. Neither key is a field, which leaves the example call
    // empty.
    expect(
      failure(() => normalizeToolArguments("t", closed, { arguments: { a: 1 }, x: 1 })).message,
    ).toBe(
      'Invalid arguments (t): unknown top-level fields: arguments, x. The top-level fields of t are: a, b. Do not wrap the arguments in "arguments"; put each field at the top level. Remove them and call again, for example: t({})',
    );
  });

  it("reads an alias as its field unless both carry different values", () => {
    const shape = shapeOf(z.object({ element_id: z.string() }), undefined, {
      element: "element_id",
    });
    expect(normalizeToolArguments("t", shape, { element: "e1" })).toEqual({
      args: { element_id: "e1" },
      notes: ["alias:element>element_id"],
    });
    // An empty string in the real field does not count as a conflicting value, so the alias
    // overwrites it.
    expect(normalizeToolArguments("t", shape, { element: "e1", element_id: "" })).toEqual({
      args: { element_id: "e1" },
      notes: ["alias:element>element_id"],
    });
    // The alias is removed from the arguments before the example is built, which is why the
    // example shows only element_id with its own value.
    expect(
      failure(() => normalizeToolArguments("t", shape, { element: "e1", element_id: "e2" }))
        .message,
    ).toBe(
      'Invalid arguments (t): "element" is another name for "element_id"; both were given with different values. Keep only element_id: t({"element_id":"e2"})',
    );
  });

  it("drops ignored inputs", () => {
    const shape = shapeOf(z.object({ ops: z.array(z.string()) }), ["cut_id"]);
    // A plain z.object is closed on its output side, so cut_id would be refused as unknown if
    // ignored inputs were not removed before that check.
    expect(normalizeToolArguments("t", shape, { ops: ["x"], cut_id: "c1" })).toEqual({
      args: { ops: ["x"] },
      notes: ["ignored:cut_id"],
    });
  });

  it("coerces JSON text of a structured field and wraps a single object for a list-only field", () => {
    const shape = shapeOf(z.object({ ops: z.array(z.object({ x: z.number() })) }));
    // Two repairs follow each other: the text parses to a single object, which is accepted
    // although the field takes only lists, and the last step then wraps it in one.
    expect(normalizeToolArguments("t", shape, { ops: '{"x":1}' })).toEqual({
      args: { ops: [{ x: 1 }] },
      notes: ["coerced:ops", "wrapped:ops"],
    });
    expect(normalizeToolArguments("t", shape, { ops: { x: 1 } })).toEqual({
      args: { ops: [{ x: 1 }] },
      notes: ["wrapped:ops"],
    });
  });

  it("refuses a structured field given text that is not JSON, marking where the parser stopped", () => {
    const shape = shapeOf(z.object({ ids: z.array(z.number()) }));
    const error = failure(() => normalizeToolArguments("t", shape, { ids: "[1,2" }));
    expect(error.code).toBe("invalid_arguments");
    // The text has four characters, so the parser stops at position 4 and the marker lands at its
    // end. The pattern leaves the parser's own wording open, as that belongs to the JavaScript
    // engine.
    expect(error.message).toMatch(
      /^Invalid arguments \(t\): field "ids" must be a JSON array, not a string\. Pass the array directly, not as a quoted string\. The text is also not valid JSON: .+ at position 4; near \[1,2⟦here⟧$/,
    );
    const either = shapeOf(z.object({ spec: z.union([z.array(z.number()), z.object({})]) }));
    // "7" is valid JSON but neither a list nor an object, so the message ends without any parser
    // detail.
    expect(failure(() => normalizeToolArguments("t", either, { spec: "7" })).message).toBe(
      'Invalid arguments (t): field "spec" must be a JSON array or JSON object, not a string. Pass the array or object directly, not as a quoted string.',
    );
  });

  it("reads parameter markup inside a text field as the separate fields it names", () => {
    const shape = shapeOf(z.object({ a: z.string(), b: z.array(z.number()).optional() }));
    // The text before the first tag loses the closing tag of its own field, leaving "intro". Since
    // "b" is structured, its raw text is parsed during the recovery, so no "coerced" note follows.
    expect(
      normalizeToolArguments("t", shape, { a: 'intro</a> <parameter name="b">[1,2]</parameter>' }),
    ).toEqual({ args: { a: "intro", b: [1, 2] }, notes: ["recovered:a>b"] });
    expect(
      failure(() =>
        normalizeToolArguments("t", shape, { a: 'intro <parameter name="c">1</parameter>' }),
      ),
    ).toMatchObject({
      code: "call_markup",
      message:
        'Invalid arguments (t): field "a" contains tool-call markup such as <parameter name="c">; "c" is not a field of t. Pass each argument as its own value, and do not write call markup inside strings.',
    });
    expect(
      failure(() => normalizeToolArguments("t", shape, { a: 'x <parameter name="b">[1]', b: [2] }))
        .message,
    ).toContain('"b" is also given separately');
  });

  it("strips call markup from texts at any depth, naming each path", () => {
    const shape = shapeOf(
      z.object({ ops: z.array(z.object({ text: z.string() })), title: z.string() }),
    );
    expect(
      normalizeToolArguments("t", shape, {
        ops: [{ text: "ok" }, { text: "hi</invoke>" }],
        title: "<tool_call>Clip</title>",
      }),
    ).toEqual({
      args: { ops: [{ text: "ok" }, { text: "hi" }], title: "Clip" },
      notes: ["stripped:ops[1].text", "stripped:title"],
    });
  });

  it("leaves arguments without a shape, and non-record arguments, as they are", () => {
    expect(normalizeToolArguments("t", undefined, { input: { a: 1 } })).toEqual({
      args: { input: { a: 1 } },
      notes: [],
    });
    expect(normalizeToolArguments("t", closed, ["a"])).toEqual({ args: ["a"], notes: [] });
  });

  it("never changes the arguments it is given", () => {
    // The raw value needs both unwrapping and the removal of an empty field. The removal must work
    // on a copy of the inner object, or "c" would vanish from the caller's value.
    const raw = { input: { a: 1, c: "" } };
    normalizeToolArguments("t", closed, raw);
    expect(raw).toEqual({ input: { a: 1, c: "" } });
  });
});

describe("unnesting", () => {
  const ranges = z.object({ ranges: z.array(z.tuple([z.number(), z.number()])) });

  it("removes one extra pair of list brackets when that makes the arguments valid", () => {
    // Only the first range is a list holding nothing but a list, so only it is replaced by its
    // inner pair. Notes passed in stay ahead of the new one.
    expect(unnestToolArguments(ranges, { ranges: [[[0, 5]], [6, 9]] }, ["ignored:x"])).toEqual({
      args: {
        ranges: [
          [0, 5],
          [6, 9],
        ],
      },
      notes: ["ignored:x", "unnested:ranges[0]"],
    });
  });

  it("keeps arguments that are valid, or still invalid once unnested", () => {
    expect(unnestToolArguments(ranges, { ranges: [[0, 5]] }, [])).toEqual({
      args: { ranges: [[0, 5]] },
      notes: [],
    });
    // Unnesting would give [0, 5, 7], which still fails the pair schema, so the original arguments
    // return and the attempted repair leaves no note.
    expect(unnestToolArguments(ranges, { ranges: [[[0, 5, 7]]] }, [])).toEqual({
      args: { ranges: [[[0, 5, 7]]] },
      notes: [],
    });
  });
});

describe("markup stripping", () => {
  it.each([
    ["a DSML tag", '<｜DSML｜invoke name="x">go', "go"],
    ["function tags", "<function=edit_cut>body</function>", "body"],
    ["special call tokens of any case", "a<|Tool_Call_Begin|>b", "ab"],
    ["closing tags of fields", "text</script >", "text"],
    ["line break runs left behind", "one\n<tool_call>\n \n\ntwo ", "one\n\ntwo"],
  ])("removes %s", (_name, text, expected) => {
    expect(stripCallMarkup(text, ["script"])).toBe(expected);
  });

  it("returns a text without markup unchanged, untrimmed", () => {
    expect(stripCallMarkup("  plain <b>bold</b>  ", ["script"])).toBe("  plain <b>bold</b>  ");
  });
});

describe("repair notes", () => {
  it("reads ignored and coerced notes in their fixed order", () => {
    expect(describeArgumentNotes(["ignored:cut_id", "coerced:ops"], "edit_cut")).toBe(
      "// arguments normalized: cut_id is not used by this tool and was ignored; ops arrived as JSON string and was parsed; pass arrays and objects directly, not as strings.",
    );
  });

  it("writes every kind in order, with plural forms", () => {
    // The input order is deliberately unlike the output order: "coerced" comes first here and last
    // in the text. Notes of one kind, such as the two dropped fields, share a sentence.
    expect(
      describeArgumentNotes(
        [
          "coerced:a",
          "coerced:b",
          "unwrapped:input",
          "dropped_empty:x",
          "dropped_empty:y",
          "alias:element>element_id",
          "renamed:functions.t",
          "recovered:a>b+c",
          "stripped:ops[0].text",
          "unnested:r[0]",
          "wrapped:ops",
          "ignored:p",
          "ignored:q",
        ],
        "t",
      ),
    ).toBe(
      "// arguments normalized: element was read as element_id; use element_id; x, y are not a field of this tool and had an empty value, so they were dropped; omit unused fields; " +
        'tool name "functions.t" contained call markup and was read as t; call tools by their exact name; ' +
        "malformed call markup removed from field a; the parameter markup inside it was read as the separate fields b, c — pass each field on its own, without markup; " +
        "malformed call markup removed from field ops[0].text; write plain values without tool-call markup; " +
        "r[0] had one extra pair of list brackets, which was removed — check the nesting against the schema; " +
        "ops expected a list; the single object was used as a one-item list — pass a list; " +
        "p, q are not used by this tool and was ignored; " +
        'the arguments were wrapped in "input" and were unwrapped; pass the fields at the top level; ' +
        "a, b arrived as JSON strings and were parsed; pass arrays and objects directly, not as strings.",
    );
  });
});

describe("example calls and pruning", () => {
  it("cuts long texts to 77 characters and a long call to 597", () => {
    // The limit is 80 and the cut applies only above it: 81 characters become 77 plus three dots,
    // while exactly 80 stay whole.
    expect(exampleCall("t", { s: "x".repeat(81) })).toBe(`t({"s":"${"x".repeat(77)}..."})`);
    expect(exampleCall("t", { s: "x".repeat(80) })).toBe(`t({"s":"${"x".repeat(80)}"})`);
    const long = exampleCall("t", { list: Array.from({ length: 200 }, (_, n) => n) });
    // The cut JSON is 597 characters plus three dots, so 600 in all, with the tool name and
    // brackets counted on top.
    expect(long).toHaveLength("t()".length + 600);
    expect(long.endsWith("...)")).toBe(true);
  });

  it("keeps only declared keys of closed objects, element by element", () => {
    const input = z.object({ ops: z.array(z.object({ op: z.string() })), open: z.looseObject({}) });
    // "junk" and "extra" disappear because plain objects are closed on the output side, while the
    // loose object keeps "k" although it declares no keys.
    expect(
      pruneToSchema(input, { ops: [{ op: "a", junk: 1 }], open: { k: 1 }, extra: true }),
    ).toEqual({ ops: [{ op: "a" }], open: { k: 1 } });
  });
});
