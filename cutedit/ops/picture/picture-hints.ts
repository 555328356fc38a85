/**
 * Hints for a refused picture change: where a parameter the agent put in
 * the wrong place is registered, and the flat shorthands that spare it
 * deep framing JSON. Also the preset id of a style reference.
 */
import { findElementType } from "../../../catalog/index.ts";
import { type CutDocument, schemaAtPointer } from "../../../editmodel/index.ts";

export const FRAMING_SHORTHAND_NOTE =
  'Flat set_picture shorthands (no deep shots JSON): {op:"set_picture", set_use:"single"|"person"|"<shot>", anchor?} | set_preset:"framing/<id>" | set_crop:{box:[x,y,w,h], slot?:"top"|"bottom"|"main", shot?, fit?, anchor?} | set_caption_y:0.64';

/** How deep and how many paths the search for a misplaced parameter goes. */
const PATH_DEPTH = 6;
const MAX_PATHS = 3;

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A style value's preset id: without "preset:" and without "<kind>/". */
export function presetIdOf(style: string, kind: string): string {
  const bare = kind.replace(/@\d+$/, "");
  let id = style.startsWith("preset:") ? style.slice("preset:".length) : style;
  if (id.startsWith(`${bare}/`)) id = id.slice(bare.length + 1);
  return id;
}

/** The parameter paths of a type's schema where a parameter of that name is registered. */
export function paramPathsNamed(schema: unknown, name: string): string[] {
  const paths: string[] = [];
  const walk = (node: unknown, path: string, depth: number) => {
    if (paths.length >= MAX_PATHS || depth > PATH_DEPTH) return;
    const resolved = schemaAtPointer(node, "", schema);
    if (resolved === undefined) return;
    const properties = isRecord(resolved.properties) ? resolved.properties : {};
    if (Object.hasOwn(properties, name) && paths.length < MAX_PATHS) {
      paths.push(`/params${path}/${name}`);
    }
    for (const [key, member] of Object.entries(properties))
      walk(member, `${path}/${key}`, depth + 1);
    if (isRecord(resolved.additionalProperties)) {
      walk(resolved.additionalProperties, `${path}/<name>`, depth + 1);
    }
    if (isRecord(resolved.items)) walk(resolved.items, `${path}/<index>`, depth + 1);
    if (Array.isArray(resolved.oneOf))
      for (const member of resolved.oneOf) walk(member, path, depth + 1);
  };
  walk(schema, "", 0);
  return paths.slice(0, MAX_PATHS);
}

export interface PictureIssue {
  message: string;
  path?: string | undefined;
  hint?: string | undefined;
  element?: string | undefined;
}

function addedTypes(ops: readonly unknown[]): string[] {
  return ops.flatMap((op) => {
    if (!isRecord(op) || op.op !== "add" || !isRecord(op.element)) return [];
    return typeof op.element.type === "string" ? [op.element.type] : [];
  });
}

/** The hint that points a refused picture issue to the right place, or nothing. */
export function pictureIssueHint(
  issue: PictureIssue,
  document: CutDocument,
  batchOps: readonly unknown[],
): string | undefined {
  const element =
    issue.element !== undefined && Object.hasOwn(document.elements, issue.element)
      ? document.elements[issue.element]
      : undefined;
  const added = addedTypes(batchOps);
  const type =
    element?.type ??
    (added.length > 0 && added.every((entry) => entry === added[0]) ? added[0] : undefined);
  const suffix = type?.startsWith("framing@") === true ? ` ${FRAMING_SHORTHAND_NOTE}` : "";
  if (issue.hint !== undefined && issue.hint !== "") return `${issue.hint}${suffix}`;
  if (
    issue.message === "Unregistered parameter" &&
    issue.path?.startsWith("/params") === true &&
    type
  ) {
    const schema = findElementType(type)?.params_schema;
    const name = issue.path.split("/").at(-1) ?? "";
    const paths = schema === undefined || name === "" ? [] : paramPathsNamed(schema, name);
    if (paths.length > 0) return `${type} has "${name}" at ${paths.join(" or ")}.${suffix}`;
  }
  return suffix === "" ? undefined : suffix.slice(1);
}
