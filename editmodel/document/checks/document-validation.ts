/**
 * Whether a cut document is well formed and each of its elements usable:
 * the document record, the tracks' references, registered element types and
 * the document's version lock, per-type cardinality and anchor kinds, one
 * transition per seam, styles, parameters against their schema, parameters
 * rendering does not read yet, and the named rules of each type. Reports
 * issues in the order found; never throws and never changes the document.
 */
import { type ElementTypeDef, findElementType } from "../../../catalog/index.ts";
import type { MediaLookup } from "../../script/alignment/media-lookup.ts";
import { resolveElementParams } from "../params/param-resolution.ts";
import { schemaAtPointer } from "../params/param-schema.ts";
import { paramsNotYetRendered } from "../params/params-not-rendered.ts";
import { migrateParams } from "../params/type-migrations.ts";
import { type CutDocument, checkCutDocument, type DocElement } from "../records/cut-document.ts";
import { elementKind, isElementActive } from "../records/doc-accessors.ts";
import type { DocIssue } from "../records/doc-issue.ts";
import { pointerTokens } from "../records/json-pointer.ts";
import { hasOwnMember, isPlainObject, type JsonObject, ownMember } from "../records/json-values.ts";
import { RULES } from "./document-rules.ts";
import { localFramingIssues } from "./framing-rules.ts";
import { validateJsonSchema } from "./schema-validation.ts";

export interface ValidateCutDocumentOptions {
  /** Without it, rules that need the transcript are skipped. */
  lookup?: MediaLookup;
}

const RATIONAL_TIME_HINT =
  'Write the time as seconds (1.25), a clock ("00:01.250"), or integer ticks over a positive integer timescale ({"num":125,"den":100}).';

function trackIssues(doc: CutDocument): DocIssue[] {
  const issues: DocIssue[] = [];
  for (const track of doc.tracks) {
    for (const id of track.items) {
      if (hasOwnMember(doc.elements, id)) continue;
      issues.push({
        code: "unknown_element",
        level: "error",
        element: id,
        message: `Track ${track.id} references missing element ${id}`,
      });
    }
  }
  return issues;
}

/** The element's version is the locked one, or an older one that migrates up to it. */
function lockIssue(doc: CutDocument, id: string, element: DocElement, def: ElementTypeDef) {
  const kind = def.type;
  const locked = ownMember(doc.head.registry_lock, kind) as number | undefined;
  if (locked === def.version) return undefined;
  if (
    locked !== undefined &&
    def.version < locked &&
    migrateParams(kind, def.version, locked, element.params) !== undefined
  ) {
    return undefined;
  }
  const issue: DocIssue = {
    code: "registry_lock_mismatch",
    level: "error",
    element: id,
    message: `The document locks ${kind} at version ${locked ?? "(none)"}, which does not match element ${element.type}`,
  };
  return issue;
}

/** A path into the parameters that ends in "/num" or "/den" of a time in rational seconds. */
function isRationalSecondsPart(schema: unknown, path: string): boolean {
  const tokens = pointerTokens(path);
  const last = tokens.at(-1);
  if (last !== "num" && last !== "den") return false;
  const parent = path.slice(0, path.lastIndexOf("/"));
  return ownMember(schemaAtPointer(schema, parent), "x-unit") === "rational_seconds";
}

function paramsPath(path: string): string {
  return path === "/" ? "/params" : `/params${path}`;
}

function schemaIssues(id: string, def: ElementTypeDef, params: JsonObject): DocIssue[] {
  return validateJsonSchema(def.params_schema, params).map((complaint) => {
    const issue: DocIssue = {
      code: "param_invalid",
      level: "error",
      element: id,
      path: paramsPath(complaint.path),
      message: complaint.message,
    };
    const hint = isRationalSecondsPart(def.params_schema, complaint.path)
      ? RATIONAL_TIME_HINT
      : complaint.hint;
    if (hint !== undefined) issue.hint = hint;
    if (complaint.expected !== undefined) issue.expected = complaint.expected;
    return issue;
  });
}

