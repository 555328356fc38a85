/**
 * Repair of the recurring defects in a model's tool arguments before they
 * are validated: wrapper objects, other names for a field, empty placeholder
 * fields, lists and objects sent as JSON text, a single object for a list,
 * one pair of list brackets too many, and call markup inside text values.
 * Every repair leaves a note; a defect that cannot be repaired safely is a
 * `BridgeError` that tells the model what to change, with an example call.
 * Nothing here changes the arguments it is given.
 */
import { z } from "zod";
import { isPlainObject } from "./agent-messages.ts";
import { BridgeError } from "./bridge-error.ts";
import {
  escapeRegExp,
  openingParameterTags,
  PARAMETER_CLOSE_TAG,
  stripCallMarkup,
} from "./call-markup.ts";

export type ContainerType = "array" | "object";

export interface ToolSchemaShape {
  /** Top-level properties of the input-side JSON Schema, in schema order. */
  fields: string[];
  /** The output-side JSON Schema is an object whose `additionalProperties` is false. */
  closed: boolean;
  /** Fields that take only lists and/or objects (and null), with the container types in schema order. */
  structured: Map<string, ContainerType[]>;
  ignored?: string[];
  aliases?: Map<string, string>;
}

export interface NormalizedArguments {
  args: unknown;
  notes: string[];
}

const WRAPPER_KEYS: readonly string[] = ["input", "arguments", "params"];
const EXAMPLE_TEXT_CHARS = 80;
const EXAMPLE_TEXT_KEPT = 77;
const EXAMPLE_JSON_CHARS = 600;
const EXAMPLE_JSON_KEPT = 597;
const DETAIL_BEFORE = 40;
const DETAIL_AFTER = 20;

type JsonSchemaNode = Record<string, unknown>;

/** The JSON Schema of one side of a zod schema, without constraints on what it cannot represent. */
export function jsonSchemaOf(schema: z.ZodType, io: "input" | "output"): JsonSchemaNode {
  return z.toJSONSchema(schema, { io, unrepresentable: "any" }) as JsonSchemaNode;
}

function typeSet(node: unknown): string[] | undefined {
  if (!isPlainObject(node)) return undefined;
  const members = Array.isArray(node.anyOf)
    ? node.anyOf
    : Array.isArray(node.oneOf)
      ? node.oneOf
      : undefined;
  if (members !== undefined) {
    const union: string[] = [];
    for (const member of members) {
      const types = typeSet(member);
      if (types === undefined) return undefined;
      for (const type of types) if (!union.includes(type)) union.push(type);
    }
    return union;
  }
  if (typeof node.type === "string") return [node.type];
  if (Array.isArray(node.type) && node.type.every((type) => typeof type === "string")) {
    return [...(node.type as string[])];
  }
  return undefined;
}

function containerTypes(node: unknown): ContainerType[] | undefined {
  const types = typeSet(node);
  if (types === undefined || types.includes("string")) return undefined;
  if (!types.every((type) => type === "array" || type === "object" || type === "null")) {
    return undefined;
  }
  const containers = types.filter((type): type is ContainerType => type !== "null");
  return containers.length > 0 ? containers : undefined;
}

/** What the repairs need to know of a tool's input; nothing when zod cannot describe it as an object. */
export function toolSchemaShape(
  input: z.ZodType,
  ignoredInputs?: readonly string[],
  inputAliases?: Readonly<Record<string, string>>,
): ToolSchemaShape | undefined {
  let inputSide: JsonSchemaNode;
  let outputSide: JsonSchemaNode;
  try {
    inputSide = jsonSchemaOf(input, "input");
    outputSide = jsonSchemaOf(input, "output");
  } catch {
    // a schema zod cannot write as JSON Schema has no shape to normalise against; arguments pass as
    // given
    return undefined;
  }
  const properties = inputSide.properties;
  if (!isPlainObject(properties)) return undefined;
  const fields = Object.keys(properties);
  const structured = new Map<string, ContainerType[]>();
  for (const field of fields) {
    const containers = containerTypes(properties[field]);
    if (containers !== undefined) structured.set(field, containers);
  }
  const shape: ToolSchemaShape = {
    fields,
    closed: outputSide.type === "object" && outputSide.additionalProperties === false,
    structured,
  };
  if (ignoredInputs !== undefined) {
    shape.ignored = ignoredInputs.filter((name) => !fields.includes(name));
  }
  if (inputAliases !== undefined) {
    const aliases = new Map<string, string>();
    for (const [alias, field] of Object.entries(inputAliases)) {
      if (!fields.includes(alias) && fields.includes(field)) aliases.set(alias, field);
    }
    if (aliases.size > 0) shape.aliases = aliases;
  }
  return shape;
}

