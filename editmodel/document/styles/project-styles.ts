/**
 * Project styles and documents: copying the saved styles an edit names into
 * the document before the edit runs (with the styles they are based on), so
 * a document carries every project style it uses and compiles without the
 * project store; and the check a style passes before it is saved.
 */

import { findElementType, formatUserText, userText } from "../../../catalog/index.ts";
import { check } from "../../../contracts/checks/check.ts";
import { SavedStyle, STYLE_ID_PATTERN, styleKey } from "../../../contracts/project/saved-styles.ts";
import { validateJsonSchema } from "../checks/schema-validation.ts";
import { resolveElementParams } from "../params/param-resolution.ts";
import { paramsNotYetRendered } from "../params/params-not-rendered.ts";
import type { CutDocument } from "../records/cut-document.ts";
import { cloneJson, isPlainObject, type JsonObject, ownMember } from "../records/json-values.ts";
import { ProjectStyle } from "./style-ref.ts";

/** The project store's read of one document key: the stored value, or nothing. */
export interface ProjectStyleStore {
  readDocument(key: string): unknown;
}

const PROJECT_PREFIX = "project:";
const ELEMENT_KIND_PATTERN = /^[a-z][a-z0-9-]*$/;
/** What a text card's required text is probed with when the style itself gives none. */
const PROBE_TEXT = "x";

/** Reads saved styles from the store as document copies, each id once. */
class SavedStyleReader {
  readonly #store: ProjectStyleStore;
  readonly #read = new Map<string, ProjectStyle | undefined>();

  constructor(store: ProjectStyleStore) {
    this.#store = store;
  }

  /** The document copy of the saved style `id`, or nothing when it is missing or not a valid style. */
  projectStyle(id: string): ProjectStyle | undefined {
    if (this.#read.has(id)) return this.#read.get(id);
    const style = this.#load(id);
    this.#read.set(id, style);
    return style;
  }

  #load(id: string): ProjectStyle | undefined {
    const saved = readStoredStyle(this.#store, id);
    if (saved === undefined) return undefined;
    const { id: savedId, name, type, type_version, base, params, version, scope, source } = saved;
    const copy: JsonObject = {
      id: savedId,
      name,
      type,
      type_version,
      params,
      version,
      scope,
      source,
    };
    if (base !== undefined) copy.base = base;
    // The document's own record is stricter (a well-formed base ref, no reserved keys).
    const parsed = ProjectStyle.safeParse(cloneJson(copy));
    return parsed.success ? parsed.data : undefined;
  }
}

/**
 * The project style saved under "styles/<id>", when the record there is a
 * valid saved style of that very id. An id that is not a saved-style id is
 * never turned into a store key: ids come from agent-written arguments, and
 * "../x" or "__proto__" must not reach the store.
 */
export function readStoredStyle(store: ProjectStyleStore, id: string): SavedStyle | undefined {
  if (!STYLE_ID_PATTERN.test(id)) return undefined;
  const saved = check(SavedStyle, store.readDocument(styleKey(id)));
  // A record stored under another style's key would be taken for the wrong style.
  return saved.ok && saved.value.id === id ? saved.value : undefined;
}

/** The style text an operation field gives: the text itself, or an object's text `ref`. */
function styleText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  const ref = ownMember(value, "ref");
  return typeof ref === "string" ? ref : undefined;
}

function referencedStyle(op: unknown): string | undefined {
  if (!isPlainObject(op)) return undefined;
  if (op.op === "apply_style") return styleText(ownMember(op, "style"));
  if (op.op === "add") return styleText(ownMember(ownMember(op, "element"), "style"));
  return undefined;
}

/** The project style ids the operations name, in operation order. */
function referencedProjectStyleIds(ops: readonly unknown[], reader: SavedStyleReader): string[] {
  const ids: string[] = [];
  for (const op of ops) {
    const text = referencedStyle(op);
    if (text === undefined) continue;
    if (text.startsWith(PROJECT_PREFIX)) ids.push(text.slice(PROJECT_PREFIX.length));
    else if (!text.includes(":") && reader.projectStyle(text) !== undefined) ids.push(text);
  }
  return ids;
}

/**
 * The document with the project's saved styles that the operations name
 * (in `apply_style` and in the element of `add`) copied into
 * `styles.project`, followed by the project styles they are based on. A
 * style the document already holds is never refreshed from the store. The
 * input itself comes back when nothing is to be added; otherwise a new
 * document, the input unchanged.
 */
