/**
 * A plain set_picture op (add, set, style, remove, or a raw engine edit)
 * as composition ops for the document engine. Anchors the agent put into
 * params are lifted out to where the engine expects them, and an end card
 * without an anchor is placed at the clip's end.
 */
import type { SetPictureOp } from "../edit-op-schemas.ts";

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A params record split into its anchor (a record with a text kind) and the rest. */
export function liftAnchor(params: unknown): { anchor?: Fields; rest?: Fields } {
  // Anything but a record gives an empty result, with neither anchor nor rest, so callers have to
  // allow for both being undefined.
  if (!isRecord(params)) return {};
  const { anchor, ...rest } = params;
  // An anchor without a text `kind` is not lifted: the params come back whole, anchor included, as
  // `rest`.
  if (!isRecord(anchor) || typeof anchor.kind !== "string") return { rest: params };
  // `rest` is left out when the anchor was the sole key, which tells callers that no parameters
  // remain to write.
  return Object.keys(rest).length > 0 ? { anchor, rest } : { anchor };
}

/** A `set` of the single field `params` holding a record is read as that record. */
export function unwrapSet(set: unknown): { value: unknown; wrapped: boolean } {
  // The key count matters: `{ params: { rate: 2 } }` is read as `{ rate: 2 }`, while `{ params:
  // {…}, rate: 2 }` has two keys and stays as it is.
  if (isRecord(set) && Object.keys(set).length === 1 && isRecord(set.params)) {
    return { value: set.params, wrapped: true };
  }
  return { value: set, wrapped: false };
}

const END_CARD_STYLES: ReadonlySet<string> = new Set(["end-card", "end-card-dark"]);

/**
 * Cuts the version off a type: "speed@1" gives "speed", and a type without "@" is returned
 * unchanged.
 */
function kindOfType(type: string): string {
  const at = type.indexOf("@");
  return at === -1 ? type : type.slice(0, at);
}

/**
 * Returns ops for the engine, or a string that says why the edit is refused. An edit without its
 * own `op` is read as parameters for an update; one with an `op` is kept and given the outer
 * element where it names none.
 */
function editOps(op: SetPictureOp, edit: Fields): Fields[] | string {
  if (op.fit_duration_s !== undefined) {
    return "Put fit_duration_s inside edit.element.params or edit.params when using raw set_picture.edit.";
  }
  let raw: Fields = edit;
  if (typeof edit.op !== "string") {
    // The outer `element` wins over `edit.id`, which wins over `edit.target`.
    const id =
      op.element ??
      (typeof edit.id === "string"
        ? edit.id
        : typeof edit.target === "string"
          ? edit.target
          : undefined);
    if (id === undefined) return [edit];
    // The id fields have to go before unwrapping, since `unwrapSet` counts keys: `{ id: "a",
    // params: { rate: 2 } }` becomes `{ params: { rate: 2 } }` and then `{ rate: 2 }`. Left in,
    // they would also be written as parameters.
    const { id: _id, target: _target, ...rest } = edit;
    const params = unwrapSet(rest).value;
    if (!isRecord(params) || Object.keys(params).length === 0) return [edit];
    raw = { op: "update", id, params };
  } else if (op.element !== undefined && raw.id === undefined && raw.target === undefined) {
    // These ops name their element in `id`, whereas `apply_style` names it in `target`, so the
    // outer element goes into a different field for each.
    if (["update", "set", "remove", "set_anchor"].includes(raw.op as string))
      raw = { ...raw, id: op.element };
    else if (raw.op === "apply_style") raw = { ...raw, target: op.element };
  }
  if (raw.op === "add" && isRecord(raw.element) && raw.element.anchor === undefined) {
    const lifted = liftAnchor(raw.element.params);
    if (lifted.anchor !== undefined) {
      // The old params are taken out of the spread so that an element whose params held nothing
      // but the anchor ends up with no `params` field at all.
      const { params: _params, ...element } = raw.element;
      return [
        {
          ...raw,
          element: {
            ...element,
            anchor: lifted.anchor,
            ...(lifted.rest === undefined ? {} : { params: lifted.rest }),
          },
        },
      ];
    }
  }
  if (raw.op === "update" && typeof raw.id === "string") {
    const lifted = liftAnchor(raw.params);
    // An update splits in two when its params carry an anchor: `{ anchor, rate: 2 }` becomes a
    // `set_anchor` followed by an update of `{ rate: 2 }`. With the anchor alone, no update is
    // sent.
    if (lifted.anchor !== undefined) {
      const anchorOp = { op: "set_anchor", id: raw.id, anchor: lifted.anchor };
      return lifted.rest === undefined ? [anchorOp] : [anchorOp, { ...raw, params: lifted.rest }];
    }
  }
  return [raw];
}

