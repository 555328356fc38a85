/**
 * The parameter schemas of element types as the agent reads them: without
 * the parameters that rendering does not read yet, with the seconds note on
 * time fields, and cut down to the self-contained part at one JSON pointer.
 */
import { unescapePointerToken } from "../records/json-pointer.ts";
import {
  cloneJson,
  isPlainObject,
  isReservedKey,
  type JsonObject,
  ownMember,
} from "../records/json-values.ts";

/** Put before the description of every schema node in rational seconds. */
export const SECONDS_FIELD_NOTE =
  'Seconds: write a number (12.5), a clock string ("00:12.500") or {"num","den"}.';

/** The note on the schema of a fixed parameter asked for by its path. */
export const FIXED_PARAM_NOTE =
  "Fixed parameter: not editable; it always takes the value shown in default or const.";

// Values of these keywords are data, not schemas, and are copied as they are.
const VALUE_KEYWORDS: ReadonlySet<string> = new Set(["default", "const", "enum", "examples"]);

function isFixed(schema: unknown): boolean {
  return isPlainObject(schema) && schema["x-fixed"] === true;
}

function hasProperties(schema: unknown): boolean {
  const properties = ownMember(schema, "properties");
  return isPlainObject(properties) && Object.keys(properties).length > 0;
}

/**
 * The schema without its fixed parameters: a property marked "x-fixed" is
 * dropped, and so is an object property all of whose own properties were
 * fixed; dropped names leave `required` and the keys of `default`.
 */
export function stripFixedParams(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map((member) => stripFixedParams(member));
  if (!isPlainObject(schema)) return schema;
  const result: JsonObject = {};
  const dropped = new Set<string>();
  for (const [key, value] of Object.entries(schema)) {
    if (isReservedKey(key)) continue;
    if (VALUE_KEYWORDS.has(key)) {
      result[key] = cloneJson(value);
    } else if (key === "properties" && isPlainObject(value)) {
      const properties: JsonObject = {};
      for (const [name, property] of Object.entries(value)) {
        if (isReservedKey(name)) continue;
        if (isFixed(property)) {
          dropped.add(name);
          continue;
        }
        const stripped = stripFixedParams(property);
        if (hasProperties(property) && !hasProperties(stripped)) {
          dropped.add(name);
          continue;
        }
        properties[name] = stripped;
      }
      result[key] = properties;
    } else {
      result[key] = stripFixedParams(value);
    }
  }
  if (result["x-unit"] === "rational_seconds") {
    const own = result.description;
    result.description =
      typeof own === "string" && own !== "" ? `${SECONDS_FIELD_NOTE} ${own}` : SECONDS_FIELD_NOTE;
  }
  if (dropped.size > 0) {
    if (Array.isArray(result.required)) {
      result.required = result.required.filter(
        (name) => typeof name !== "string" || !dropped.has(name),
      );
    }
    if (isPlainObject(result.default)) {
      const kept: JsonObject = {};
      for (const [name, value] of Object.entries(result.default)) {
        if (!dropped.has(name)) kept[name] = value;
      }
      result.default = kept;
    }
  }
  return result;
}

const DEFS_PREFIX = "#/$defs/";
// A pointer's "~" must start an escape: "~0" or "~1".
const BAD_ESCAPE = /~(?![01])/;
const ARRAY_INDEX = /^(?:0|[1-9]\d*)$/;

/** The definition name of a reference that may be followed, or nothing. */
function defsName(ref: unknown): string | undefined {
  if (typeof ref !== "string" || !ref.startsWith(DEFS_PREFIX)) return undefined;
  const name = ref.slice(DEFS_PREFIX.length);
  return name === "" || name.includes("/") ? undefined : name;
}

type Resolved = { node: JsonObject; defs: string[] } | undefined;

/**
 * The node with its references into "#/$defs/" followed, each definition
 * laid under the referring node's own keys; nothing for a loop or a missing
 * definition. Other references are not followed: the node stands as written.
 */
function resolveNode(node: JsonObject, root: unknown): Resolved {
  const defs: string[] = [];
  let current = node;
  while (Object.hasOwn(current, "$ref")) {
    const name = defsName(current.$ref);
    if (name === undefined) break;
    if (defs.includes(name)) return undefined;
    defs.push(name);
    const target = ownMember(ownMember(root, "$defs"), name);
    if (!isPlainObject(target)) return undefined;
    const { $ref: _ref, ...own } = current;
    current = { ...target, ...own };
  }
  return { node: current, defs };
}

