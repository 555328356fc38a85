/**
 * Validation of element parameters against their JSON Schema, with the
 * system's own messages. Under `oneOf` a failed value is told which
 * alternative it came closest to and what a minimal valid value of that
 * alternative looks like, so the agent can repair it in one step.
 */
import { z } from "zod";
import { exampleFromSchema, matchesSchemaType, resolveSchemaRef } from "../params/param-schema.ts";
import { escapePointerToken } from "../records/json-pointer.ts";
import {
  cloneJson,
  compactJson,
  isPlainObject,
  isReservedKey,
  ownMember,
} from "../records/json-values.ts";

/** One complaint about a parameter value; `path` is a JSON pointer into it, "/" for the value itself. */
export const ParamSchemaIssue = z.object({
  path: z.string(),
  message: z.string(),
  hint: z.string().optional(),
  expected: z.record(z.string(), z.unknown()).optional(),
});
/**
 * Shares its name with the schema constant, so one import serves as both value and type, and the
 * type follows any change to the schema.
 */
export type ParamSchemaIssue = z.infer<typeof ParamSchemaIssue>;

// An alternative that fails at the value itself is further from it than any
// number of failures inside the value.
const FAILS_AT_VALUE_SCORE = 1_000_000;
// Tolerance for floating-point quotients such as 0.3 / 0.1.
const MULTIPLE_TOLERANCE = 1e-9;

/** Shortest decimal text of a number. */
function numberText(value: number): string {
  // Gives the shortest digits that read back as the same number, so 0.96 prints as 0.96.
  return String(value);
}

/**
 * Expects the raw path, which is "" at the root: "" and "a/b" give "/a~1b". Passing the display
 * form "/" would double the slash.
 */
function childPath(path: string, key: string): string {
  return `${path}/${escapePointerToken(key)}`;
}

/**
 * Pairs a form with the issues it gave, so that scoring needs no second validation and the winner
 * can still produce an example.
 */
interface AlternativeResult {
  alternative: unknown;
  issues: ParamSchemaIssue[];
}

/** The "Does not match any allowed form" issue, hinting at the closest alternative. */
function closestAlternative(
  results: readonly AlternativeResult[],
  root: unknown,
  at: string,
): ParamSchemaIssue {
  let best: (AlternativeResult & { score: number }) | undefined;
  for (const { alternative, issues } of results) {
    // The lowest score wins. One failure at the value itself gives 1,000,001, while three failures
    // deeper inside give 3, so a form of the right general shape beats one of the wrong type.
    const score =
      (issues.some((issue) => issue.path === at) ? FAILS_AT_VALUE_SCORE : 0) + issues.length;
    // The strict comparison keeps the earlier form on a tie, which makes the order of forms in the
    // schema matter.
    if (best === undefined || score < best.score) best = { alternative, issues, score };
  }
  const first = best?.issues[0];
  // The caller comes here only when no form passed, so every result has an issue and best is
  // missing only for an empty oneOf.
  if (best === undefined || first === undefined) {
    return { path: at, message: "Does not match any allowed form" };
  }
  const example = exampleFromSchema(best.alternative, root);
  // The example is built from the schema and may break one of its other keywords, so it is
  // validated against the same form and offered only when it yields no issue.
  const passes =
    example !== undefined && validateJsonSchema(best.alternative, example, root).length === 0;
  const suffix = passes ? `; minimal valid example: ${compactJson(example)}` : "";
  return {
    path: at,
    message: "Does not match any allowed form",
    hint: `closest form fails at ${first.path}: ${first.message}${suffix}`,
  };
}

/**
 * Expects a finite value; the caller returns before this for NaN and the infinities. The rules are
 * independent, so one value can break several, and a keyword that is not a number is ignored.
 */
function checkNumber(node: Record<string, unknown>, value: number, at: string): ParamSchemaIssue[] {
  const issues: ParamSchemaIssue[] = [];
  const { minimum, exclusiveMinimum, maximum, multipleOf } = node;
  if (typeof minimum === "number" && value < minimum) {
    issues.push({
      path: at,
      message: `Must not be less than ${numberText(minimum)}`,
      expected: { minimum },
    });
  }
  if (typeof exclusiveMinimum === "number" && value <= exclusiveMinimum) {
    issues.push({
      path: at,
      message: `Must be greater than ${numberText(exclusiveMinimum)}`,
      expected: { exclusiveMinimum },
    });
  }
  if (typeof maximum === "number" && value > maximum) {
    issues.push({
      path: at,
      message: `Must not be greater than ${numberText(maximum)}`,
      expected: { maximum },
    });
  }
  if (typeof multipleOf === "number" && multipleOf > 0) {
    const quotient = value / multipleOf;
    // Measures how far the quotient is from the nearest whole number: 7 / 5 = 1.4 is off by 0.4
    // and fails, while 0.3 / 0.1 is off by less than 1e-15 and passes.
    if (Math.abs(quotient - Math.round(quotient)) > MULTIPLE_TOLERANCE) {
      issues.push({
        path: at,
        message: `Must be a multiple of ${numberText(multipleOf)}`,
        expected: { multipleOf },
      });
    }
  }
  return issues;
}

/**
 * Takes both forms of the location: `at` labels issues about the list itself, while `path` is
 * extended for the items. At the root these are "/" and "", and extending "/" would give "//0".
 */
