/*
 * Checks the JSON Schema, examples and note that `anchorJsonSchema` returns for a list of anchor
 * kinds. The tests reach the schema through `members` and `member`, which pick out its `oneOf`
 * entries, and compare order, required fields and descriptions. The examples and a stored anchor
 * then go through `validateJsonSchema`, so that schema and examples are held to each other. The
 * last test guards the state behind it all: the member schemas are built once and cached in the
 * module.
 */
import { describe, expect, it } from "vitest";
import { ELEMENT_ANCHOR_KINDS } from "../../../catalog/index.ts";
import { validateJsonSchema } from "../checks/schema-validation.ts";
import {
  ANCHOR_CLOCK_DESCRIPTION,
  ANCHOR_MEDIA_DESCRIPTION,
  ANCHOR_WORD_DESCRIPTION,
  anchorJsonSchema,
} from "./anchor-schema.ts";

type Member = {
  properties: { kind: { const: string }; [field: string]: Record<string, unknown> };
  required: string[];
  additionalProperties: unknown;
};

/**
 * The cast gives the loosely typed JSON a shape the tests can read; nothing checks that shape at
 * run time.
 */
function members(kinds: readonly string[]): Member[] {
  return anchorJsonSchema(kinds).schema.oneOf as unknown as Member[];
}

/**
 * A kind the record lacks gives an empty list, so the result is undefined despite its type and the
 * first property read throws.
 */
function member(kind: string): Member {
  return members([kind])[0]!;
}

describe("anchorJsonSchema", () => {
  it("keeps the listed kinds in the record's kind order, each a closed object with its kind constant", () => {
    // The kinds go in back to front because the list serves only as a set; the order comes from
    // filtering the cached members.
    const found = members(["frame", "clip", "words"]);
    expect(found.map((m) => m.properties.kind)).toEqual([
      { type: "string", const: "words" },
      { type: "string", const: "clip" },
      { type: "string", const: "frame" },
    ]);
    for (const m of found) expect(m.additionalProperties).toBe(false);
    // Also ties the catalogue to the record: a kind missing from the record, or listed in another
    // order, fails here.
    expect(members(ELEMENT_ANCHOR_KINDS).map((m) => m.properties.kind.const)).toEqual([
      ...ELEMENT_ANCHOR_KINDS,
    ]);
    expect(members([])).toEqual([]);
  });

  it("describes media on every kind that has it", () => {
    const withMedia = members(ELEMENT_ANCHOR_KINDS).filter((m) => "media" in m.properties);
    expect(withMedia.map((m) => m.properties.kind.const)).toEqual(["word", "words", "source"]);
    for (const m of withMedia) {
      expect(m.properties.media).toEqual({ type: "string", description: ANCHOR_MEDIA_DESCRIPTION });
    }
  });

  it("lets word and words anchors leave out the fallback and describes their word fields", () => {
    // `fallback` leaves only the required list and stays a property, so a closed member still
    // takes an anchor that carries one.
    expect(member("words").required).toEqual(["kind", "media", "from", "to"]);
    expect(member("word").required).toEqual(["kind", "media", "word", "edge"]);
    expect(member("words").properties.from?.description).toBe(ANCHOR_WORD_DESCRIPTION);
    expect(member("words").properties.to?.description).toBe(ANCHOR_WORD_DESCRIPTION);
    expect(member("word").properties.word?.description).toBe(ANCHOR_WORD_DESCRIPTION);
  });

  it("takes a source interval as rational seconds or a clock, both ends required", () => {
    const source = member("source");
    expect(source.required).toEqual(["kind", "media", "t", "end"]);
    for (const field of ["t", "end"]) {
      // Both ends are built from the generated schema of `t`, so `end` takes the same two forms.
      const forms = source.properties[field]!.anyOf as unknown[];
      expect(forms).toHaveLength(2);
      expect(forms[0]).toMatchObject({ type: "object", required: ["num", "den"] });
      expect(forms[1]).toEqual({ type: "string", description: ANCHOR_CLOCK_DESCRIPTION });
    }
  });

  it("gives the examples of the listed kinds in their fixed order", () => {
    // "sequence" has no example and adds nothing.
    expect(anchorJsonSchema(["seam", "frame", "clip", "sequence"]).examples).toEqual([
      { kind: "clip", clip: "c1" },
      { kind: "frame", at: 0, from: "end" },
      { kind: "seam", after: "c1" },
    ]);
    // Examples follow their own list, source before words, while the schema members put words
    // before source.
    expect(anchorJsonSchema(["words", "source"]).examples).toEqual([
      {
        kind: "source",
        media: "<primary media key or alias from get_cut>",
        clip: "c1",
        t: "00:26.000",
        end: "00:30.000",
      },
      {
        kind: "words",
        media: "<primary media key or alias from get_cut>",
        clip: "c1",
        from: "<unique opening phrase>",
        to: "<unique closing phrase>",
      },
    ]);
  });

  it("accepts its own examples and normalised anchors, and refuses unknown fields", () => {
    const { schema, examples } = anchorJsonSchema(ELEMENT_ANCHOR_KINDS);
    for (const example of examples) expect(validateJsonSchema(schema, example)).toEqual([]);
    const normalised = {
      kind: "words",
      media: "m1",
      from: "w1",
      to: "w4",
      fallback: { start: { num: 1, den: 1 }, end: { num: 2, den: 1 }, text: "so the" },
    };
    expect(validateJsonSchema(schema, normalised)).toEqual([]);
    // `at` is a field of the frame anchor; the closed clip member refuses it.
    expect(validateJsonSchema(schema, { kind: "clip", clip: "c1", at: 3 })).not.toEqual([]);
  });

  it("adds the seam sentence to the note only when seam is among the kinds", () => {
    const seam =
      ' A seam anchor {"kind":"seam","after":"<clip id>"} is the join after that clip and the clip that follows it.';
    expect(anchorJsonSchema(["seam"]).note.endsWith(seam)).toBe(true);
    expect(anchorJsonSchema(["clip"]).note).not.toContain("seam anchor");
    expect(anchorJsonSchema(["clip"]).note).toContain('"/anchor/<field>"');
  });

  it("answers a fresh copy on every call", () => {
    const first = anchorJsonSchema(["clip"]);
    // Changing the first answer would reach the cached members and the constant examples if either
    // were handed out without cloning.
    first.schema.oneOf[0]!.changed = true;
    first.examples[0]!.clip = "c9";
    const second = anchorJsonSchema(["clip"]);
    expect(second.schema.oneOf[0]).not.toHaveProperty("changed");
    expect(second.examples[0]).toEqual({ kind: "clip", clip: "c1" });
  });
});