/** Missing, null, or a text that reads as nothing ("", "null", "undefined"). */
export function isEmptyValue(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value !== "string") return false;
  const text = value.trim().toLowerCase();
  return text === "" || text === "null" || text === "undefined";
}

/** "<tool>(<JSON>)" with long texts and a long JSON cut, for the example in a refusal. */
export function exampleCall(toolName: string, args: unknown): string {
  const json =
    JSON.stringify(args ?? {}, (_key, value: unknown) =>
      typeof value === "string" && value.length > EXAMPLE_TEXT_CHARS
        ? `${value.slice(0, EXAMPLE_TEXT_KEPT)}...`
        : value,
    ) ?? "{}";
  const shown = json.length > EXAMPLE_JSON_CHARS ? `${json.slice(0, EXAMPLE_JSON_KEPT)}...` : json;
  return `${toolName}(${shown})`;
}

/**
 * The JSON parser's message for a text given where a list or object was due;
 * when it names a position, the stretch around it with "⟦here⟧" there.
 */
export function jsonParseDetail(text: string, message: string): string {
  const position = /position (\d+)/.exec(message);
  if (position === null) return message;
  const at = Math.min(Number(position[1]), text.length);
  const start = Math.max(0, at - DETAIL_BEFORE);
  const end = Math.min(text.length, at + DETAIL_AFTER);
  const near = `${start > 0 ? "…" : ""}${text.slice(start, at)}⟦here⟧${text.slice(at, end)}${end < text.length ? "…" : ""}`;
  const bare = message.replace(/\s*\(line \d+ column \d+\)/g, "");
  return `${bare}; near ${near.replace(/\s+/g, " ")}`;
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false; message: string } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

function unknownFieldsFailure(
  toolName: string,
  shape: ToolSchemaShape,
  unknown: string[],
  args: Record<string, unknown>,
): BridgeError {
  const several = unknown.length > 1;
  const wrappers = unknown.filter((key) => WRAPPER_KEYS.includes(key));
  const advice =
    wrappers.length > 0
      ? ` Do not wrap the arguments in ${wrappers.map((key) => `"${key}"`).join("/")}; put each field at the top level.`
      : "";
  const known = Object.fromEntries(
    Object.entries(args).filter(([key]) => shape.fields.includes(key)),
  );
  const fields = shape.fields.length > 0 ? shape.fields.join(", ") : "(none)";
  return new BridgeError(
    "invalid_arguments",
    `Invalid arguments (${toolName}): unknown top-level field${several ? "s" : ""}: ${unknown.join(", ")}. The top-level fields of ${toolName} are: ${fields}.${advice} Remove ${several ? "them" : "it"} and call again, for example: ${exampleCall(toolName, known)}`,
  );
}

function markupFailure(toolName: string, field: string, name: string, reason: string): BridgeError {
  return new BridgeError(
    "call_markup",
    `Invalid arguments (${toolName}): field "${field}" contains tool-call markup such as <parameter name="${name}">; ${reason}. Pass each argument as its own value, and do not write call markup inside strings.`,
  );
}

