/**
 * Style packages: a named bundle of a clip's look (caption style, opening
 * title card, watermarks, layout, colour grade) captured from one cut
 * document and applied to another as ordinary edit operations. A package
 * holds presets and the differences from them, never references to saved
 * styles, so it stays valid in another project or on another computer; the
 * wording of a title card is never stored.
 */
import { z } from "zod";
import { canonicalJson } from "../../../contracts/checks/canonical-json.ts";
import { opFieldsIssue } from "../operations/edit-op-normalise.ts";
import {
  chainPreset,
  elementTypeOf,
  findPreset,
  resolveElementParams,
} from "../params/param-resolution.ts";
import { schemaDefaults } from "../params/param-schema.ts";
import type { CutDocument, DocElement } from "../records/cut-document.ts";
import { elementKind, isElementActive, sequenceItems } from "../records/doc-accessors.ts";
import type { DocIssue } from "../records/doc-issue.ts";
import { escapePointerToken } from "../records/json-pointer.ts";
import {
  isPlainObject,
  type JsonObject,
  NESTED_TOO_DEEPLY,
  tooDeepPath,
} from "../records/json-values.ts";

export const PACKAGE_ROLES = ["caption", "title", "watermark", "layout", "grade"] as const;
export const PackageRole = z.enum(PACKAGE_ROLES);
export type PackageRole = z.infer<typeof PackageRole>;

export const MAX_PACKAGE_MEMBERS = 12;
export const MAX_PROJECT_PACKAGES = 50;

export const PackageMember = z.strictObject({
  role: PackageRole,
  type: z.string().regex(/^[a-z][a-z0-9-]*@\d+$/),
  /** Only presets: a package never refers to the user's saved styles. */
  style: z
    .string()
    .regex(/^preset:[a-z][a-z0-9-]*\/.+$/)
    .optional(),
  /** Differences from the preset, or from the type's schema defaults without one. */
  params: z.record(z.string(), z.unknown()),
});
export type PackageMember = z.infer<typeof PackageMember>;

export const StylePackageSchema = z.strictObject({
  members: z.array(PackageMember).min(1).max(MAX_PACKAGE_MEMBERS),
});
export type StylePackage = z.infer<typeof StylePackageSchema>;

/** A package as the expansion sees it: its name and its members. */
export interface NamedStylePackage {
  name: string;
  members: readonly PackageMember[];
}

/** Answers the package a reference names, or nothing. Must be synchronous. */
export type PackageLookup = (ref: string) => NamedStylePackage | undefined | null;

const TITLE_PRESET = "title-card";
const TITLE_STYLE = `preset:text/${TITLE_PRESET}`;
const MEMBER_NAMES_SHOWN = 6;

type ActiveEntry = [string, DocElement];

function activeEntries(doc: CutDocument): ActiveEntry[] {
  return Object.entries(doc.elements).filter(([, element]) => isElementActive(element));
}

/** The preset a text card's style chain ends in, by its own id when the chain names an alias. */
function textPresetId(doc: CutDocument, element: DocElement): string | undefined {
  const preset = chainPreset(doc, element.style, "text");
  const def = elementTypeOf(element);
  if (preset === undefined || def === undefined) return preset;
  return findPreset(def, preset)?.id ?? preset;
}

function roleEntries(doc: CutDocument, role: PackageRole): ActiveEntry[] {
  const entries = activeEntries(doc);
  const ofKind = (kind: string) => entries.filter(([, element]) => elementKind(element) === kind);
  switch (role) {
    case "caption":
      return ofKind("caption").slice(0, 1);
    case "title":
      return ofKind("text")
        .filter(
          ([, element]) =>
            textPresetId(doc, element) === TITLE_PRESET &&
            element.anchor?.kind === "clip_edge" &&
            element.anchor.edge === "in",
        )
        .slice(0, 1);
    case "watermark":
      return ofKind("watermark");
    case "layout":
      return ofKind("framing")
        .filter(([, element]) => element.anchor?.kind === "sequence")
        .slice(0, 1);
    case "grade":
      return ofKind("grade").filter(
        ([, element]) => element.anchor === undefined || element.anchor.kind === "sequence",
      );
  }
}

/** The elements of the document that play a role, among its active elements in document order. */
export function roleElements(doc: CutDocument, role: PackageRole): DocElement[] {
  return roleEntries(doc, role).map(([, element]) => element);
}

/**
 * The members of `value` that differ from `baseline`: for two objects the
 * differing keys of the value's side, compared recursively; for anything
 * else the value itself when the two differ. Keys only the baseline has are
 * not recorded.
 */
function differences(value: unknown, baseline: unknown): unknown {
  if (!isPlainObject(value) || !isPlainObject(baseline)) return value;
  const diff: JsonObject = {};
  for (const [key, member] of Object.entries(value)) {
    const base = Object.hasOwn(baseline, key) ? baseline[key] : undefined;
    if (base !== undefined && canonicalJson(member) === canonicalJson(base)) continue;
    diff[key] = base === undefined ? member : differences(member, base);
  }
  return diff;
}

