/**
 * The one way records are parsed at a boundary: a value goes in, either the
 * typed record (defaults filled, undeclared fields dropped) or a list of
 * issues in the system's own words comes out. The input is never mutated.
 */
import type { z } from "zod";
import { TarnwickError } from "./errors.ts";

export interface SchemaIssue {
  /** Dotted path of the offending value ("segments.0.range.start"); empty for the whole record. */
  path: string;
  message: string;
}

export type CheckResult<T> = { ok: true; value: T } | { ok: false; issues: SchemaIssue[] };

function describeInput(input: unknown): string {
  if (input === null) return "null";
  if (Array.isArray(input)) return "array";
  if (typeof input === "number" && !Number.isFinite(input)) return String(input);
  return typeof input;
}

function listValues(values: readonly unknown[]): string {
  return values.map((v) => JSON.stringify(v) ?? String(v)).join(", ");
}

type RawIssue = Parameters<z.core.$ZodErrorMap>[0];

function sizeText(
  origin: string | undefined,
  bound: unknown,
  inclusive: boolean | undefined,
  atLeast: boolean,
): string {
  const n = String(bound);
  switch (origin) {
    case "string":
      return `must be at ${atLeast ? "least" : "most"} ${n} character${n === "1" ? "" : "s"} long`;
    case "array":
    case "set":
      return `must have at ${atLeast ? "least" : "most"} ${n} item${n === "1" ? "" : "s"}`;
    default: {
      const op = atLeast ? (inclusive === false ? ">" : ">=") : inclusive === false ? "<" : "<=";
      return `must be ${op} ${n}`;
    }
  }
}

/** Issue texts of the system, used for every parse in place of the validator's own. */
export function schemaIssueText(issue: RawIssue): string {
  switch (issue.code) {
    case "invalid_type":
      if (issue.input === undefined) return "is required";
      return `expected ${issue.expected}, got ${describeInput(issue.input)}`;
    case "too_small":
      return sizeText(issue.origin, issue.minimum, issue.inclusive, true);
    case "too_big":
      return sizeText(issue.origin, issue.maximum, issue.inclusive, false);
    case "invalid_format":
      if (issue.format === "regex" && "pattern" in issue && issue.pattern !== undefined) {
        return `does not match the pattern ${String(issue.pattern)}`;
      }
      return `is not a valid ${issue.format}`;
    case "not_multiple_of":
      return `must be a multiple of ${String(issue.divisor)}`;
    case "unrecognized_keys":
      return `unknown field${issue.keys.length === 1 ? "" : "s"}: ${issue.keys.join(", ")}`;
    case "invalid_union":
      return "matches none of the allowed forms";
    case "invalid_key":
      return "has an invalid key";
    case "invalid_element":
      return "has an invalid element";
    case "invalid_value":
      if (issue.input === undefined) return "is required";
      return issue.values.length === 1
        ? `must be ${listValues(issue.values)}`
        : `must be one of ${listValues(issue.values)}`;
    default:
      return issue.message ?? "is invalid";
  }
}

const errorMap: z.core.$ZodErrorMap = (issue) => schemaIssueText(issue);

export function issuePath(path: readonly PropertyKey[]): string {
  return path.map((segment) => String(segment)).join(".");
}

function flatten(error: z.core.$ZodError): SchemaIssue[] {
  return error.issues.map((issue) => ({ path: issuePath(issue.path), message: issue.message }));
}

/** Parses `value` with `schema`; never throws for bad input. */
export function check<S extends z.ZodType>(schema: S, value: unknown): CheckResult<z.output<S>> {
  // A custom error map takes the validator off its fast path, and a value
  // that passes needs no messages: the map is used only to word a failure.
  const passed = schema.safeParse(value);
  if (passed.success) return { ok: true, value: passed.data };
  const result = schema.safeParse(value, { error: errorMap });
  if (result.success) return { ok: true, value: result.data };
  return { ok: false, issues: flatten(result.error) };
}

/** Each issue as "<path>: <message>", joined by "; ". */
export function formatSchemaIssues(issues: readonly SchemaIssue[]): string {
  return issues.map((issue) => `${issue.path}: ${issue.message}`).join("; ");
}

/** Parses or throws a `TarnwickError` with code "schema_invalid" whose detail holds the issues. */
export function parseRecord<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = check(schema, value);
  if (result.ok) return result.value;
  throw new TarnwickError("schema_invalid", formatSchemaIssues(result.issues), {
    detail: result.issues,
  });
}
