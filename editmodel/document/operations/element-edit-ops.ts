/**
 * The edit operations on single elements: add one, patch or set its
 * parameters, remove it, restyle it, re-anchor it, and patch a project
 * style. Each runs on the working copy after normalisation accepted it and
 * checks everything before it changes anything, so a refusal leaves the
 * copy as it was (an account style fetched into the snapshot stays).
 */
import { type ElementTypeDef, findElementType } from "../../../catalog/index.ts";
import { supportedAnchorKinds, textCardKind } from "../anchors/anchor-kinds.ts";
import { resolveAnchor } from "../anchors/anchor-resolution.ts";
import { chainPreset, elementTypeOf } from "../params/param-resolution.ts";
import { coerceSchemaValue } from "../params/seconds-values.ts";
import type { DocElement } from "../records/cut-document.ts";
import { elementKind, sequenceItems } from "../records/doc-accessors.ts";
import type { Anchor } from "../records/doc-anchor.ts";
import { pointerTokens } from "../records/json-pointer.ts";
import {
  cloneJson,
  hasOwnMember,
  isPlainObject,
  isReservedKey,
  type JsonObject,
  ownMember,
} from "../records/json-values.ts";
import { applyMergePatch } from "../records/merge-patch.ts";
import {
  accountSnapshot,
  fetchAccountStyle,
  isWellFormedStyleRef,
  snapshotVersion,
  styleRefKind,
} from "../styles/style-lookup.ts";
import type { StyleRef } from "../styles/style-ref.ts";
import {
  defaultTrackOfKind,
  freshElementId,
  type NormalizedApplyStyleOp,
  type StyleTarget,
} from "./document-op-table.ts";
import { elementOf, type OpContext, type OpOutcome, refuse } from "./edit-op-context.ts";

const ACCOUNT_PREFIX = "account:";
/** Framing of these versions directs its shots from its style once restyled. */
const FRAMING_DIRECTING_PARAMS = ["shots", "use", "direct"] as const;

/**
 * JSON.stringify gives undefined for undefined itself, so the String fallback keeps refusal
 * messages readable when a field was never sent.
 */
function json(value: unknown): string {
  return JSON.stringify(value) ?? String(value);
}

/**
 * A null counts as given. An op with index null is therefore refused by its type check instead of
 * being treated as if the field were left out.
 */
function isGiven(op: JsonObject, field: string): boolean {
  return Object.hasOwn(op, field) && op[field] !== undefined;
}

/** Seconds given as numbers or clock texts become rational seconds where the type's schema says so. */
function coerceParams(def: ElementTypeDef | undefined, params: JsonObject): JsonObject {
  // Without a registered type there is no schema to coerce by, so the params pass through as they
  // came.
  if (def === undefined) return params;
  const coerced = coerceSchemaValue(def.params_schema, params);
  return isPlainObject(coerced) ? coerced : params;
}

/**
 * "framing@2" gives 2. A type without "@" is read whole, because indexOf gives -1 and the slice
 * starts at 0; that is not a number, so it gives 0 and fails any "version 2 or later" test.
 */
function typeVersion(type: string): number {
  const version = Number(type.slice(type.indexOf("@") + 1));
  return Number.isSafeInteger(version) ? version : 0;
}

function notSupportedMessage(anchorKind: string, type: string): string {
  return `Anchor ${anchorKind} of ${type} is not yet supported by compilation and rendering`;
}

/** The refusal of a style whose kind is not the element's, or nothing. */
function styleKindIssue(
  ctx: OpContext,
  ref: string,
  kind: string,
  extra: { element?: string; path?: string },
): OpOutcome | undefined {
  // The lookup gets only the working copy, so an account style has to be fetched into it before
  // this runs. No kind at all means the style is unknown; a different kind means it exists but
  // belongs elsewhere.
  const refKind = styleRefKind(ctx.work, ref);
  if (refKind === kind) return undefined;
  return refKind === undefined
    ? refuse("style_unknown", `Style ${ref} does not exist`, extra)
    : refuse("style_type_mismatch", `Style ${ref} does not belong to type ${kind}`, extra);
}

