/**
 * Style references written by the agent, looked up in the three places a
 * style can live: the presets of the element type's registry entry, the
 * project styles the document carries, and the user's account styles (a copy
 * of which the document keeps in its snapshot once an edit uses one).
 */

import { findElementType } from "../../../catalog/index.ts";
import { StyleId } from "../../../contracts/project/saved-styles.ts";
import { findPreset } from "../params/param-resolution.ts";
import type { CutDocument } from "../records/cut-document.ts";
import type { DocIssue } from "../records/doc-issue.ts";
import { cloneJson, isPlainObject, type JsonObject, ownMember } from "../records/json-values.ts";
import { STYLE_REF_PATTERN } from "./style-ref.ts";

/** Answers an account style record by its id, or nothing. Must be synchronous. */
export type AccountStyleLookup = (id: string) => unknown;

export interface StyleLookupOptions {
  accountStyle?: AccountStyleLookup | undefined;
}

export type StyleRefResult =
  { ref: string; issue?: undefined } | { issue: DocIssue; ref?: undefined };

type DocStyles = Pick<CutDocument, "styles">;

const PRESET_REF = /^preset:([^/]+)\/(.+)$/;
const ACCOUNT_PREFIX = "account:";
const PROJECT_PREFIX = "project:";
/** The example id shown when a kind has no style at all. */
const FALLBACK_EXAMPLE_STYLE = "screen-top-auto";

function json(value: unknown): string {
  return JSON.stringify(value) ?? String(value);
}

function listOrNone(items: readonly string[]): string {
  return items.length === 0 ? "(none)" : items.join(", ");
}

/** True for the three well-formed reference forms ("preset:<kind>/<id>", "project:<id>", "account:<id>"). */
export function isWellFormedStyleRef(ref: string): boolean {
  return STYLE_REF_PATTERN.test(ref);
}

/**
 * Every style an element of the kind can take, in the order the agent is
 * shown them: the type's presets, the document's project styles of the
 * kind, then the account styles its snapshot holds for the kind.
 */
export function availableStyles(doc: DocStyles, kind: string, version?: number): string[] {
  const def = findElementType(kind, version);
  const options = def === undefined ? [] : Object.keys(def.presets);
  for (const style of doc.styles.project) {
    if (style.type === kind) options.push(`${PROJECT_PREFIX}${style.id}`);
  }
  for (const [ref, record] of Object.entries(doc.styles.snapshot)) {
    if (record.type === kind) options.push(ref);
  }
  return options;
}

/** The snapshot record of an account reference, or nothing. */
export function accountSnapshot(doc: DocStyles, ref: string): JsonObject | undefined {
  const record = ownMember(doc.styles.snapshot, ref);
  return isPlainObject(record) ? record : undefined;
}

/**
 * The account style an id names, asked of the lookup only for ids of the
 * saved-style form: the id comes from the agent, and the lookup may turn it
 * into a store or file key.
 */
function askAccountStyle(id: string, options: StyleLookupOptions): JsonObject | undefined {
  if (options.accountStyle === undefined || !StyleId.safeParse(id).success) return undefined;
  const answer = options.accountStyle(id);
  return isPlainObject(answer) ? answer : undefined;
}

/**
 * The snapshot record of an "account:<id>" reference, fetched into the
 * document's snapshot (as a copy) when the document does not hold it yet.
 * Nothing when the account has no such style; the document is then unchanged.
 */
export function fetchAccountStyle(
  doc: DocStyles,
  ref: string,
  options: StyleLookupOptions,
): JsonObject | undefined {
  const held = accountSnapshot(doc, ref);
  if (held !== undefined) return held;
  if (!ref.startsWith(ACCOUNT_PREFIX)) return undefined;
  const answer = askAccountStyle(ref.slice(ACCOUNT_PREFIX.length), options);
  if (answer === undefined) return undefined;
  const copy = cloneJson(answer);
  doc.styles.snapshot[ref] = copy;
  return copy;
}

/** The version an account reference records: the snapshot copy's own, 1 when it has none. */
export function snapshotVersion(record: JsonObject): number {
  const version = record.version;
  return typeof version === "number" && Number.isSafeInteger(version) && version >= 1 ? version : 1;
}

/**
 * The element kind a reference is for: the kind a preset reference names,
 * else the `type` of the project style or account snapshot it names; nothing
 * when the document holds no such style.
 */
export function styleRefKind(doc: DocStyles, ref: string): string | undefined {
  const preset = PRESET_REF.exec(ref);
  if (preset !== null) return preset[1];
  let record: { type?: unknown } | undefined;
  if (ref.startsWith(PROJECT_PREFIX)) {
    record = doc.styles.project.find((style) => `${PROJECT_PREFIX}${style.id}` === ref);
  } else if (ref.startsWith(ACCOUNT_PREFIX)) {
    record = accountSnapshot(doc, ref);
  }
  return typeof record?.type === "string" ? record.type : undefined;
}

function styleText(style: unknown): string | undefined {
  const text = isPlainObject(style) ? style.ref : style;
  return typeof text === "string" && text !== "" ? text : undefined;
}

function refusal(code: string, message: string, options: string[]): StyleRefResult {
  return { issue: { code, level: "error", message, expected: { enum: options } } };
}

/**
 * A style written as a bare id, a "preset:", "project:" or "account:"
 * reference, or an object with a text `ref`, as a checked reference text for
 * elements of `kind` (at `version`, or the latest registered one). Preset
 * references are checked here; full project and account references pass
 * unchanged and are checked by the operation that uses them. Never changes
 * the document.
 */
export function normalizeStyleRef(
  doc: DocStyles,
  kind: string,
  version: number | undefined,
  style: unknown,
  options: StyleLookupOptions = {},
): StyleRefResult {
  const available = availableStyles(doc, kind, version);
  const text = styleText(style);
  if (text === undefined) {
    return refusal(
      "style_unknown",
      `style must be a style ID (for example "${available[0] ?? FALLBACK_EXAMPLE_STYLE}") or {"ref":"preset:${kind}/<ID>"}; styles available for ${kind}: ${listOrNone(available)}`,
      available,
    );
  }
  const def = findElementType(kind, version);
  if (text.includes(":")) {
    const preset = PRESET_REF.exec(text);
    if (preset === null) return { ref: text };
    const presetKind = preset[1]!;
    if (presetKind !== kind || def === undefined || findPreset(def, preset[2]!) === undefined) {
      return refusal(
        presetKind !== kind ? "style_type_mismatch" : "style_unknown",
        `Style ${text} cannot be used for ${kind}; styles available for ${kind}: ${listOrNone(available)}`,
        available,
      );
    }
    // An alias stays as written: the resolution accepts it, and so does the stored document.
    return { ref: text };
  }
  if (def !== undefined) {
    const preset = findPreset(def, text);
    if (preset !== undefined) return { ref: `preset:${kind}/${preset.id}` };
  }
  if (doc.styles.project.some((entry) => entry.id === text))
    return { ref: `${PROJECT_PREFIX}${text}` };
  const accountRef = `${ACCOUNT_PREFIX}${text}`;
  if (
    accountSnapshot(doc, accountRef) !== undefined ||
    askAccountStyle(text, options) !== undefined
  ) {
    return { ref: accountRef };
  }
  return refusal(
    "style_unknown",
    `Style ${json(text)} does not exist; styles available for ${kind}: ${listOrNone(available)}`,
    available,
  );
}