function ruleIssues(
  doc: CutDocument,
  id: string,
  element: DocElement,
  def: ElementTypeDef,
  params: JsonObject,
  lookup: MediaLookup | undefined,
): DocIssue[] {
  const issues: DocIssue[] = [];
  for (const validator of def.validators) {
    if (validator.applies === "resolved" && lookup === undefined) continue;
    const rule = RULES.get(validator.rule);
    if (rule === undefined) {
      // A registry newer than the program shows up instead of passing unchecked.
      issues.push({
        code: "rule_missing",
        level: "error",
        element: id,
        message: `Rule ${validator.rule} referenced by the ${element.type} registry entry is not implemented`,
      });
      continue;
    }
    const input = { doc, id, el: element, params, args: validator.args ?? {} };
    const finding = rule(lookup === undefined ? input : { ...input, lookup });
    if (finding === undefined) continue;
    const issue: DocIssue = {
      code: validator.code,
      level: validator.level,
      element: id,
      message: finding.message,
    };
    if (finding.path !== undefined) issue.path = paramsPath(finding.path);
    if (finding.expected !== undefined) issue.expected = finding.expected;
    issues.push(issue);
  }
  return issues;
}

/**
 * Render IR validation refuses two transitions after one segment, so a
 * second active transition on a seam is refused here, where the edit that
 * adds it can still fail, rather than when the cut is rendered.
 */
function seamIssue(
  id: string,
  element: DocElement,
  seams: Map<string, string>,
): DocIssue | undefined {
  const anchor = element.anchor;
  if (elementKind(element) !== "transition" || !isElementActive(element)) return undefined;
  if (anchor?.kind !== "seam") return undefined;
  const first = seams.get(anchor.after);
  if (first === undefined) {
    seams.set(anchor.after, id);
    return undefined;
  }
  return {
    code: "seam_transition_duplicate",
    level: "error",
    element: id,
    path: "/anchor/after",
    message: `The seam after ${anchor.after} already has transition ${first}; a seam holds one transition. Remove one of them, or change ${first} with update instead of adding another`,
  };
}

/** The issues of a cut document, in the order found; empty when it is valid. */
export function validateCutDocument(
  value: unknown,
  options: ValidateCutDocumentOptions = {},
): DocIssue[] {
  const checked = checkCutDocument(value);
  // The later checks rely on the record's shapes, so a malformed document gets only its schema complaints.
  if (!checked.ok) return checked.issues;
  const doc = checked.doc;
  const lookup = options.lookup;
  const issues = trackIssues(doc);
  const counts = new Map<string, number>();
  const seams = new Map<string, string>();
  for (const [id, element] of Object.entries(doc.elements)) {
    const def = findElementType(element.type);
    if (def === undefined) {
      const kind = elementKind(element);
      issues.push({
        code: findElementType(`${kind}@1`) === undefined ? "unknown_type" : "unknown_version",
        level: "error",
        element: id,
        message: `Unregistered element type ${element.type}`,
      });
      continue;
    }
    const kind = def.type;
    const lock = lockIssue(doc, id, element, def);
    if (lock !== undefined) issues.push(lock);

    const count = (counts.get(kind) ?? 0) + 1;
    counts.set(kind, count);
    if (def.cardinality === "at_most_one" && count === 2) {
      issues.push({
        code: "cardinality_exceeded",
        level: "error",
        element: id,
        message: `At most one ${kind} per clip`,
      });
    }

    const anchor = element.anchor;
    if (anchor !== undefined && !def.anchor.kinds.includes(anchor.kind)) {
      issues.push({
        code: "anchor_kind_invalid",
        level: "error",
        element: id,
        path: "/anchor/kind",
        message: `${element.type} does not accept anchor ${anchor.kind}`,
        expected: { enum: [...def.anchor.kinds] },
      });
    }
    const seam = seamIssue(id, element, seams);
    if (seam !== undefined) issues.push(seam);

    const resolved = resolveElementParams(def, element, doc);
    if (resolved.style_issue !== undefined) {
      issues.push({
        code: resolved.style_issue.code,
        level: "warn",
        element: id,
        path: "/style",
        message: resolved.style_issue.message,
      });
    }

    for (const item of localFramingIssues(doc, id, element)) issues.push(item);
    for (const item of schemaIssues(id, def, resolved.value)) issues.push(item);

    const given = {
      ...element.params,
      ...(isPlainObject(element.overrides) ? element.overrides : {}),
    };
    for (const finding of paramsNotYetRendered(def.params_schema, resolved.style, given)) {
      issues.push({
        code: "param_not_supported_yet",
        level: "error",
        element: id,
        path: paramsPath(finding.path),
        message: finding.message,
        expected: finding.expected,
      });
    }

    for (const item of ruleIssues(doc, id, element, def, resolved.value, lookup)) issues.push(item);
  }
  return issues;
}