/** An account reference records the version of the copy the document holds. */
function storedStyleRef(ctx: OpContext, ref: string): StyleRef {
  // Builds a new reference from the ref text alone, so a version sent by the caller is not carried
  // over. Run it after the fetch, or the reference is stored without a version.
  const record = ref.startsWith(ACCOUNT_PREFIX) ? accountSnapshot(ctx.work, ref) : undefined;
  return record === undefined ? { ref } : { ref, version: snapshotVersion(record) };
}

/**
 * No index, or one at or past the end, appends. A negative index counts back from the end and
 * stops at the front: with three items, -1 inserts at position 2, before the last item, and -5
 * becomes max(0, -2) = 0.
 */
function insertAt(items: string[], index: number | undefined, id: string): void {
  if (index === undefined || index >= items.length) items.push(id);
  else items.splice(index < 0 ? Math.max(0, items.length + index) : index, 0, id);
}

/** The anchor a new element gets without one: the type's default, or a text card's by its class. */
function implicitAnchor(
  ctx: OpContext,
  def: ElementTypeDef,
  style: StyleRef | undefined,
): { anchor?: Anchor; refusal?: OpOutcome } {
  // Cloned so that later changes to this element's anchor cannot reach the catalog definition
  // shared by other elements.
  if (def.anchor.default !== undefined) return { anchor: cloneJson(def.anchor.default) as Anchor };
  // Other types without a default yield neither anchor nor refusal, and the element is then built
  // without an anchor field.
  if (def.type !== "text") return {};
  const cardKind = textCardKind(chainPreset(ctx.work, style, "text"), undefined);
  if (cardKind === "end") return { anchor: { kind: "frame", at: 0, from: "end" } };
  if (cardKind !== "callout") return {};
  const clips = sequenceItems(ctx.work);
  // With exactly one clip the callout can only mean that one. With none or several the choice is
  // left to the caller, and the refusal shows the first clip's ID, or "c1" when there is none.
  if (clips.length === 1) return { anchor: { kind: "clip", clip: clips[0]! } };
  return {
    refusal: refuse(
      "param_invalid",
      `Give an anchor for this callout text card, for example {"kind":"clip","clip":"${clips[0] ?? "c1"}"} or {"kind":"source","media":"...","t":"00:05.000","end":"00:08.500"}`,
      { path: "/element/anchor" },
    ),
  };
}

/** The field-type refusals of an add, which reads these fields before any other check. */
function addFieldTypeIssue(op: JsonObject, element: JsonObject): OpOutcome | undefined {
  if (isGiven(op, "id") && (typeof op.id !== "string" || op.id === "")) {
    return refuse("param_invalid", "Op add: id must be a non-empty text (the new element ID)", {
      path: "/id",
    });
  }
  if (isGiven(op, "track") && (typeof op.track !== "string" || op.track === "")) {
    return refuse("param_invalid", "Op add: track must be the text ID of a track", {
      path: "/track",
    });
  }
  // Refuses 1.5, "2" and null, but lets negative integers through, since insertAt gives them a
  // meaning.
  if (isGiven(op, "index") && !Number.isSafeInteger(op.index)) {
    return refuse("param_invalid", "Op add: index must be an integer position in the track", {
      path: "/index",
    });
  }
  for (const field of ["params", "overrides"] as const) {
    if (isGiven(element, field) && !isPlainObject(element[field])) {
      return refuse("param_invalid", `Op add: element.${field} must be an object`, {
        path: `/element/${field}`,
      });
    }
  }
  return undefined;
}

/**
 * Everything up to the building of the element only checks or resolves, apart from the account
 * style fetch. The casts rely on normalisation having settled the op's shape.
 */
