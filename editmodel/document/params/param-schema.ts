/**
 * Walking the JSON Schemas of element parameters: following local
 * references, finding the schema of one parameter, collecting defaults,
 * matching type names and building a minimal example value. Only the subset
 * of JSON Schema that the element types use is read; other keywords are
 * ignored.
 */
import { pointerTokens } from "../records/json-pointer.ts";
import {
  cloneJson,
  hasOwnMember,
  isPlainObject,
  isReservedKey,
  type JsonObject,
  ownMember,
} from "../records/json-values.ts";

/** A schema node: a plain object of keywords. */
export type SchemaNode = JsonObject;

// Deep enough for every real chain of definitions; a loop stops here instead of spinning.
const MAX_REF_STEPS = 16;
const DEFS_PREFIX = "#/$defs/";

/**
 * The node with its local references followed: each step lays the node's own
 * keywords (other than `$ref`) over the definition it names. A reference that
 * cannot be followed stays on the node reached.
 */
export function resolveSchemaRef(node: unknown, root: unknown): unknown {
  if (!isPlainObject(node)) return node;
  let current: SchemaNode = node;
  for (let step = 0; step < MAX_REF_STEPS && typeof current.$ref === "string"; step++) {
    const ref = current.$ref;
    if (!ref.startsWith(DEFS_PREFIX)) break;
    const target = ownMember(ownMember(root, "$defs"), ref.slice(DEFS_PREFIX.length));
    if (!isPlainObject(target)) break;
    const { $ref: _ref, ...own } = current;
    current = { ...target, ...own };
  }
  return current;
}

function resolvedNode(node: unknown, root: unknown): SchemaNode | undefined {
  const resolved = resolveSchemaRef(node, root);
  return isPlainObject(resolved) ? resolved : undefined;
}

const DIGITS = /^\d+$/;

/** The sub-schema describing the value at `pointer`, or nothing. */
export function schemaAtPointer(
  schema: unknown,
  pointer: string,
  root: unknown = schema,
): SchemaNode | undefined {
  let node = resolvedNode(schema, root);
  if (pointer === "") return node;
  for (const token of pointerTokens(pointer)) {
    if (node === undefined || isReservedKey(token)) return undefined;
    const property = ownMember(node.properties, token);
    let next: unknown;
    if (isPlainObject(property)) next = property;
    else if (DIGITS.test(token) && isPlainObject(node.items)) next = node.items;
    else if (isPlainObject(node.additionalProperties)) next = node.additionalProperties;
    else return undefined;
    node = resolvedNode(next, root);
  }
  return node;
}

/** The default parameter values a schema declares, nested objects included. */
export function schemaDefaults(schema: unknown, root: unknown = schema): JsonObject {
  const result: JsonObject = {};
  const node = resolvedNode(schema, root);
  const properties = node?.properties;
  if (!isPlainObject(properties)) return result;
  for (const [key, member] of Object.entries(properties)) {
    if (isReservedKey(key)) continue;
    const property = resolvedNode(member, root);
    if (property === undefined) continue;
    if (Object.hasOwn(property, "default")) {
      result[key] = cloneJson(property.default);
    } else if (property.type === "object" && isPlainObject(property.properties)) {
      const nested = schemaDefaults(property, root);
      if (Object.keys(nested).length > 0) result[key] = nested;
    }
  }
  return result;
}

/** Whether a value is of a JSON Schema type; an unknown type name matches everything. */
export function matchesSchemaType(type: unknown, value: unknown): boolean {
  switch (type) {
    case "null":
      return value === null;
    case "boolean":
      return typeof value === "boolean";
    case "string":
      return typeof value === "string";
    case "number":
      return typeof value === "number" && Number.isFinite(value);
    case "integer":
      return Number.isInteger(value);
    case "array":
      return Array.isArray(value);
    case "object":
      return isPlainObject(value);
    default:
      return true;
  }
}

/** A count keyword as a usable size; anything else counts as 0. */
function countKeyword(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/**
 * A minimal value of the schema, or nothing: its constant, its default, its
 * first enum member or its first alternative, else the smallest value of its
 * type. It shows the agent the shape a failed parameter should have.
 */
export function exampleFromSchema(schema: unknown, root: unknown = schema): unknown {
  const node = resolvedNode(schema, root);
  if (node === undefined) return undefined;
  if (Object.hasOwn(node, "const")) return cloneJson(node.const);
  if (Object.hasOwn(node, "default")) return cloneJson(node.default);
  if (Array.isArray(node.enum) && node.enum.length > 0) return cloneJson(node.enum[0]);
  if (Array.isArray(node.oneOf) && node.oneOf.length > 0) {
    const example = exampleFromSchema(node.oneOf[0], root);
    if (example !== undefined) return example;
  }
  const type = Array.isArray(node.type) ? node.type[0] : node.type;
  if (type === "object" || isPlainObject(node.properties)) {
    const example: JsonObject = {};
    const required = Array.isArray(node.required) ? node.required : [];
    for (const name of required) {
      if (typeof name !== "string" || isReservedKey(name)) continue;
      const declared = hasOwnMember(node.properties, name)
        ? exampleFromSchema(ownMember(node.properties, name), root)
        : undefined;
      example[name] = declared === undefined ? null : declared;
    }
    return example;
  }
  if (type === "array") {
    const items = isPlainObject(node.items) ? node.items : undefined;
    return Array.from({ length: countKeyword(node.minItems) }, () => {
      const item = items === undefined ? undefined : exampleFromSchema(items, root);
      return item === undefined ? null : item;
    });
  }
  if (type === "number" || type === "integer") {
    if (typeof node.minimum === "number") return node.minimum;
    if (typeof node.exclusiveMinimum === "number") return node.exclusiveMinimum + 1;
    return 0;
  }
  if (type === "string") return "x".repeat(countKeyword(node.minLength));
  if (type === "boolean") return false;
  return undefined;
}