export function embedReferencedProjectStyles(
  doc: CutDocument,
  ops: readonly unknown[],
  store: ProjectStyleStore,
): CutDocument {
  if (!Array.isArray(ops)) return doc;
  const reader = new SavedStyleReader(store);
  const queue = referencedProjectStyleIds(ops, reader);
  const known = new Set(doc.styles.project.map((style) => style.id));
  const added: ProjectStyle[] = [];
  // Each id is taken once, so base chains that loop still end.
  for (let next = 0; next < queue.length; next++) {
    const id = queue[next]!;
    if (known.has(id)) continue;
    const style = reader.projectStyle(id);
    if (style === undefined) continue;
    known.add(id);
    added.push(style);
    const base = style.base?.ref;
    if (base?.startsWith(PROJECT_PREFIX)) queue.push(base.slice(PROJECT_PREFIX.length));
  }
  if (added.length === 0) return doc;
  const copy = cloneJson(doc);
  copy.styles.project.push(...added);
  return copy;
}

export interface StyleParamIssue {
  path: string;
  message: string;
  expected?: Record<string, unknown>;
}

/**
 * A check's text for the user, in the default language: the check is made deep
 * in the edit model, where the reader's language is not known.
 */
function writtenText(key: string, variables?: Readonly<Record<string, string>>): string {
  return formatUserText(userText(key, variables));
}

export type ElementStyleCheck =
  | { ok: true; type_version: number }
  | { ok: false; code: string; message: string; issues?: StyleParamIssue[] };

/**
 * Whether a style may be saved for elements of `kind` (at `version`, else
 * the latest): the type is registered, the base reference fits the type,
 * and an element of the type with this style and these parameters passes
 * the type's schema and uses only parameters that rendering reads. `doc`
 * lets project and account references in the style's chain be followed;
 * without it they contribute nothing. The first failure is the answer.
 */
export function validateElementStyle(
  doc: Pick<CutDocument, "styles"> | undefined,
  kind: string,
  style: { ref: string } | undefined,
  params: unknown,
  version?: number,
): ElementStyleCheck {
  const def = ELEMENT_KIND_PATTERN.test(kind) ? findElementType(kind, version) : undefined;
  if (def === undefined) {
    return {
      ok: false,
      code: "unknown_type",
      message: writtenText("editmodel.style.unknownType", { kind }),
    };
  }
  const ref = style?.ref;
  if (
    ref !== undefined &&
    !ref.startsWith(`preset:${kind}/`) &&
    !ref.startsWith(PROJECT_PREFIX) &&
    !ref.startsWith("account:")
  ) {
    return {
      ok: false,
      code: "style_unknown",
      message: writtenText("editmodel.style.otherType", { style: ref, kind }),
    };
  }
  if (!isPlainObject(params)) {
    return {
      ok: false,
      code: "param_invalid",
      message: writtenText("editmodel.style.paramsInvalid"),
      issues: schemaIssues(validateJsonSchema(def.params_schema, params)),
    };
  }
  const probeParams =
    kind === "text" && typeof ownMember(params, "text") !== "string"
      ? { ...params, text: PROBE_TEXT }
      : params;
  const probe = {
    type: `${kind}@${def.version}`,
    params: probeParams,
    ...(ref === undefined ? {} : { style: { ref } }),
  };
  const resolved = resolveElementParams(def, probe, doc);
  const complaints = validateJsonSchema(def.params_schema, resolved.value);
  if (complaints.length > 0) {
    return {
      ok: false,
      code: "param_invalid",
      message: writtenText("editmodel.style.paramsInvalid"),
      issues: schemaIssues(complaints),
    };
  }
  const unread = paramsNotYetRendered(def.params_schema, resolved.style, params);
  if (unread.length > 0) {
    return {
      ok: false,
      code: "param_not_supported_yet",
      message: writtenText("editmodel.style.paramsNotRendered"),
      issues: unread.map(({ path, message, expected }) => ({ path, message, expected })),
    };
  }
  return { ok: true, type_version: def.version };
}

function schemaIssues(
  complaints: readonly { path: string; message: string; expected?: Record<string, unknown> }[],
): StyleParamIssue[] {
  return complaints.map(({ path, message, expected }) =>
    expected === undefined ? { path, message } : { path, message, expected },
  );
}