export function addElement(ctx: OpContext, op: JsonObject): OpOutcome {
  const { work, options, log, position } = ctx;
  const element = op.element as JsonObject;
  const type = element.type as string;
  const typeIssue = addFieldTypeIssue(op, element);
  if (typeIssue !== undefined) return typeIssue;

  const def = findElementType(type);
  if (def === undefined) {
    // Tells a wrong version from a wrong type by looking the name up again without its version:
    // "text@99" is an unknown version if "text" is registered, while "foo@1" is an unknown type.
    const kind = type.includes("@") ? type.slice(0, type.indexOf("@")) : type;
    const code = findElementType(kind) === undefined ? "unknown_type" : "unknown_version";
    return refuse(code, `Unregistered element type ${type}`);
  }
  const kind = def.type;
  if (kind === "clip") {
    return refuse(
      "capability_unavailable",
      "To add a clip, use the script op (structured edit of the cut script) or submit a cut script",
      { hint: "script" },
    );
  }
  const style = element.style as StyleRef | undefined;
  // Fetched first so a text card's class can follow an account style's chain;
  // the copy stays in the snapshot even when the add is refused.
  if (style?.ref.startsWith(ACCOUNT_PREFIX)) fetchAccountStyle(work, style.ref, options);

  let anchor: Anchor | undefined;
  if (isGiven(element, "anchor")) {
    const resolved = resolveAnchor(element.anchor, work, options.lookup, "/element/anchor");
    if (resolved.issue !== undefined) return { issues: [resolved.issue] };
    // The element's style is passed in because the anchors allowed can depend on it. The refusal
    // lists the supported kinds so the caller can pick another.
    const supported = supportedAnchorKinds(work, kind, style, resolved.anchor.kind);
    if (!supported.includes(resolved.anchor.kind)) {
      return refuse("capability_unavailable", notSupportedMessage(resolved.anchor.kind, type), {
        path: "/element/anchor/kind",
        expected: { enum: [...supported] },
      });
    }
    anchor = resolved.anchor;
  } else {
    const implicit = implicitAnchor(ctx, def, style);
    if (implicit.refusal !== undefined) return implicit.refusal;
    anchor = implicit.anchor;
  }

  const id = typeof op.id === "string" ? op.id : freshElementId(work, kind);
  // The ID becomes a key of work.elements, so reserved names are kept out even when the caller
  // chose them.
  if (isReservedKey(id)) {
    return refuse("param_invalid", `Element ID ${id} is a reserved name; choose another ID`, {
      path: "/id",
    });
  }
  if (hasOwnMember(work.elements, id)) {
    return refuse("param_invalid", `Element ID ${id} already exists`, { element: id });
  }

  let storedStyle: StyleRef | undefined;
  if (style !== undefined) {
    if (!isWellFormedStyleRef(style.ref)) {
      return refuse("style_unknown", `Invalid style reference: ${style.ref}`, {
        path: "/element/style",
      });
    }
    // A failed account fetch was not reported earlier; a style still missing from the copy is
    // refused here.
    const mismatch = styleKindIssue(ctx, style.ref, kind, { path: "/element/style" });
    if (mismatch !== undefined) return mismatch;
    storedStyle = storedStyleRef(ctx, style.ref);
  }

  // Cloned so the document does not share nested objects with the op it came from.
  const params = isPlainObject(element.params) ? cloneJson(element.params) : {};
  // The stored type always carries the version found in the catalog, even when the op named the
  // bare kind.
  const built: DocElement = { type: `${kind}@${def.version}`, params: coerceParams(def, params) };
  if (anchor !== undefined) built.anchor = anchor;
  if (storedStyle !== undefined) built.style = storedStyle;
  if (isPlainObject(element.overrides)) {
    built.overrides = coerceParams(def, cloneJson(element.overrides));
  }
  built.origin = { by: "assistant" };

  // Changes to elements, tracks and the lock start here. No refusal may be added below this line,
  // or a refused add would leave a half-inserted element behind.
  work.elements[id] = built;
  const trackId = typeof op.track === "string" ? op.track : defaultTrackOfKind(kind);
  // A track ID that matches nothing creates a new track at the end of the list, with the kind the
  // element type asks for.
  let track = work.tracks.find((entry) => entry.id === trackId);
  if (track === undefined) {
    track = { id: trackId, kind: def.track, items: [] };
    work.tracks.push(track);
  }
  insertAt(track.items, typeof op.index === "number" ? op.index : undefined, id);
  // The lock only rises: with 3 locked, adding an element of version 2 leaves it at 3. A missing
  // or non-numeric entry counts as 0.
  const locked = ownMember(work.head.registry_lock, kind);
  work.head.registry_lock[kind] = Math.max(typeof locked === "number" ? locked : 0, def.version);

  if (kind !== "cover") log.visibility.push({ element: id, op: position, path: "/element/anchor" });
  else
    for (const name of Object.keys(params))
      log.cover_writes.push({ element: id, name, op: position });
  return { ids: [id] };
}