/** The package member an element stands for in a role, or nothing when its type is not registered. */
export function packageMemberOf(
  doc: CutDocument,
  element: DocElement,
  role: PackageRole,
): PackageMember | undefined {
  const def = elementTypeOf(element);
  if (def === undefined) return undefined;
  const kind = def.type;
  const resolved = resolveElementParams(def, element, doc).value;
  const preset = chainPreset(doc, element.style, kind);
  const style = preset === undefined ? undefined : `preset:${kind}/${preset}`;
  const baseline =
    style === undefined
      ? schemaDefaults(def.params_schema)
      : resolveElementParams(def, { type: element.type, params: {}, style: { ref: style } }, doc)
          .value;
  const params = differences(resolved, baseline) as JsonObject;
  delete params.enabled;
  if (role === "title") delete params.text;
  const member: PackageMember = { role, type: `${kind}@${def.version}`, params };
  if (style !== undefined) member.style = style;
  return member;
}

/**
 * The members of the requested roles (all, by default) as the document shows
 * them now, at most twelve, and the roles that had none.
 */
export function capturePackage(
  doc: CutDocument,
  roles: readonly PackageRole[] = PACKAGE_ROLES,
): { members: PackageMember[]; absent: PackageRole[] } {
  const members: PackageMember[] = [];
  const absent: PackageRole[] = [];
  for (const role of new Set(roles)) {
    const found = roleElements(doc, role)
      .map((element) => packageMemberOf(doc, element, role))
      .filter((member) => member !== undefined);
    if (found.length === 0) absent.push(role);
    members.push(...found);
  }
  return { members: members.slice(0, MAX_PACKAGE_MEMBERS), absent };
}

/** One line naming a member: role, style or type, its asset or text, and its first parameter names. */
export function describePackageMember(member: PackageMember): string {
  let line = `${member.role}: ${member.style ?? member.type}`;
  const { asset, text } = member.params;
  if (typeof asset === "string") line += ` asset ${asset}`;
  else if (typeof text === "string") line += ` text "${text}"`;
  const names = Object.keys(member.params);
  if (names.length > 0) {
    const shown = names.slice(0, MEMBER_NAMES_SHOWN).join(", ");
    line += ` (${shown}${names.length > MEMBER_NAMES_SHOWN ? ", …" : ""})`;
  }
  return line;
}

/**
 * A merge patch that turns `current` into exactly `wanted`: keys that only
 * `current` has are removed, and nested objects are rewritten key by key
 * rather than merged into. Nulls of `wanted` cannot travel in a merge patch
 * (null removes there); they are collected as pointers to write with `set`.
 */
function replacementPatch(
  current: unknown,
  wanted: JsonObject,
  pointer: string,
  nulls: string[],
): JsonObject {
  const patch: JsonObject = {};
  if (isPlainObject(current)) {
    for (const key of Object.keys(current)) if (!Object.hasOwn(wanted, key)) patch[key] = null;
  }
  for (const [key, value] of Object.entries(wanted)) {
    const at = `${pointer}/${escapePointerToken(key)}`;
    const before = isPlainObject(current) && Object.hasOwn(current, key) ? current[key] : undefined;
    if (value === null) nulls.push(at);
    else if (isPlainObject(value)) patch[key] = replacementPatch(before, value, at, nulls);
    else patch[key] = value;
  }
  return patch;
}

/** An update with the params patch, when it is not empty, then a set of null at each pointer. */
function paramsOps(id: string, params: JsonObject, nulls: readonly string[]): JsonObject[] {
  const ops: JsonObject[] = [];
  if (Object.keys(params).length > 0) ops.push({ op: "update", id, params });
  for (const path of nulls) ops.push({ op: "set", id, path, value: null });
  return ops;
}

/**
 * Restyling an existing element with a member: its style, then its own
 * params cleared (but `enabled` and the kept names) and set to the member's,
 * then, for a member without a style, its overrides cleared.
 */
function restyleOps(
  id: string,
  element: DocElement,
  member: PackageMember,
  keep: readonly string[],
) {
  const ops: JsonObject[] = [];
  if (member.style !== undefined) ops.push({ op: "apply_style", id, style: member.style });
  const kept = new Set(["enabled", ...keep]);
  const current: JsonObject = {};
  for (const [key, value] of Object.entries(element.params))
    if (!kept.has(key)) current[key] = value;
  const wanted: JsonObject = {};
  for (const [key, value] of Object.entries(member.params)) if (!kept.has(key)) wanted[key] = value;
  const nulls: string[] = [];
  ops.push(...paramsOps(id, replacementPatch(current, wanted, "", nulls), nulls));
  if (member.style === undefined && element.overrides !== undefined) {
    const overrides = Object.fromEntries(Object.keys(element.overrides).map((key) => [key, null]));
    if (Object.keys(overrides).length > 0) ops.push({ op: "update", id, overrides });
  }
  return ops;
}

