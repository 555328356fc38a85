/**
 * The document edit operation language: the fifteen operation names, which
 * fields each one requires or allows, the shape an operation has once it has
 * been normalised, and where new elements go (their track and their id).
 */
import { z } from "zod";
import type { CutDocument } from "../records/cut-document.ts";
import { hasOwnMember, type JsonObject } from "../records/json-values.ts";

export const DOCUMENT_OP_NAMES = [
  "add",
  "update",
  "set",
  "remove",
  "apply_style",
  "update_style",
  "set_anchor",
  "retime",
  "move_clip",
  "trim_clip",
  "set_speed",
  "fill_slot",
  "set_packaging",
  "script",
  "apply_package",
] as const;
export type DocumentOpName = (typeof DOCUMENT_OP_NAMES)[number];

export interface DocumentOpFields {
  required: readonly string[];
  optional: readonly string[];
}

/** The fields each operation takes besides `op` and the free `note`; any other field is refused. */
export const DOCUMENT_OP_FIELDS: Readonly<Record<DocumentOpName, DocumentOpFields>> = {
  add: { required: ["element"], optional: ["id", "track", "index"] },
  update: { required: ["id"], optional: ["params", "overrides"] },
  set: { required: ["id", "path", "value"], optional: [] },
  remove: { required: ["id"], optional: [] },
  apply_style: { required: ["id", "style"], optional: ["keep_overrides", "params"] },
  update_style: { required: ["style", "params"], optional: [] },
  set_anchor: { required: ["id", "anchor"], optional: [] },
  retime: { required: ["id"], optional: ["start_offset", "len"] },
  move_clip: { required: ["id", "to"], optional: [] },
  trim_clip: { required: ["id"], optional: ["start", "end"] },
  set_speed: { required: ["id"], optional: ["rate", "curve"] },
  fill_slot: { required: ["slot", "with"], optional: [] },
  set_packaging: { required: [], optional: ["title", "description", "tags"] },
  script: { required: ["ops"], optional: [] },
  apply_package: { required: ["package"], optional: ["title_text"] },
};

export function isDocumentOpName(value: unknown): value is DocumentOpName {
  return typeof value === "string" && (DOCUMENT_OP_NAMES as readonly string[]).includes(value);
}

/**
 * An edit operation as the agent or the user interface writes it: a JSON
 * object naming its operation, with that operation's fields and an optional
 * free `note`. Everything else is judged by `normalizeDocumentOp`.
 */
export const DocumentEditOp = z.looseObject({ op: z.string(), note: z.string().optional() });
export type DocumentEditOp = z.infer<typeof DocumentEditOp>;

/** The fields an `add` element may carry. */
export const ADD_ELEMENT_FIELDS = ["type", "anchor", "params", "style", "overrides"] as const;

/** The `id` of a normalised apply_style whose target is every element of a kind. */
export const ALL_ELEMENTS_MARKER = "__all__";

/** What apply_style restyles: one element, or every element of a kind. */
export type StyleTarget = string | { type: string };

export interface NormalizedApplyStyleOp {
  op: "apply_style";
  target: StyleTarget;
  style: { ref: string };
  keep_overrides?: true;
  params?: JsonObject;
}

/**
 * An operation that normalisation accepted: its name is one of the fifteen,
 * its fields are those of the table (field values are still checked by the
 * operation itself), and the element it names exists.
 */
export type NormalizedDocumentOp =
  NormalizedApplyStyleOp | ({ op: Exclude<DocumentOpName, "apply_style"> } & JsonObject);

/** The track that receives a new element of a kind when the add names none. */
export const DEFAULT_TRACK_OF_KIND: Readonly<Record<string, string>> = {
  clip: "main",
  caption: "captions",
  text: "overlay",
  cover: "cover",
  zoom: "effects",
  framing: "effects",
  transition: "effects",
  speed: "effects",
  grade: "effects",
  watermark: "overlay",
};
const FALLBACK_TRACK = "overlay";

export function defaultTrackOfKind(kind: string): string {
  return Object.hasOwn(DEFAULT_TRACK_OF_KIND, kind) ? DEFAULT_TRACK_OF_KIND[kind]! : FALLBACK_TRACK;
}

/** Id prefixes of new elements; other kinds use the kind and a hyphen ("caption-1"). */
export const ELEMENT_ID_PREFIX: Readonly<Record<string, string>> = {
  clip: "c",
  text: "t",
  zoom: "z",
  framing: "fr",
  transition: "tr",
  speed: "sp",
  grade: "gr",
  watermark: "wm",
};

export function elementIdPrefix(kind: string): string {
  return Object.hasOwn(ELEMENT_ID_PREFIX, kind) ? ELEMENT_ID_PREFIX[kind]! : `${kind}-`;
}

/** The kind's prefix and the smallest counter from 1 that no element of the document holds. */
export function freshElementId(doc: Pick<CutDocument, "elements">, kind: string): string {
  const prefix = elementIdPrefix(kind);
  for (let n = 1; ; n++) {
    const id = `${prefix}${n}`;
    if (!hasOwnMember(doc.elements, id)) return id;
  }
}