/**
 * Notes an element that came from a directive once per log, however many ops write to it.
 */
function noteDirectiveWrite(ctx: OpContext, id: string, element: DocElement): void {
  if (element.origin?.directive === undefined) return;
  if (!ctx.log.directive_writes.includes(id)) ctx.log.directive_writes.push(id);
}

/**
 * Adds one entry per name and keeps repeats, each with the position of its op, so the order of
 * writes can be followed.
 */
function noteCoverWrites(ctx: OpContext, id: string, element: DocElement, names: string[]): void {
  if (elementKind(element) !== "cover") return;
  for (const name of names) ctx.log.cover_writes.push({ element: id, name, op: ctx.position });
}

/**
 * Both patches are checked before either is applied; otherwise a bad overrides value would be
 * refused after params had already changed.
 */
export function updateElement(ctx: OpContext, op: JsonObject): OpOutcome {
  const id = op.id as string;
  const element = elementOf(ctx.work, id)!;
  for (const field of ["params", "overrides"] as const) {
    if (isGiven(op, field) && !isPlainObject(op[field])) {
      return refuse(
        "param_invalid",
        `Op update: ${field} must be an object (a JSON merge patch; null removes a key)`,
        { element: id, path: `/${field}` },
      );
    }
  }
  const def = elementTypeOf(element);
  const params = isPlainObject(op.params) ? op.params : undefined;
  const overrides = isPlainObject(op.overrides) ? op.overrides : undefined;
  if (params !== undefined) {
    // The patch is coerced before merging. Params {a: 1, b: 2} patched with {b: null, c: 3} become
    // {a: 1, c: 3}.
    element.params = applyMergePatch(element.params, coerceParams(def, params)) as JsonObject;
    noteDirectiveWrite(ctx, id, element);
  }
  if (overrides !== undefined) {
    element.overrides = applyMergePatch(
      element.overrides ?? {},
      coerceParams(def, overrides),
    ) as JsonObject;
  }
  // A name found in both patches is logged twice, params first.
  noteCoverWrites(ctx, id, element, [
    ...Object.keys(params ?? {}),
    ...Object.keys(overrides ?? {}),
  ]);
  return { ids: [id] };
}

/**
 * The params with the value written at the pointer, or nothing when the
 * pointer cannot be written: the root, a reserved name, or a step through
 * anything but a plain object. Missing steps become empty objects.
 */
function paramsWithPointerSet(
  params: JsonObject,
  tokens: readonly string[],
  value: unknown,
): JsonObject | undefined {
  // Reserved names are refused at any depth, since each token is used as an object key.
  if (tokens.length === 0 || tokens.some(isReservedKey)) return undefined;
  // Works on a copy, so a pointer that fails halfway leaves no empty objects behind in the
  // element's own params.
  const copy = cloneJson(params);
  let node: JsonObject = copy;
  for (const token of tokens.slice(0, -1)) {
    // Writing 5 at tokens a, b into {} gives {a: {b: 5}}. If a already holds 3, the next step is
    // not an object and nothing is written.
    if (!Object.hasOwn(node, token)) node[token] = {};
    const next = node[token];
    if (!isPlainObject(next)) return undefined;
    node = next;
  }
  node[tokens.at(-1)!] = cloneJson(value);
  return copy;
}