function addOp(member: PackageMember, extra: JsonObject = {}): JsonObject {
  const element: JsonObject = { type: member.type, ...extra };
  element.params = isPlainObject(extra.params) ? extra.params : member.params;
  const style = typeof extra.style === "string" ? extra.style : member.style;
  if (style !== undefined) element.style = style;
  return { op: "add", element };
}

/**
 * The operations that apply one package to the document as it is before the
 * edit, and its issues: an unknown package is an error; a title member that
 * cannot be placed is skipped with an info issue.
 */
export function expandPackage(
  doc: CutDocument,
  op: JsonObject,
  packageLookup: PackageLookup | undefined,
  position: number,
): { ops: JsonObject[]; issues: DocIssue[] } {
  const fieldsIssue = opFieldsIssue("apply_package", op, doc);
  if (fieldsIssue !== undefined) return { ops: [], issues: [{ ...fieldsIssue, op: position }] };
  const ref = op.package;
  const found = typeof ref === "string" ? (packageLookup?.(ref) ?? undefined) : undefined;
  if (found === undefined) {
    return {
      ops: [],
      issues: [
        {
          code: "package_unknown",
          level: "error",
          op: position,
          message: `Package preset ${JSON.stringify(ref) ?? String(ref)} does not exist in this project or the account. List the saved presets with list_packages and use an id exactly as listed.`,
        },
      ],
    };
  }
  // A stored package is outside data too: its members are walked below.
  const deep = tooDeepPath(found.members);
  if (deep !== undefined) {
    return {
      ops: [],
      issues: [
        {
          code: "param_invalid",
          level: "error",
          op: position,
          message: `Package preset ${JSON.stringify(ref)} is ${NESTED_TOO_DEEPLY} at member ${deep[0]}; save the preset again from a clip.`,
        },
      ],
    };
  }
  const titleText =
    typeof op.title_text === "string" && op.title_text.trim() !== ""
      ? op.title_text.trim()
      : undefined;
  const firstClip = sequenceItems(doc)[0];
  const ops: JsonObject[] = [];
  const skipped: string[] = [];
  const replacedRoles = new Set<PackageRole>();

  for (const member of found.members) {
    const [entry] = roleEntries(doc, member.role);
    switch (member.role) {
      case "caption":
        if (entry !== undefined) ops.push(...restyleOps(entry[0], entry[1], member, []));
        else ops.push(addOp(member));
        break;
      case "title":
        if (entry !== undefined) ops.push(...restyleOps(entry[0], entry[1], member, ["text"]));
        else if (titleText !== undefined && firstClip !== undefined) {
          ops.push(
            addOp(member, {
              anchor: { kind: "clip_edge", clip: firstClip, edge: "in" },
              params: { ...member.params, text: titleText },
              style: member.style ?? TITLE_STYLE,
            }),
          );
        } else {
          skipped.push(
            "title card (the clip has none and no title_text was given: pass title_text to add one)",
          );
        }
        break;
      case "layout":
        if (entry !== undefined) {
          if (member.style !== undefined) {
            ops.push({ op: "apply_style", id: entry[0], style: member.style });
          }
          // Laid over the layout's own params, which stay.
          const nulls: string[] = [];
          ops.push(
            ...paramsOps(entry[0], replacementPatch(undefined, member.params, "", nulls), nulls),
          );
        } else {
          ops.push(addOp(member, { anchor: { kind: "sequence" } }));
        }
        break;
      case "watermark":
      case "grade":
        if (!replacedRoles.has(member.role)) {
          replacedRoles.add(member.role);
          for (const [id] of roleEntries(doc, member.role)) ops.push({ op: "remove", id });
        }
        ops.push(addOp(member, { anchor: { kind: "sequence" } }));
        break;
    }
  }
  const issues: DocIssue[] = [];
  if (skipped.length > 0) {
    issues.push({
      code: "package_member_skipped",
      level: "info",
      op: position,
      message: `Package "${found.name}": skipped ${skipped.join("; ")}.`,
    });
  }
  return { ops, issues };
}

/**
 * The operation list with every apply_package replaced, in place, by its
 * expansion against the document before any operation runs; issues carry the
 * position of their apply_package in the given list.
 */
export function expandPackageOps(
  doc: CutDocument,
  ops: readonly unknown[],
  packageLookup: PackageLookup | undefined,
): { ops: unknown[]; issues: DocIssue[] } {
  const expanded: unknown[] = [];
  const issues: DocIssue[] = [];
  ops.forEach((op, position) => {
    // An operation nested too deeply is left for normalisation to refuse with its pointer.
    if (!isPlainObject(op) || op.op !== "apply_package" || tooDeepPath(op) !== undefined) {
      expanded.push(op);
      return;
    }
    const result = expandPackage(doc, op, packageLookup, position);
    expanded.push(...result.ops);
    issues.push(...result.issues);
  });
  return { ops: expanded, issues };
}