function checkList(
  node: Record<string, unknown>,
  value: unknown[],
  root: unknown,
  path: string,
  at: string,
): ParamSchemaIssue[] {
  const issues: ParamSchemaIssue[] = [];
  const { minItems, maxItems, items } = node;
  if (typeof minItems === "number" && value.length < minItems) {
    issues.push({ path: at, message: `At least ${numberText(minItems)} item(s)` });
  }
  if (typeof maxItems === "number" && value.length > maxItems) {
    issues.push({ path: at, message: `At most ${numberText(maxItems)} item(s)` });
  }
  if (isPlainObject(items)) {
    value.forEach((item, index) => {
      // Adds issues one by one, since spreading a very long list into push can exceed the engine's
      // limit on call arguments.
      for (const entry of validateJsonSchema(items, item, root, `${path}/${index}`))
        issues.push(entry);
    });
  }
  return issues;
}

/**
 * Works in two passes: required names in schema order, then the members the value really has.
 * Missing names therefore precede all issues about present members.
 */
function checkObject(
  node: Record<string, unknown>,
  value: Record<string, unknown>,
  root: unknown,
  path: string,
): ParamSchemaIssue[] {
  const issues: ParamSchemaIssue[] = [];
  if (Array.isArray(node.required)) {
    for (const name of node.required) {
      if (typeof name !== "string") continue;
      // Only own members count, so an inherited "constructor" does not satisfy the requirement. A
      // reserved name counts as missing even when present, and the second pass then reports it
      // again as reserved.
      if (isReservedKey(name) || !Object.hasOwn(value, name)) {
        issues.push({ path: childPath(path, name), message: "Missing required parameter" });
      }
    }
  }
  // Matters only for members that `properties` does not declare: false refuses them, a schema
  // object checks them, and anything else, including true or no entry, lets them pass.
  const extra = node.additionalProperties;
  for (const [key, member] of Object.entries(value)) {
    const at = childPath(path, key);
    // Comes before the lookup in `properties`, so declaring a reserved name does not make it
    // acceptable.
    if (isReservedKey(key)) {
      issues.push({ path: at, message: "Reserved name is not allowed as a parameter" });
      continue;
    }
    const declared = ownMember(node.properties, key);
    if (declared !== undefined) {
      for (const item of validateJsonSchema(declared, member, root, at)) issues.push(item);
    } else if (extra === false) {
      issues.push({ path: at, message: "Unregistered parameter" });
    } else if (isPlainObject(extra)) {
      for (const item of validateJsonSchema(extra, member, root, at)) issues.push(item);
    }
  }
  return issues;
}

/**
 * The problems of `value` against `schema`, in keyword order and depth
 * first; empty when the value is valid. Never throws and changes nothing.
 */
export function validateJsonSchema(
  schema: unknown,
  value: unknown,
  root: unknown = schema,
  path = "",
): ParamSchemaIssue[] {
  const node = resolveSchemaRef(schema, root);
  // A schema that does not resolve to an object sets no constraint, so the value counts as valid.
  if (!isPlainObject(node)) return [];
  const at = path === "" ? "/" : path;
  const issues: ParamSchemaIssue[] = [];

  if (Array.isArray(node.oneOf)) {
    // Each form gets the same root and path as this node, so references still resolve and issue
    // paths can be compared with `at` when scoring.
    const results = node.oneOf.map((alternative) => ({
      alternative,
      issues: validateJsonSchema(alternative, value, root, path),
    }));
    const passing = results.filter((result) => result.issues.length === 0).length;
    // Exactly one passing form adds nothing. Either failure adds a single issue and goes on to the
    // node's other keywords; the forms' own issues surface only through the hint.
    if (passing > 1) issues.push({ path: at, message: "Matches more than one form" });
    else if (passing === 0) issues.push(closestAlternative(results, root, at));
  }

  if (node.type !== undefined) {
    const names = Array.isArray(node.type) ? node.type : [node.type];
    if (!names.some((name) => matchesSchemaType(name, value))) {
      issues.push({
        path: at,
        message: `Type must be ${names.join(" or ")}`,
        expected: { type: [...names] },
      });
      // Stops here because the remaining keywords would only repeat the mismatch in other words.
      // Issues already found under oneOf are kept.
      return issues;
    }
  }

  // Compares JSON texts, so 1 and "1" differ and member order counts.
  if (Object.hasOwn(node, "const") && compactJson(node.const) !== compactJson(value)) {
    issues.push({
      path: at,
      message: `Value must be ${compactJson(node.const)}`,
      expected: { const: cloneJson(node.const) },
    });
  }

  if (Array.isArray(node.enum)) {
    const text = compactJson(value);
    if (!node.enum.some((member) => compactJson(member) === text)) {
      issues.push({
        path: at,
        message: `Value must be one of ${node.enum.map(compactJson).join(", ")}`,
        expected: { enum: cloneJson(node.enum) },
      });
    }
  }

  // The branch follows the value's own type, not the schema's, so { minimum: 0 } without a type
  // says nothing about a text.
  if (typeof value === "number") {
    if (!Number.isFinite(value)) {
      issues.push({ path: at, message: "Number must be finite" });
      // NaN compares false with every bound, so going on could not judge it properly.
      return issues;
    }
    // Spreading is fine here, as checkNumber returns at most four issues.
    issues.push(...checkNumber(node, value, at));
  } else if (typeof value === "string") {
    const { minLength } = node;
    // Code points, so an emoji counts once.
    if (typeof minLength === "number" && [...value].length < minLength) {
      issues.push({ path: at, message: `Length must not be less than ${numberText(minLength)}` });
    }
  } else if (Array.isArray(value)) {
    for (const item of checkList(node, value, root, path, at)) issues.push(item);
  } else if (isPlainObject(value)) {
    for (const item of checkObject(node, value, root, path)) issues.push(item);
  }
  return issues;
}
