/**
 * Parameters that an element type declares but that compilation and
 * rendering do not read yet ("x-fixed" in its parameter schema): the value
 * its style gives is the only one that shows, so any other value is refused
 * rather than silently ignored.
 */
import { escapePointerToken, valueAtPointer } from "../records/json-pointer.ts";
import {
  cloneJson,
  compactJson,
  isPlainObject,
  isReservedKey,
  ownMember,
} from "../records/json-values.ts";
import { resolveSchemaRef } from "./param-schema.ts";

export interface NotYetRendered {
  path: string;
  message: string;
  expected: Record<string, unknown>;
}

const NOT_YET_READ =
  "This parameter is registered but not yet read by compilation and rendering; other values are not supported yet";

// Far deeper than any parameter schema; a definition that contains itself stops here.
const MAX_SCHEMA_DEPTH = 32;

function collectFixedPaths(
  node: unknown,
  root: unknown,
  path: string,
  depth: number,
  out: string[],
) {
  if (depth > MAX_SCHEMA_DEPTH) return;
  const resolved = resolveSchemaRef(node, root);
  const properties = ownMember(resolved, "properties");
  if (!isPlainObject(properties)) return;
  for (const [name, member] of Object.entries(properties)) {
    if (isReservedKey(name)) continue;
    const child = `${path}/${escapePointerToken(name)}`;
    const property = resolveSchemaRef(member, root);
    if (!isPlainObject(property)) continue;
    // A fixed property is fixed as a whole; what lies below it is not listed again.
    if (property["x-fixed"] === true) out.push(child);
    else collectFixedPaths(property, root, child, depth + 1, out);
  }
}

/** Pointers of every property declared "x-fixed" below the schema's root, in declaration order. */
export function fixedParamPaths(schema: unknown): string[] {
  const out: string[] = [];
  collectFixedPaths(schema, schema, "", 0, out);
  return out;
}

/** An object matches when each of its keys matches the style's value there; other values by JSON text. */
function matchesStyle(given: unknown, style: unknown): boolean {
  if (isPlainObject(given) && isPlainObject(style)) {
    return Object.entries(given).every(([key, value]) =>
      matchesStyle(value, ownMember(style, key)),
    );
  }
  return compactJson(given) === compactJson(style);
}

/**
 * The fixed parameters that `givenParams` sets to something other than the
 * style layer's value, with that value as the one accepted.
 */
export function paramsNotYetRendered(
  schema: unknown,
  styleParams: unknown,
  givenParams: unknown,
): NotYetRendered[] {
  const findings: NotYetRendered[] = [];
  for (const path of fixedParamPaths(schema)) {
    const given = valueAtPointer(givenParams, path);
    if (given === undefined) continue;
    const style = valueAtPointer(styleParams, path);
    if (matchesStyle(given, style)) continue;
    findings.push({
      path,
      message: NOT_YET_READ,
      expected: style === undefined ? {} : { const: cloneJson(style) },
    });
  }
  return findings;
}