/** Parameter tags written inside a text field, read back as the separate fields they name. */
function recoverMarkupFields(
  toolName: string,
  shape: ToolSchemaShape,
  args: Record<string, unknown>,
  notes: string[],
): void {
  for (const field of shape.fields) {
    const text = args[field];
    if (typeof text !== "string") continue;
    const tags = openingParameterTags(text);
    if (tags.length === 0) continue;
    const ownClosing = new RegExp(`\\s*</\\s*${escapeRegExp(field)}\\s*>\\s*$`);
    const kept = text.slice(0, tags[0]!.start).replace(ownClosing, "").trimEnd();
    const recovered = new Map<string, unknown>();
    tags.forEach((tag, n) => {
      const name = tag.name.trim();
      if (name === "") throw markupFailure(toolName, field, name, "it has no field name");
      if (!shape.fields.includes(name)) {
        throw markupFailure(toolName, field, name, `"${name}" is not a field of ${toolName}`);
      }
      if (name === field || args[name] !== undefined || recovered.has(name)) {
        throw markupFailure(toolName, field, name, `"${name}" is also given separately`);
      }
      const next = tags[n + 1]?.start ?? text.length;
      const raw = text.slice(tag.end, next).replace(PARAMETER_CLOSE_TAG, "").trim();
      let value: unknown = raw;
      if (shape.structured.has(name)) {
        const parsed = parseJson(raw);
        if (parsed.ok) value = parsed.value;
      }
      recovered.set(name, value);
    });
    args[field] = kept;
    for (const [name, value] of recovered) args[name] = value;
    notes.push(`recovered:${field}>${[...recovered.keys()].join("+")}`);
  }
}

function memberPath(path: string, key: string): string {
  return path === "" ? key : `${path}.${key}`;
}

function elementPath(path: string, index: number): string {
  return `${path === "" ? "(value)" : path}[${index}]`;
}

/** Every text at any depth through `stripCallMarkup`, as a new value; notes name the changed paths. */
function stripValue(
  value: unknown,
  path: string,
  fields: readonly string[],
  notes: string[],
): unknown {
  if (typeof value === "string") {
    const stripped = stripCallMarkup(value, fields);
    if (stripped !== value) notes.push(`stripped:${path === "" ? "(value)" : path}`);
    return stripped;
  }
  if (Array.isArray(value)) {
    return value.map((element, index) =>
      stripValue(element, elementPath(path, index), fields, notes),
    );
  }
  if (isPlainObject(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      copy[key] = stripValue(member, memberPath(path, key), fields, notes);
    }
    return copy;
  }
  return value;
}

function containerKind(types: readonly ContainerType[], withJson: boolean): string {
  return types.map((type) => (withJson ? `JSON ${type}` : type)).join(" or ");
}

function coerceStructuredFields(
  toolName: string,
  shape: ToolSchemaShape,
  args: Record<string, unknown>,
  notes: string[],
): void {
  for (const [field, types] of shape.structured) {
    const text = args[field];
    if (typeof text !== "string") continue;
    const parsed = parseJson(text);
    if (parsed.ok) {
      const list = Array.isArray(parsed.value) && types.includes("array");
      const object = isPlainObject(parsed.value);
      if (list || object) {
        args[field] = parsed.value;
        notes.push(`coerced:${field}`);
        continue;
      }
    }
    const detail = parsed.ok
      ? ""
      : ` The text is also not valid JSON: ${jsonParseDetail(text, parsed.message)}`;
    throw new BridgeError(
      "invalid_arguments",
      `Invalid arguments (${toolName}): field "${field}" must be a ${containerKind(types, true)}, not a string. Pass the ${containerKind(types, false)} directly, not as a quoted string.${detail}`,
    );
  }
}

/**
 * The repaired arguments and the notes of the repairs applied, in order.
 * Arguments that are not a plain object, or a tool without a shape, come
 * back unchanged with no notes.
 */