function addOp(op: SetPictureOp, add: NonNullable<SetPictureOp["add"]>): Fields | string {
  // Works on a shallow copy, because the steps below delete and assign fields that must not show
  // up in the caller's op.
  const params: Fields = isRecord(add.params) ? { ...add.params } : {};
  let anchor: Fields | undefined = add.anchor;
  // An anchor given beside `type` takes precedence; params are searched for one only when it is
  // missing.
  if (anchor === undefined) {
    const lifted = liftAnchor(params);
    if (lifted.anchor !== undefined) {
      anchor = lifted.anchor;
      delete params.anchor;
    }
  }
  const kind = kindOfType(add.type);
  if (op.fit_duration_s !== undefined) {
    if (kind !== "speed") return "fit_duration_s in set_picture only applies to speed@1 elements.";
    // Naming the duration twice is accepted as long as both values are equal.
    if (params.fit_duration_s !== undefined && params.fit_duration_s !== op.fit_duration_s) {
      return "Specify fit_duration_s once (in add.params.fit_duration_s).";
    }
    params.fit_duration_s = op.fit_duration_s;
  }
  if (add.use !== undefined) {
    if (add.type !== "framing@2") {
      return "add.use only selects a fixed shot of framing@2. For this element put supported parameters under add.params.";
    }
    if (params.use !== undefined && params.use !== add.use) {
      return "add.use and add.params.use name different shots. Choose the intended shot in add.params.use.";
    }
    if (params.direct !== undefined) {
      return "add.use selects a fixed shot and cannot be combined with add.params.direct. Choose fixed-shot or directed framing.";
    }
    // The shot must be an own key of `params.shots`, so a name inherited from Object.prototype,
    // such as "toString", does not count as declared.
    if (!isRecord(params.shots) || !Object.hasOwn(params.shots, add.use)) {
      return "add.use must name a shot declared in add.params.shots. Put the chosen shot in add.params.use.";
    }
    params.use = add.use;
  }
  // This runs after the lift, so an anchor found in params keeps an end card where the agent put
  // it. Both "end-card" and "preset:text/end-card" match.
  if (anchor === undefined && kind === "text" && add.style !== undefined) {
    const style = add.style.startsWith("preset:text/")
      ? add.style.slice("preset:text/".length)
      : add.style;
    if (END_CARD_STYLES.has(style)) anchor = { kind: "frame", at: 0, from: "end" };
  }
  // Absent parts are omitted rather than set to undefined. A style without a colon is completed
  // with the kind, so "end-card" on "text@1" becomes "preset:text/end-card"; one with a colon is
  // used as written.
  const element: Fields = {
    type: add.type,
    ...(anchor === undefined ? {} : { anchor }),
    ...(Object.keys(params).length > 0 ? { params } : {}),
    ...(add.style === undefined
      ? {}
      : { style: { ref: add.style.includes(":") ? add.style : `preset:${kind}/${add.style}` } }),
  };
  return { op: "add", element };
}

/** The composition ops of a plain set_picture op, or why it cannot be one. */
export function pictureEditOps(op: SetPictureOp): Fields[] | string {
  if (op.anchor !== undefined) {
    return "Top-level anchor on set_picture only applies to set_use or set_crop; for add, put anchor inside add.";
  }
  if (op.edit !== undefined) return editOps(op, op.edit);
  if (op.add !== undefined) {
    const added = addOp(op, op.add);
    return typeof added === "string" ? added : [added];
  }
  const element = op.element;
  if (element === undefined) {
    return op.fit_duration_s !== undefined
      ? 'set_picture with fit_duration_s needs add (type "speed@1") or element (an existing speed@1 id)'
      : "set_picture needs element (or add / edit)";
  }
  const ops: Fields[] = [];
  if (op.remove === true) ops.push({ op: "remove", id: element });
  if (op.style !== undefined) ops.push({ op: "apply_style", target: element, style: op.style });
  let params: Fields | undefined;
  if (op.set !== undefined) {
    // Unwrapping comes before lifting, otherwise an anchor inside `set.params` would not be found.
    const value = unwrapSet(op.set).value;
    const lifted = liftAnchor(value);
    if (lifted.anchor !== undefined)
      ops.push({ op: "set_anchor", id: element, anchor: lifted.anchor });
    // Copied because `fit_duration_s` may be written into it below, and `rest` can be the very
    // object the op holds.
    params = lifted.rest === undefined ? undefined : { ...lifted.rest };
  }
  if (op.fit_duration_s !== undefined) {
    // A fit without any `set` still needs an update, so the params start empty here.
    params ??= {};
    if (params.fit_duration_s !== undefined && params.fit_duration_s !== op.fit_duration_s) {
      return "Specify fit_duration_s once (in set.fit_duration_s).";
    }
    params.fit_duration_s = op.fit_duration_s;
  }
  // An empty `set` produces no update, and if nothing else was asked for, the op ends in the
  // refusal below.
  if (params !== undefined && Object.keys(params).length > 0)
    ops.push({ op: "update", id: element, params });
  if (ops.length === 0) {
    return "set_picture needs style, set, set_preset, set_use, set_crop, set_caption_y, remove, add or edit";
  }
  return ops;
}
