import { describe, expect, it } from "vitest";
import { z } from "zod";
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