/**
 * A path that is not text, lacks the leading slash or is just "/" yields no tokens, which
 * paramsWithPointerSet answers with nothing, so all of them end in the same path_not_found
 * refusal.
 */
export function setElementParam(ctx: OpContext, op: JsonObject): OpOutcome {
  const id = op.id as string;
  const element = elementOf(ctx.work, id)!;
  const path = op.path;
  const tokens =
    typeof path === "string" && path.startsWith("/") && path !== "/" ? pointerTokens(path) : [];
  const written = paramsWithPointerSet(element.params, tokens, op.value);
  if (written === undefined) {
    const extra = typeof path === "string" ? { element: id, path } : { element: id };
    return refuse(
      "path_not_found",
      `Parameter path ${typeof path === "string" ? path : json(path)} is not writable`,
      extra,
    );
  }
  // The schema describes the whole params object, so the whole result is coerced, not just the new
  // value.
  element.params = coerceParams(elementTypeOf(element), written);
  noteDirectiveWrite(ctx, id, element);
  // Cover writes are logged by top-level name: a path of /a/b logs a. A first token exists here,
  // because an empty list was refused above.
  noteCoverWrites(ctx, id, element, [tokens[0]!]);
  return { ids: [id] };
}

function dropFromTracks(ctx: OpContext, removed: ReadonlySet<string>): void {
  for (const track of ctx.work.tracks) track.items = track.items.filter((id) => !removed.has(id));
}

/** Whether an element belongs to a clip: made for it, anchored in it, or on the seam after it. */
function isAttachedToClip(element: DocElement, clipId: string): boolean {
  if (element.origin?.clip === clipId) return true;
  const anchor = element.anchor;
  if (anchor === undefined) return false;
  // Only the clip before the seam counts; removing the clip after it does not touch this element.
  if (anchor.kind === "seam") return anchor.after === clipId;
  return "clip" in anchor && anchor.clip === clipId;
}

/**
 * Removing a clip also settles the elements attached to it, and the returned IDs list the clip
 * first, then those deleted with it. Orphaned ones stay in the document and are not listed.
 */
export function removeElement(ctx: OpContext, op: JsonObject): OpOutcome {
  const { work } = ctx;
  const id = op.id as string;
  const element = elementOf(work, id)!;
  const kind = elementKind(element);
  if (kind === "caption") {
    // Captions are switched off rather than removed, so the cut keeps its caption settings.
    element.params = { ...element.params, enabled: false };
    return { ids: [id] };
  }
  const removed = [id];
  if (kind === "clip") {
    for (const [otherId, other] of Object.entries(work.elements)) {
      if (otherId === id || !isAttachedToClip(other, id)) continue;
      // What a directive made goes with its clip. Anything else is kept and marked orphaned, a
      // mark that setAnchor clears once the element has a new anchor.
      if (other.origin?.directive !== undefined) removed.push(otherId);
      else other.state = "orphaned";
    }
  }
  // Elements and track items must go together, or a track would list an ID with no element behind
  // it.
  for (const gone of removed) delete work.elements[gone];
  dropFromTracks(ctx, new Set(removed));
  return { ids: removed };
}

/**
 * A text target is one element ID; otherwise all elements of the given kind are taken, which may
 * be none.
 */
function styleTargets(ctx: OpContext, target: StyleTarget): string[] {
  if (typeof target === "string") return [target];
  return Object.entries(ctx.work.elements)
    .filter(([, element]) => elementKind(element) === target.type)
    .map(([id]) => id);
}

