/**
 * The one way records are parsed at a boundary: a value goes in, either the
 * typed record (defaults filled, undeclared fields dropped) or a list of
 * issues in the system's own words comes out. The input is never mutated.
 */
import type { z } from "zod";
import { echoedText } from "./control-characters.ts";
import { TarnwickError, USER_TEXT_LIST_BREAK, type UserText } from "./errors.ts";

export interface SchemaIssue {
  /** Dotted path of the offending value ("segments.0.range.start"); empty for the whole record. */
  path: string;
  message: string;
  /**
   * The issue's text as a catalogue key and values, where the system worded
   * it, so that whoever answers the reader writes it in their language; the
   * path stays as it is. Not enumerable: the issue still equals, and is
   * stored and sent as, the path and the English text.
   */
  readonly text?: UserText;
}

export type CheckResult<T> = { ok: true; value: T } | { ok: false; issues: SchemaIssue[] };

function describeInput(input: unknown): string {
  if (input === null) return "null";
  if (Array.isArray(input)) return "array";
  if (typeof input === "number" && !Number.isFinite(input)) return String(input);
  return typeof input;
}

function valueText(value: unknown): string {
  return JSON.stringify(value) ?? String(value);
}

function listValues(values: readonly unknown[]): string {
  return values.map(valueText).join(", ");
}

type RawIssue = Parameters<z.core.$ZodErrorMap>[0];

/** An issue worded by the system: the English text and the catalogue text it is. */
export interface SchemaIssueWording {
  message: string;
  text: UserText | undefined;
}

function worded(
  message: string,
  key: string,
  variables?: UserText["variables"],
): SchemaIssueWording {
  return { message, text: variables === undefined ? { key } : { key, variables } };
}

function sizeWording(
  origin: string | undefined,
  bound: unknown,
  inclusive: boolean | undefined,
  atLeast: boolean,
): SchemaIssueWording {
  const n = String(bound);
  const one = n === "1";
  const side = atLeast ? "least" : "most";
  switch (origin) {
    case "string":
      return one
        ? worded(
            `must be at ${side} 1 character long`,
            atLeast ? "contracts.issue.textAtLeastOne" : "contracts.issue.textAtMostOne",
          )
        : worded(
            `must be at ${side} ${n} characters long`,
            atLeast ? "contracts.issue.textAtLeast" : "contracts.issue.textAtMost",
            { n },
          );
    case "array":
    case "set":
      return one
        ? worded(
            `must have at ${side} 1 item`,
            atLeast ? "contracts.issue.itemsAtLeastOne" : "contracts.issue.itemsAtMostOne",
          )
        : worded(
            `must have at ${side} ${n} items`,
            atLeast ? "contracts.issue.itemsAtLeast" : "contracts.issue.itemsAtMost",
            { n },
          );
    default:
      if (atLeast) {
        return inclusive === false
          ? worded(`must be > ${n}`, "contracts.issue.numberAbove", { n })
          : worded(`must be >= ${n}`, "contracts.issue.numberAtLeast", { n });
      }
      return inclusive === false
        ? worded(`must be < ${n}`, "contracts.issue.numberBelow", { n })
        : worded(`must be <= ${n}`, "contracts.issue.numberAtMost", { n });
  }
}

const REQUIRED = (): SchemaIssueWording => worded("is required", "contracts.issue.required");

/**
 * An issue in the system's own words, with the catalogue text of those
 * words. A message the schema itself gives (a refinement's) has no
 * catalogue text here: it is kept as it stands.
 */
