import { describe, expect, it } from "vitest";
import { z } from "zod";
import { localizedString } from "../../catalog/index.ts";
import { check, formatSchemaIssues, parseRecord } from "./check.ts";
import { isTarnwickError } from "./errors.ts";

const Sample = z.object({
  name: z.string().min(1),
  count: z.int().nonnegative().default(0),
  tags: z.array(z.string()).default(() => []),
  inner: z.object({ flag: z.boolean().default(true) }).prefault({}),
  kind: z.enum(["a", "b"]),
  span: z
    .object({ from: z.number(), to: z.number() })
    .refine((s) => s.to > s.from, "span must be non-empty")
    .optional(),
});

describe("check", () => {
  it("fills defaults, fills nested records and drops undeclared fields", () => {
    const result = check(Sample, { name: "x", kind: "a", extra: 1 });
    expect(result).toEqual({
      ok: true,
      value: { name: "x", count: 0, tags: [], inner: { flag: true }, kind: "a" },
    });
  });

  it("gives every parse its own default arrays", () => {
    const a = check(Sample, { name: "x", kind: "a" });
    const b = check(Sample, { name: "y", kind: "b" });
    expect(a.ok && b.ok && a.value.tags !== b.value.tags).toBe(true);
  });

  it("reports dotted paths in the system's words and keeps custom messages", () => {
    const result = check(Sample, {
      count: -1,
      kind: "c",
      inner: { flag: 1 },
      span: { from: 2, to: 1 },
    });
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(result.issues).toEqual([
      { path: "name", message: "is required" },
      { path: "count", message: "must be >= 0" },
      { path: "inner.flag", message: "expected boolean, got number" },
      { path: "kind", message: 'must be one of "a", "b"' },
      { path: "span", message: "span must be non-empty" },
    ]);
    expect(formatSchemaIssues(result.issues)).toBe(
      'name: is required; count: must be >= 0; inner.flag: expected boolean, got number; kind: must be one of "a", "b"; span: span must be non-empty',
    );
  });

  it("never mutates its input", () => {
    const input = { name: "x", kind: "a", inner: {} };
    const copy = structuredClone(input);
    check(Sample, input);
    expect(input).toEqual(copy);
  });

  it("throws a schema_invalid error carrying the issues from parseRecord", () => {
    try {
      parseRecord(Sample, null);
      expect.unreachable();
    } catch (error) {
      expect(isTarnwickError(error, "schema_invalid")).toBe(true);
      expect((error as Error).message).toBe(": expected object, got null");
    }
  });
});

describe("the catalogue texts of issues", () => {
  const Fields = z.strictObject({
    name: z.string().min(1).max(1),
    words: z.string().min(3).max(5),
    list: z.array(z.number()).min(1).max(1),
    many: z.array(z.number()).min(2).max(3),
    above: z.number().gt(0),
    least: z.number().min(1),
    below: z.number().lt(10),
    most: z.number().max(9),
    code: z.string().regex(/^[a-z]+$/),
    mail: z.email(),
    step: z.number().multipleOf(5),
    pick: z.enum(["a", "b"]),
    only: z.literal("did"),
    either: z.union([z.number(), z.boolean()]),
    map: z.record(z.string().regex(/^k/), z.number()),
  });
  const wrong = {
    name: "",
    words: "abcdefg",
    list: [],
    many: [1, 2, 3, 4],
    above: 0,
    least: 0,
    below: 10,
    most: 10,
    code: "A1",
    mail: "not a mail",
    step: 7,
    pick: "c",
    only: "done",
    either: "x",
    map: { x: 1 },
    extra: 1,
    more: 2,
  };

  it("word every issue as its catalogue text in English, exactly, and in Chinese with the path kept", () => {
    const { extra: _extra, more, ...known } = wrong;
    const cases = [
      check(Fields, wrong),
      check(Fields, { ...known, name: "ab", words: "ab", list: [1, 2], many: [1] }),
      check(Fields, {}),
      check(Fields, { ...known, name: 5, more }),
    ];
    const issues = cases.flatMap((result) => (result.ok ? [] : result.issues));
    expect(issues.length).toBeGreaterThan(30);
    const messages = new Set(issues.map((issue) => issue.message));
    for (const expected of [
      "must be at least 1 character long",
      "must be at most 1 character long",
      "must be at most 5 characters long",
      "must be at least 3 characters long",
      "must have at least 1 item",
      "must have at most 1 item",
      "must have at least 2 items",
      "must have at most 3 items",
      "must be > 0",
      "must be >= 1",
      "must be < 10",
      "must be <= 9",
      "does not match the pattern /^[a-z]+$/",
      "is not a valid email",
      "must be a multiple of 5",
      'must be one of "a", "b"',
      'must be "did"',
      "matches none of the allowed forms",
      "has an invalid key",
      "unknown fields: extra, more",
      "unknown field: more",
      "is required",
      "expected string, got number",
    ]) {
      expect(messages).toContain(expected);
    }
    for (const issue of issues) {
      expect(issue.text, issue.message).toBeDefined();
      const { key, variables } = issue.text!;
      expect(localizedString("en", key, variables)).toBe(issue.message);
      const chinese = localizedString("zh-CN", key, variables);
      expect(chinese).toMatch(/\p{Script=Han}/u);
      expect(chinese).not.toContain(", ");
    }
    // The issue still equals, and is sent as, its path and English text.
    expect(JSON.parse(JSON.stringify(issues[0]))).toEqual({
      path: issues[0]!.path,
      message: issues[0]!.message,
    });
  });

  it("keep a message the schema gave as it stands, without a catalogue text", () => {
    const result = check(Sample, { name: "x", kind: "a", span: { from: 2, to: 1 } });
    expect(result.ok ? [] : result.issues.map((issue) => [issue.message, issue.text])).toEqual([
      ["span must be non-empty", undefined],
    ]);
  });
});