export function applyStyle(ctx: OpContext, op: NormalizedApplyStyleOp): OpOutcome {
  const { work, options } = ctx;
  const ref = op.style.ref;
  if (!isWellFormedStyleRef(ref)) return refuse("style_unknown", `Invalid style reference: ${ref}`);
  if (ref.startsWith(ACCOUNT_PREFIX) && fetchAccountStyle(work, ref, options) === undefined) {
    return refuse(
      "style_unknown",
      `Account style ${ref.slice(ACCOUNT_PREFIX.length)} does not exist`,
    );
  }
  // Must follow the fetch above, so that the version recorded is that of the copy now held.
  const stored = storedStyleRef(ctx, ref);
  const targets = styleTargets(ctx, op.target);
  if (targets.length === 0) return refuse("unknown_element", "No element to apply the style to");
  for (const id of targets) {
    const element = elementOf(work, id)!;
    const kind = elementKind(element);
    // Stops at the first mismatch: the targets before it stay restyled, which
    // is harmless because any refusal fails the whole edit.
    const mismatch = styleKindIssue(ctx, ref, kind, { element: id });
    if (mismatch !== undefined) return mismatch;
    // Each target gets its own copy of the reference, so changing one element's style later cannot
    // affect the others.
    element.style = { ...stored };
    // Overrides survive only when keep_overrides is exactly true.
    if (op.keep_overrides !== true) delete element.overrides;
    // framing@1 keeps these params, while framing@2 loses them. This happens before the op's patch
    // is applied, so a patch may set them again.
    if (kind === "framing" && typeVersion(element.type) >= 2) {
      const params = { ...element.params };
      for (const name of FRAMING_DIRECTING_PARAMS) delete params[name];
      element.params = params;
    }
    // Switched back on before the patch, so a patch that says otherwise still wins.
    if (kind === "caption" && element.params.enabled === false) {
      element.params = { ...element.params, enabled: true };
    }
    if (op.params !== undefined) {
      element.params = applyMergePatch(element.params, op.params) as JsonObject;
    }
  }
  return { ids: targets };
}

/**
 * Accepts the bare ID or the same ID behind "project:".
 */
export function updateStyle(ctx: OpContext, op: JsonObject): OpOutcome {
  const name = op.style;
  const style = ctx.work.styles.project.find(
    (entry) => entry.id === name || `project:${entry.id}` === name,
  );
  if (style === undefined) {
    return refuse(
      "style_unknown",
      `Project style ${typeof name === "string" ? name : json(name)} does not exist (only project styles can be modified)`,
    );
  }
  if (!isPlainObject(op.params)) {
    return refuse(
      "param_invalid",
      "Op update_style: params must be an object (a JSON merge patch of the style's parameters)",
      { path: "/params" },
    );
  }
  style.params = applyMergePatch(style.params, op.params) as JsonObject;
  // The version goes up by one for every accepted op, even when the patch changes nothing.
  style.version += 1;
  return { ids: [style.id] };
}

/**
 * Replacing the origin also drops its clip link, so from then on isAttachedToClip goes by the new
 * anchor alone, and removing that anchor's clip orphans the element instead of deleting it.
 */
export function setAnchor(ctx: OpContext, op: JsonObject): OpOutcome {
  const { work, options, log, position } = ctx;
  const id = op.id as string;
  const element = elementOf(work, id)!;
  const resolved = resolveAnchor(op.anchor, work, options.lookup, "/anchor");
  // The anchor resolver does not get the element's ID, so it is added to the issue here.
  if (resolved.issue !== undefined) return { issues: [{ ...resolved.issue, element: id }] };
  const kind = elementKind(element);
  const supported = supportedAnchorKinds(work, kind, element.style, resolved.anchor.kind);
  if (!supported.includes(resolved.anchor.kind)) {
    return refuse(
      "capability_unavailable",
      notSupportedMessage(resolved.anchor.kind, element.type),
      {
        element: id,
        expected: { enum: [...supported] },
      },
    );
  }
  element.anchor = resolved.anchor;
  if (element.state === "orphaned") delete element.state;
  // Re-anchored by hand, the element no longer follows the directive it came from.
  if (element.origin?.directive !== undefined) element.origin = { by: "assistant" };
  if (kind === "framing") log.visibility.push({ element: id, op: position, path: "/anchor" });
  return { ids: [id] };
}
