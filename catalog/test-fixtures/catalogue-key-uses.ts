/**
 * For tests: the catalogue keys the shipped code formats, read from the code
 * itself, so that the shipped locale files can be held to them.
 *
 * A key is a text literal of key form ("kernel.job.queued") whose first
 * segment is a catalogue family: a family of the source locale file, or one
 * that appears as the key argument of a formatter (`localize`, `fixedText`,
 * `translate` …), so that a key of a new family is caught as well. Where a
 * key is an argument of a call, the variables that call passes are read from
 * the object literal after it (none when nothing follows; unknown when
 * something else does). Keys built at run time (a template or a sum whose
 * text begins with a family and ends in a dot) are reported apart: the test
 * lists the keys each of them can build.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { parseSync } from "@swc/core";

/** Code that only tests and tools run: its keys are test data. */
const TEST_ONLY = [
  /\.test\.ts$/,
  /(^|\/)(test-)?fixtures\//,
  /-fixtures?\.ts$/,
  /(^|\/)test-(?!hooks\.ts$)[^/]+\.ts$/,
  /^testkit\//,
  /^bench\//,
  /^scripts\//,
];
const SKIPPED_FOLDERS = new Set(["node_modules", ".tmp"]);

/** Callee names that format a catalogue key given as their first or second argument. */
const FORMATTERS = new Set([
  "localize",
  "localizedString",
  "textError",
  "userText",
  "fixedText",
  "translate",
  "format",
  "text",
  "t",
]);

const KEY_FORM = /^[a-z][A-Za-z0-9]*(?:\.[a-z][A-Za-z0-9_]*)+$/;
const PREFIX_FORM = /^[a-z][A-Za-z0-9]*(?:\.[a-z][A-Za-z0-9_]*)*\.$/;

export interface KeyUse {
  key: string;
  /** Where, as "path:line" from the repository root. */
  at: string;
  /** The variables the call passes; undefined where the code does not show them. */
  variables: readonly string[] | undefined;
}

export interface BuiltKeyUse {
  /** The literal text the key begins with, ending in a dot. */
  prefix: string;
  at: string;
  variables: readonly string[] | undefined;
}

export interface CatalogueKeyUses {
  keys: KeyUse[];
  built: BuiltKeyUse[];
  /** The families the scan took as catalogue keys. */
  families: string[];
}

interface Node {
  type: string;
  span?: { start: number; end: number };
  [member: string]: unknown;
}

function isNode(value: unknown): value is Node {
  return typeof value === "object" && value !== null && typeof (value as Node).type === "string";
}

/**
 * The nodes directly under a node. Some members are plain objects without a
 * type (a method's function, a call's arguments), so those are looked through.
 */
function children(node: object): Node[] {
  const found: Node[] = [];
  const collect = (value: unknown): void => {
    if (Array.isArray(value)) for (const item of value) collect(item);
    else if (isNode(value)) found.push(value);
    else if (typeof value === "object" && value !== null) {
      for (const [member, inner] of Object.entries(value)) if (member !== "span") collect(inner);
    }
  };
  for (const [member, value] of Object.entries(node)) if (member !== "span") collect(value);
  return found;
}

/** The interpolations of a template (its types, for a template literal type). */
function interpolations(node: Node): unknown[] {
  return (node.expressions ?? node.types ?? []) as unknown[];
}

/** The text of a literal without interpolations, if the node is one. */
function literalText(node: Node): string | undefined {
  if (node.type === "StringLiteral") return node.value as string;
  if (node.type === "TemplateLiteral" && interpolations(node).length === 0) {
    return (node.quasis as { cooked?: string }[])[0]?.cooked ?? "";
  }
  return undefined;
}

/** The literal head of a key built at run time, if the node builds one. */
function builtPrefix(node: Node): string | undefined {
  if (node.type === "TemplateLiteral") {
    if (interpolations(node).length === 0) return undefined;
    const head = (node.quasis as { cooked?: string }[])[0]?.cooked ?? "";
    return PREFIX_FORM.test(head) ? head : undefined;
  }
  if (node.type === "BinaryExpression" && node.operator === "+" && isNode(node.left)) {
    const head = literalText(node.left);
    return head !== undefined && PREFIX_FORM.test(head) ? head : undefined;
  }
  return undefined;
}

function calleeName(callee: unknown): string | undefined {
  if (!isNode(callee)) return undefined;
  if (callee.type === "Identifier") return callee.value as string;
  if (callee.type === "MemberExpression" && isNode(callee.property)) {
    const property = callee.property;
    if (property.type === "Identifier") return property.value as string;
  }
  return undefined;
}