export function schemaIssueWording(issue: RawIssue): SchemaIssueWording {
  switch (issue.code) {
    case "invalid_type": {
      if (issue.input === undefined) return REQUIRED();
      const got = describeInput(issue.input);
      return worded(`expected ${issue.expected}, got ${got}`, "contracts.issue.expectedType", {
        expected: String(issue.expected),
        got,
      });
    }
    case "too_small":
      return sizeWording(issue.origin, issue.minimum, issue.inclusive, true);
    case "too_big":
      return sizeWording(issue.origin, issue.maximum, issue.inclusive, false);
    case "invalid_format":
      if (issue.format === "regex" && "pattern" in issue && issue.pattern !== undefined) {
        const pattern = String(issue.pattern);
        return worded(`does not match the pattern ${pattern}`, "contracts.issue.pattern", {
          pattern,
        });
      }
      return worded(`is not a valid ${issue.format}`, "contracts.issue.format", {
        format: String(issue.format),
      });
    case "not_multiple_of": {
      const divisor = String(issue.divisor);
      return worded(`must be a multiple of ${divisor}`, "contracts.issue.multipleOf", { divisor });
    }
    case "unrecognized_keys": {
      const one = issue.keys.length === 1;
      // The keys come from the sender: each is quoted cleaned and cut.
      const keys = issue.keys.map(echoedText);
      return worded(
        `unknown field${one ? "" : "s"}: ${keys.join(", ")}`,
        one ? "contracts.issue.unknownField" : "contracts.issue.unknownFields",
        { keys: keys.join(USER_TEXT_LIST_BREAK) },
      );
    }
    case "invalid_union":
      return worded("matches none of the allowed forms", "contracts.issue.noAllowedForm");
    case "invalid_key":
      return worded("has an invalid key", "contracts.issue.invalidKey");
    case "invalid_element":
      return worded("has an invalid element", "contracts.issue.invalidElement");
    case "invalid_value":
      if (issue.input === undefined) return REQUIRED();
      return issue.values.length === 1
        ? worded(`must be ${listValues(issue.values)}`, "contracts.issue.mustBe", {
            value: valueText(issue.values[0]),
          })
        : worded(`must be one of ${listValues(issue.values)}`, "contracts.issue.oneOf", {
            values: issue.values.map(valueText).join(USER_TEXT_LIST_BREAK),
          });
    default:
      return issue.message === undefined
        ? worded("is invalid", "contracts.issue.invalid")
        : { message: issue.message, text: undefined };
  }
}

/** Issue texts of the system, used for every parse in place of the validator's own. */
export function schemaIssueText(issue: RawIssue): string {
  return schemaIssueWording(issue).message;
}

/** The issue with its catalogue text attached (see `SchemaIssue.text`). */
export function withIssueText(issue: SchemaIssue, text: UserText | undefined): SchemaIssue {
  if (text !== undefined) Object.defineProperty(issue, "text", { value: text, enumerable: false });
  return issue;
}

const errorMap: z.core.$ZodErrorMap = (issue) => schemaIssueText(issue);

/**
 * The dotted path of an issue. A key of a map is the sender's own text, so
 * each piece is quoted as a refusal quotes a value: cleaned and cut.
 */
export function issuePath(path: readonly PropertyKey[]): string {
  return path
    .map((segment) => (typeof segment === "string" ? echoedText(segment) : String(segment)))
    .join(".");
}

/**
 * The issues of a failed parse. An issue keeps its catalogue text only where
 * its message is the system's wording of it, not one the schema gave.
 */
function flatten(error: z.core.$ZodError): SchemaIssue[] {
  return error.issues.map((issue) => {
    const wording = schemaIssueWording(issue as unknown as RawIssue);
    const flat = { path: issuePath(issue.path), message: issue.message };
    return withIssueText(flat, wording.message === issue.message ? wording.text : undefined);
  });
}

/** Parses `value` with `schema`; never throws for bad input. */
export function check<S extends z.ZodType>(schema: S, value: unknown): CheckResult<z.output<S>> {
  // A custom error map takes the validator off its fast path, and a value
  // that passes needs no messages: the map is used only to word a failure.
  const passed = schema.safeParse(value);
  if (passed.success) return { ok: true, value: passed.data };
  // The input stays on the issues, so that they can be worded again with their catalogue texts.
  const result = schema.safeParse(value, { error: errorMap, reportInput: true });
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
