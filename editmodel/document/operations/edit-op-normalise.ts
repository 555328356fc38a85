/**
 * Edit operations arrive as free JSON objects, most of them written by the
 * language model. Before one runs it is checked against the operation table
 * and normalised: the field aliases the model tends to use are accepted,
 * unknown and missing fields are refused with what to write instead, the
 * element it names must exist, and style references become checked
 * references. Every refusal lists the valid choices so the next attempt can
 * pick one.
 */
import type { CutDocument } from "../records/cut-document.ts";
import { elementKind } from "../records/doc-accessors.ts";
import type { DocIssue } from "../records/doc-issue.ts";
import { escapePointerToken } from "../records/json-pointer.ts";
import {
  isPlainObject,
  isReservedKey,
  type JsonObject,
  NESTED_TOO_DEEPLY,
  ownMember,
  tooDeepPath,
} from "../records/json-values.ts";
import { normalizeStyleRef, type StyleLookupOptions } from "../styles/style-lookup.ts";
import {
  ADD_ELEMENT_FIELDS,
  ALL_ELEMENTS_MARKER,
  DOCUMENT_OP_FIELDS,
  DOCUMENT_OP_NAMES,
  type DocumentOpName,
  isDocumentOpName,
  type NormalizedDocumentOp,
  type StyleTarget,
} from "./document-op-table.ts";

/**
 * Each side declares the other's member as undefined, so a caller can read both from one result
 * and testing `issue` is enough to narrow the type.
 */
export type NormalizeResult =
  { op: NormalizedDocumentOp; issue?: undefined } | { issue: DocIssue; op?: undefined };

/**
 * Begins with a space because it is appended directly to the finished sentence of the refusal.
 */
const UPDATE_PARAMS_HINT =
  ' (parameters go in params, for example {"op":"update","id":"layout","params":{"layout_params":{"ratio":0.6}}})';
const NOT_AN_OBJECT =
  'Each op must be an object, for example {"op":"apply_style","id":"layout","style":"screen-top-6-4"}';
const ADD_ELEMENT_EXAMPLE =
  'Element parameters go inside element.params, for example {"op":"add","element":{"type":"framing@2","params":{"shots":{…},"use":"main"}}}';

/** Operations that name no existing element. */
const NO_ELEMENT_OPS: ReadonlySet<DocumentOpName> = new Set([
  "add",
  "update_style",
  "fill_slot",
  "set_packaging",
  "script",
  "apply_package",
]);

/**
 * `JSON.stringify` answers undefined for an undefined value, so an op without a name is reported
 * as `Unknown op undefined`. Texts keep their quotes, which tells "7" from 7 in a message.
 */
function json(value: unknown): string {
  return JSON.stringify(value) ?? String(value);
}

/**
 * `extra` is spread last, so a caller can add a path or the expected choices and would also
 * override the defaults.
 */
function invalid(message: string, extra: Partial<DocIssue> = {}): { issue: DocIssue } {
  return { issue: { code: "param_invalid", level: "error", message, ...extra } };
}

/** Every element but the clips, as "<id> (<type>)", joined by ", "; "(none)" when there is none. */
export function editableElementList(doc: Pick<CutDocument, "elements">): string {
  const listed = Object.entries(doc.elements)
    .filter(([, element]) => elementKind(element) !== "clip")
    .map(([id, element]) => `${id} (${element.type})`);
  return listed.length === 0 ? "(none)" : listed.join(", ");
}

/**
 * The pointer of the first member named "__proto__", "constructor" or
 * "prototype" anywhere in the value. Such a key would reach an object's
 * prototype instead of an own member once written into the document.
 */