/** The names of an object literal's properties, or undefined when it has computed or spread ones. */
function objectNames(node: Node): string[] | undefined {
  if (node.type !== "ObjectExpression") return undefined;
  const names: string[] = [];
  for (const property of node.properties as Node[]) {
    if (property.type === "Identifier") {
      names.push(property.value as string);
    } else if (property.type === "KeyValueProperty" && isNode(property.key)) {
      const key = property.key;
      if (key.type === "Identifier" || key.type === "StringLiteral") {
        names.push(key.value as string);
      } else {
        return undefined;
      }
    } else {
      return undefined;
    }
  }
  return names;
}

interface Found {
  key?: string;
  prefix?: string;
  offset: number;
  variables: readonly string[] | undefined;
  /** Found as the key argument of a formatter. */
  formatted: boolean;
}

function scanModule(source: string): Found[] {
  // A statement in front gives the offset of the file's first byte, whatever
  // comments the file opens with and however the parser counts positions.
  const module = parseSync(`0;\n${source}`, { syntax: "typescript", tsx: false });
  const base = (module.body[0]?.span.start ?? 0) + 3;
  const found: Found[] = [];
  const atCall = new Set<Node>();
  const visit = (node: Node): void => {
    if (node.type === "CallExpression") {
      const args = (node.arguments as { expression: Node }[]).map((arg) => arg.expression);
      const formatter = FORMATTERS.has(calleeName(node.callee) ?? "");
      args.slice(0, 2).forEach((arg, index) => {
        const key = literalText(arg);
        const prefix = key === undefined ? builtPrefix(arg) : undefined;
        if ((key === undefined || !KEY_FORM.test(key)) && prefix === undefined) return;
        const next = args[index + 1];
        const variables = next === undefined ? [] : objectNames(next);
        atCall.add(arg);
        found.push({
          ...(key !== undefined ? { key } : { prefix }),
          offset: (arg.span?.start ?? base) - base,
          variables,
          formatted: formatter,
        });
      });
    }
    if (!atCall.has(node)) {
      const key = literalText(node);
      const prefix = key === undefined ? builtPrefix(node) : undefined;
      if (key !== undefined && KEY_FORM.test(key)) {
        found.push({
          key,
          offset: (node.span?.start ?? base) - base,
          variables: undefined,
          formatted: false,
        });
      } else if (prefix !== undefined) {
        found.push({
          prefix,
          offset: (node.span?.start ?? base) - base,
          variables: undefined,
          formatted: false,
        });
      }
    }
    for (const child of children(node)) visit(child);
  };
  for (const item of module.body.slice(1)) visit(item as unknown as Node);
  return found;
}

function shippedCodeFiles(root: string, dir = root): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name.startsWith(".") || SKIPPED_FOLDERS.has(entry.name)) return [];
      return shippedCodeFiles(root, path);
    }
    const name = relative(root, path).split("\\").join("/");
    if (!/\.m?ts$/.test(name) || name.endsWith(".d.ts")) return [];
    return TEST_ONLY.some((pattern) => pattern.test(name)) ? [] : [name];
  });
}

function lineOf(source: Buffer, offset: number): number {
  let line = 1;
  for (let i = 0; i < offset && i < source.length; i++) if (source[i] === 0x0a) line++;
  return line;
}

/**
 * Every catalogue key the shipped code under `root` formats. `knownFamilies`
 * are the first segments of the source locale file's keys; `notKeys` are
 * texts of key form that are something else (a file name).
 */
export function catalogueKeyUses(
  root: string,
  knownFamilies: Iterable<string>,
  notKeys: ReadonlySet<string> = new Set(),
): CatalogueKeyUses {
  const scanned = shippedCodeFiles(root).map((file) => {
    const bytes = readFileSync(join(root, file));
    return { file, bytes, found: scanModule(bytes.toString("utf8")) };
  });
  const families = new Set(knownFamilies);
  for (const { found } of scanned) {
    for (const item of found) {
      const text = item.key ?? item.prefix;
      if (item.formatted && text !== undefined) families.add(text.split(".")[0]!);
    }
  }
  const keys: KeyUse[] = [];
  const built: BuiltKeyUse[] = [];
  for (const { file, bytes, found } of scanned) {
    for (const item of found) {
      const text = item.key ?? item.prefix ?? "";
      if (!families.has(text.split(".")[0]!) || notKeys.has(text)) continue;
      const at = `${file}:${lineOf(bytes, item.offset)}`;
      if (item.key !== undefined) keys.push({ key: item.key, at, variables: item.variables });
      else built.push({ prefix: text, at, variables: item.variables });
    }
  }
  return { keys, built, families: [...families].sort() };
}