function objectMembers(list: unknown): JsonObject[] {
  return Array.isArray(list) ? list.filter(isPlainObject) : [];
}

/**
 * One pointer token down from `node`, or nothing. `within` holds the
 * definitions the walk is already inside, so a definition that reaches
 * itself through its alternatives gives nothing instead of recursing.
 */
function step(
  node: JsonObject,
  token: string,
  root: unknown,
  visited: Set<JsonObject>,
  within: ReadonlySet<string>,
): unknown {
  if (visited.has(node)) return undefined;
  visited.add(node);
  const resolved = resolveNode(node, root);
  if (resolved === undefined || resolved.defs.some((name) => within.has(name))) return undefined;
  const inside = new Set([...within, ...resolved.defs]);
  const target = resolved.node;
  const results: unknown[] = [];

  let child: unknown = ownMember(target.properties, token);
  if (!isPlainObject(child) && isPlainObject(target.additionalProperties)) {
    child = target.additionalProperties;
  }
  if (!isPlainObject(child) && ARRAY_INDEX.test(token) && isPlainObject(target.items)) {
    child = target.items;
  }
  if (isPlainObject(child)) results.push(child);

  const alternatives = new Map<string, unknown>();
  for (const member of [...objectMembers(target.oneOf), ...objectMembers(target.anyOf)]) {
    const found = step(member, token, root, visited, inside);
    if (found !== undefined) alternatives.set(JSON.stringify(found), found);
  }
  if (alternatives.size === 1) results.push([...alternatives.values()][0]);
  else if (alternatives.size > 1) results.push({ anyOf: [...alternatives.values()] });

  for (const member of objectMembers(target.allOf)) {
    const found = step(member, token, root, visited, inside);
    if (found !== undefined) results.push(found);
  }

  if (results.length === 0) return undefined;
  return results.length === 1 ? results[0] : { allOf: results };
}

/** Every followable definition name referenced anywhere inside a value. */
function collectRefs(value: unknown, into: Set<string>): void {
  if (Array.isArray(value)) {
    for (const member of value) collectRefs(member, into);
    return;
  }
  if (!isPlainObject(value)) return;
  for (const [key, member] of Object.entries(value)) {
    if (key === "$ref") {
      const name = defsName(member);
      if (name !== undefined) into.add(name);
    } else {
      collectRefs(member, into);
    }
  }
}

/**
 * The self-contained sub-schema that describes the value at `pointer`: found
 * through properties, additional properties, list items and the members of
 * oneOf, anyOf and allOf, with the definitions it uses carried along.
 * Nothing when the pointer cannot be followed.
 */
export function subSchemaAtPath(schema: unknown, pointer: string): JsonObject | undefined {
  if (!isPlainObject(schema) || typeof pointer !== "string") return undefined;
  if (!pointer.startsWith("/") || BAD_ESCAPE.test(pointer)) return undefined;
  const tokens = pointer.split("/").slice(1).map(unescapePointerToken);

  let node: unknown = schema;
  for (const token of tokens) {
    if (!isPlainObject(node)) return undefined;
    node = step(node, token, schema, new Set(), new Set());
    if (node === undefined) return undefined;
  }
  if (!isPlainObject(node)) return undefined;
  const final = resolveNode(node, schema);
  if (final === undefined) return undefined;

  const defs: JsonObject = {};
  const pending = new Set<string>();
  collectRefs(final.node, pending);
  const queue = [...pending];
  const done = new Set<string>();
  while (queue.length > 0) {
    const name = queue.shift()!;
    if (done.has(name)) continue;
    done.add(name);
    const definition = ownMember(ownMember(schema, "$defs"), name);
    if (!isPlainObject(definition)) return undefined;
    defs[name] = definition;
    const inner = new Set<string>();
    collectRefs(definition, inner);
    for (const next of inner) if (!done.has(next)) queue.push(next);
  }
  const result = cloneJson(final.node);
  if (Object.keys(defs).length > 0) result.$defs = cloneJson(defs);
  return result;
}