export function normalizeToolArguments(
  toolName: string,
  shape: ToolSchemaShape | undefined,
  raw: unknown,
): NormalizedArguments {
  if (shape === undefined || !isPlainObject(raw)) return { args: raw, notes: [] };
  const notes: string[] = [];
  let args: Record<string, unknown> = { ...raw };

  const keys = Object.keys(args);
  const only = keys[0];
  if (
    keys.length === 1 &&
    only !== undefined &&
    WRAPPER_KEYS.includes(only) &&
    !shape.fields.includes(only)
  ) {
    let inner = args[only];
    if (typeof inner === "string") {
      const parsed = parseJson(inner);
      inner = parsed.ok ? parsed.value : undefined;
    }
    if (isPlainObject(inner)) {
      args = { ...inner };
      notes.push(`unwrapped:${only}`);
    }
  }

  for (const name of shape.ignored ?? []) {
    if (!Object.hasOwn(args, name)) continue;
    delete args[name];
    notes.push(`ignored:${name}`);
  }

  for (const [alias, field] of shape.aliases ?? []) {
    if (!Object.hasOwn(args, alias) || isEmptyValue(args[alias])) continue;
    const value = args[alias];
    delete args[alias];
    const present = args[field];
    if (!isEmptyValue(present) && JSON.stringify(present) !== JSON.stringify(value)) {
      throw new BridgeError(
        "invalid_arguments",
        `Invalid arguments (${toolName}): "${alias}" is another name for "${field}"; both were given with different values. Keep only ${field}: ${exampleCall(toolName, args)}`,
      );
    }
    args[field] = value;
    notes.push(`alias:${alias}>${field}`);
  }

  if (shape.closed) {
    for (const key of Object.keys(args)) {
      if (shape.fields.includes(key) || !isEmptyValue(args[key])) continue;
      delete args[key];
      notes.push(`dropped_empty:${key}`);
    }
    const unknown = Object.keys(args).filter((key) => !shape.fields.includes(key));
    if (unknown.length > 0) throw unknownFieldsFailure(toolName, shape, unknown, args);
  }

  recoverMarkupFields(toolName, shape, args, notes);
  args = stripValue(args, "", shape.fields, notes) as Record<string, unknown>;
  coerceStructuredFields(toolName, shape, args, notes);

  for (const [field, types] of shape.structured) {
    if (!types.includes("array") || types.includes("object") || !isPlainObject(args[field]))
      continue;
    args[field] = [args[field]];
    notes.push(`wrapped:${field}`);
  }
  return { args, notes };
}

/** One pair of list brackets removed wherever an element is a list holding only a list. */
function unnestValue(value: unknown, path: string, notes: string[]): unknown {
  if (Array.isArray(value)) {
    return value.map((element, index) => {
      const at = elementPath(path, index);
      if (Array.isArray(element) && element.length === 1 && Array.isArray(element[0])) {
        notes.push(`unnested:${at}`);
        return element[0];
      }
      return unnestValue(element, at, notes);
    });
  }
  if (isPlainObject(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      copy[key] = unnestValue(member, memberPath(path, key), notes);
    }
    return copy;
  }
  return value;
}

/** The unnested arguments, only when the arguments fail validation and the unnested form passes. */
export function unnestToolArguments(
  input: z.ZodType,
  args: unknown,
  notes: readonly string[],
): NormalizedArguments {
  if (input.safeParse(args).success) return { args, notes: [...notes] };
  const unnestNotes: string[] = [];
  const unnested = unnestValue(args, "", unnestNotes);
  if (unnestNotes.length === 0 || !input.safeParse(unnested).success) {
    return { args, notes: [...notes] };
  }
  return { args: unnested, notes: [...notes, ...unnestNotes] };
}

function pruneNode(node: unknown, value: unknown): unknown {
  if (!isPlainObject(node)) return value;
  if (Array.isArray(value) && node.items !== undefined) {
    return value.map((element) => pruneNode(node.items, element));
  }
  if (
    isPlainObject(value) &&
    isPlainObject(node.properties) &&
    node.additionalProperties === false
  ) {
    const properties = node.properties;
    const pruned: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      if (Object.hasOwn(properties, key)) pruned[key] = pruneNode(properties[key], member);
    }
    return pruned;
  }
  return value;
}

/** The value cut to what the schema declares; what the schema cannot describe is kept as it is. */
export function pruneToSchema(input: z.ZodType, value: unknown): unknown {
  let schema: JsonSchemaNode;
  try {
    schema = jsonSchemaOf(input, "output");
  } catch {
    // a schema zod cannot write as JSON Schema prunes nothing; the tool's own parse still checks
    // the value
    return value;
  }
  return pruneNode(schema, value);
}