function reservedKeyPointer(value: unknown, pointer = ""): string | undefined {
  // The walk is depth first and stops at the first hit. It recurses once per level, so
  // `normalizeDocumentOp` calls it only after the depth check has bounded the nesting.
  if (Array.isArray(value)) {
    for (const [index, item] of value.entries()) {
      const found = reservedKeyPointer(item, `${pointer}/${index}`);
      if (found !== undefined) return found;
    }
  } else if (isPlainObject(value)) {
    for (const [key, member] of Object.entries(value)) {
      // A key may itself contain "/" or "~", which must be escaped for the pointer to keep one
      // token per level.
      const at = `${pointer}/${escapePointerToken(key)}`;
      // The key is judged before its value is entered, so the outermost reserved name on a branch
      // is the one reported.
      if (isReservedKey(key)) return at;
      const found = reservedKeyPointer(member, at);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

/**
 * Null counts as present and a member set to undefined does not. An update with `params: null`
 * therefore passes the field check, and the operation has to judge the value.
 */
function isPresent(op: JsonObject, field: string): boolean {
  return Object.hasOwn(op, field) && op[field] !== undefined;
}

/**
 * The unknown-field and missing-field refusals of an operation (already
 * aliased), or nothing when its fields fit the table.
 */
export function opFieldsIssue(
  name: DocumentOpName,
  op: JsonObject,
  doc: Pick<CutDocument, "elements">,
): DocIssue | undefined {
  const { required, optional } = DOCUMENT_OP_FIELDS[name];
  // `op` and `note` belong to every operation and are not in the table, so they are added here;
  // without them each op would be refused for its own name.
  const known = new Set(["op", "note", ...required, ...optional]);
  const unknown = Object.keys(op).filter((field) => !known.has(field));
  // Unknown fields are reported before missing ones, so a misspelt required field is answered with
  // its wrong name and the full list of right ones.
  if (unknown.length > 0) {
    let message = `Op ${name} does not recognize field ${unknown.join(", ")}; required: ${required.length === 0 ? "(none)" : required.join(", ")}`;
    if (optional.length > 0) message += `; optional: ${optional.join(", ")}`;
    if (name === "update") message += UPDATE_PARAMS_HINT;
    return invalid(message, { expected: { fields: [...required, ...optional] } }).issue;
  }
  const missing = required.filter((field) => !isPresent(op, field));
  if (missing.length > 0) {
    let message = `Op ${name} is missing field ${missing.join(", ")}`;
    if (missing.includes("id")) {
      message += ` (the element ID; may also be written as target). Existing elements: ${editableElementList(doc)}`;
    }
    return invalid(message, { expected: { fields: [...required] } }).issue;
  }
  return undefined;
}

/** The aliases of step three, on a shallow copy; an apply_style target is handed back beside it. */
function applyAliases(
  name: DocumentOpName,
  op: JsonObject,
): { copy: JsonObject; target?: unknown } {
  // The renames below assign and delete members, and the caller's op must stay as it was. The copy
  // is shallow, so nested values are still shared and must not be written to.
  const copy: JsonObject = { ...op };
  let target: unknown;
  // `id: {"type":"caption"}` is treated as if it had been written as `target`, which leaves one
  // form for the steps below.
  if (name === "apply_style" && isPlainObject(copy.id)) {
    copy.target = copy.id;
    delete copy.id;
  }
  // An `id` that is already given wins over a text `target`. A target that is neither text nor
  // object, such as 7, fills nothing in, so without an `id` the op is refused as missing that
  // field.
  if (!isPresent(copy, "id") && typeof copy.target === "string") copy.id = copy.target;
  if (name === "apply_style") {
    if (isPresent(copy, "target")) {
      target = copy.target;
      // The table requires `id` for apply_style, and a target for a whole kind has none. The
      // marker satisfies that check and is not copied into the normalised op, which carries
      // `target` instead.
      if (isPlainObject(target)) copy.id = ALL_ELEMENTS_MARKER;
    }
  }
  // `target` is not a field of the table, so leaving it in the copy would have it refused as
  // unknown.
  delete copy.target;
  // With `params` given, `value` and `patch` stay in the copy and are refused by the field check,
  // so nothing the writer sent is lost in silence. Without it, `value` is preferred to `patch`.
  if (name === "update" && !isPresent(copy, "params")) {
    const params = isPresent(copy, "value") ? copy.value : copy.patch;
    if (params !== undefined) copy.params = params;
    delete copy.value;
    delete copy.patch;
  }
  return target === undefined ? { copy } : { copy, target };
}

/**
 * "text@2" gives kind "text" and version 2, while "text" gives the kind alone. A suffix that is
 * not a whole number from 1, as in "text@x" or "text@0", is cut off and the version left out, so a
 * bad version is not refused here.
 */
function kindAndVersion(type: string): { kind: string; version?: number } {
  const at = type.indexOf("@");
  if (at === -1) return { kind: type };
  const version = Number(type.slice(at + 1));
  return Number.isSafeInteger(version) && version >= 1
    ? { kind: type.slice(0, at), version }
    : { kind: type.slice(0, at) };
}

/**
 * Checks the new element's own fields and resolves its style. The anchor, the params, a given id
 * and the track pass through unjudged.
 */
function normalizeAdd(
  copy: JsonObject,
  doc: CutDocument,
  options: StyleLookupOptions,
): NormalizeResult {
  const element = copy.element;
  if (!isPlainObject(element)) {
    return invalid(
      'Op add: element must be an object such as {"type":"text@1","anchor":{…},"params":{…}}',
      { path: "/element" },
    );
  }
  const fields: readonly string[] = ADD_ELEMENT_FIELDS;
  const unknown = Object.keys(element).filter((field) => !fields.includes(field));
  if (unknown.length > 0) {
    return invalid(
      `Op add: element does not recognize field ${unknown.join(", ")}; element fields: ${ADD_ELEMENT_FIELDS.join(", ")}. ${ADD_ELEMENT_EXAMPLE}`,
      {
        path: `/element/${escapePointerToken(unknown[0]!)}`,
        expected: { fields: [...ADD_ELEMENT_FIELDS] },
      },
    );
  }
  if (typeof element.type !== "string" || element.type === "") {
    return invalid('Op add: element.type must be an element type such as "text@1" or "text"', {
      path: "/element/type",
    });
  }
  const { note: _note, ...rest } = copy;
  // An element without a style needs no lookup and is handed on as the same object, not a copy.
  if (!isPresent(element, "style")) return { op: { ...rest, op: "add" } };
  const { kind, version } = kindAndVersion(element.type);
  const resolved = normalizeStyleRef(doc, kind, version, element.style, options);
  if (resolved.issue !== undefined) {
    // The style lookup does not know where in the op the reference stood, so the pointer is set
    // here.
    return { issue: { ...resolved.issue, path: "/element/style" } };
  }
  // Op and element are both built anew, so the checked reference replaces the style without
  // writing into the caller's element.
  return { op: { ...rest, op: "add", element: { ...element, style: { ref: resolved.ref } } } };
}

/**
 * A text target must already be known to exist: the element is read and used without a check,
 * relying on the lookup in `normalizeDocumentOp`.
 */
function normalizeApplyStyle(
  copy: JsonObject,
  target: StyleTarget,
  doc: CutDocument,
  options: StyleLookupOptions,
): NormalizeResult {
  let kind: string;
  let version: number | undefined;
  if (typeof target === "string") {
    const element = ownMember(doc.elements, target) as CutDocument["elements"][string];
    ({ kind, version } = kindAndVersion(element.type));
  } else {
    // A whole kind has no single version, so `version` stays undefined and the style is looked up
    // by kind alone.
    kind = target.type;
  }
  const resolved = normalizeStyleRef(doc, kind, version, copy.style, options);
  if (resolved.issue !== undefined) return { issue: resolved.issue };
  if (isPresent(copy, "params") && !isPlainObject(copy.params)) {
    return invalid(
      "Op apply_style: params must be an object (a JSON merge patch of the parameters)",
      {
        path: "/params",
      },
    );
  }
  // Built field by field instead of spread from the copy, which keeps `id`, its marker and `note`
  // out of the result.
  const op: NormalizedDocumentOp = { op: "apply_style", target, style: { ref: resolved.ref } };
  // Any value other than true is left out without a refusal, so the operation sees either true or
  // no member.
  if (copy.keep_overrides === true) op.keep_overrides = true;
  if (isPlainObject(copy.params)) op.params = copy.params;
  return { op };
}

/**
 * One operation checked and normalised against the document as it stands,
 * or the first refusal (a "param_invalid", "unknown_element", "style_unknown"
 * or "style_type_mismatch" error without `op`: the caller knows the
 * position). Never changes the document or the operation.
 */
export function normalizeDocumentOp(
  op: unknown,
  doc: CutDocument,
  options: StyleLookupOptions = {},
): NormalizeResult {
  if (!isPlainObject(op)) return invalid(NOT_AN_OBJECT);
  // Must come before the search for reserved names and before any value is printed as JSON, since
  // both descend through the whole value.
  const deep = tooDeepPath(op);
  if (deep !== undefined) {
    const path = `/${deep.map(escapePointerToken).join("/")}`;
    return invalid(`The value at ${path} is ${NESTED_TOO_DEEPLY}; write it with fewer levels`, {
      path,
    });
  }
  const reserved = reservedKeyPointer(op);
  if (reserved !== undefined) {
    return invalid(`The field name at ${reserved} is reserved and cannot be used; rename it`, {
      path: reserved,
    });
  }
  const name = op.op;
  if (!isDocumentOpName(name)) {
    return invalid(`Unknown op ${json(name)}; available: ${DOCUMENT_OP_NAMES.join(", ")}`, {
      expected: { enum: [...DOCUMENT_OP_NAMES] },
    });
  }
  // Aliases are resolved before the field check, which knows only the table's names; in the other
  // order `target` or `patch` would be refused.
  const { copy, target } = applyAliases(name, op);
  const fieldsIssue = opFieldsIssue(name, copy, doc);
  if (fieldsIssue !== undefined) return { issue: fieldsIssue };

  let styleTarget: StyleTarget | undefined;
  // Only an object target is judged here. The result holds just its `type`, so other members of
  // the target are dropped.
  if (name === "apply_style" && isPlainObject(target)) {
    if (typeof target.type !== "string" || target.type === "") {
      return invalid(
        'Op apply_style: target must be an element ID or {"type":"<kind>"} (for example {"type":"caption"})',
        { path: "/target" },
      );
    }
    styleTarget = { type: target.type };
  }
  if (name === "add") return normalizeAdd(copy, doc, options);

  // Skipped for a whole-kind target, whose `id` is the marker and would not be found among the
  // elements. A kind with no elements in the document is not refused at this point.
  if (!NO_ELEMENT_OPS.has(name) && styleTarget === undefined) {
    const id = copy.id;
    if (typeof id !== "string" || ownMember(doc.elements, id) === undefined) {
      const issue: DocIssue = {
        code: "unknown_element",
        level: "error",
        message: `Element ${json(id)} does not exist; existing elements: ${editableElementList(doc)}`,
      };
      // `element` holds an id, so it is set only for text; a value like 7 appears in the message
      // alone.
      if (typeof id === "string") issue.element = id;
      return { issue };
    }
    if (name === "apply_style") styleTarget = id;
  }
  // `styleTarget` is set on both ways here: from the object target above, or from the id that was
  // just found.
  if (name === "apply_style") return normalizeApplyStyle(copy, styleTarget!, doc, options);

  // The remaining operations keep their fields as written, minus `note`. The cast is needed
  // because the compiler cannot tie the spread fields to the operation's name.
  const { note: _note, ...normalized } = copy;
  return { op: { ...normalized, op: name } as NormalizedDocumentOp };
}
