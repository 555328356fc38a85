/**
 * The cut document: the structured form of one revision of a cut, typed
 * elements of versioned element types on tracks, with anchors, style
 * references and slots. It is plain data; every record is strict, so a key
 * that a record does not list makes the whole document invalid, and no field
 * has a default.
 */
import { z } from "zod";
import { schemaIssueText } from "../../../contracts/checks/check.ts";
import { ResolvedBlock } from "../compile/resolved-block.ts";
import { ProjectStyle, StyleRef } from "../styles/style-ref.ts";
import { Anchor } from "./doc-anchor.ts";
import { DocKey, DocTime, ParamRecord } from "./doc-fields.ts";
import type { DocIssue } from "./doc-issue.ts";
import { escapePointerToken } from "./json-pointer.ts";
import { isPlainObject, isReservedKey, NESTED_TOO_DEEPLY, tooDeepPath } from "./json-values.ts";

export const DOC_VERSION = "1.0.0";

const ELEMENT_KIND = /^[a-z][a-z0-9-]*$/;
/** Element kind, "@" and type version, for example "clip@1". */
export const ELEMENT_TYPE_PATTERN = /^[a-z][a-z0-9-]*@\d+$/;

export const DocHead = z.strictObject({
  name: z.string().optional(),
  /** Id of a platform preset, for example "tiktok". */
  platform: z.string().optional(),
  output: z.strictObject({
    /** Absent means the platform preset's size. */
    size: z.strictObject({ width: z.int().min(1), height: z.int().min(1) }).optional(),
    /** "from_media" takes the main source's time base. */
    fps: z.union([z.literal("from_media"), DocTime]),
    aspect: z.literal("auto").optional(),
  }),
  audio: z.strictObject({
    loudness: z.strictObject({
      integrated_lufs: z.number(),
      true_peak_dbtp: z.number(),
      lra: z.number(),
    }),
    /** Gain on the final mix. */
    output_gain_db: z.number().optional(),
  }),
  /** How the cut was made; documents built from scripts say "slice". */
  workflow: z.enum(["slice", "story", "motion", "replica"]),
  /** Default transition style of the cut. */
  main_transition: StyleRef.optional(),
  /** The element-type version the document uses for each kind. */
  registry_lock: z.record(DocKey.regex(ELEMENT_KIND), z.int().min(1)),
});
export type DocHead = z.infer<typeof DocHead>;

export const DocPackaging = z.strictObject({
  title: z.string().optional(),
  description: z.string().optional(),
  tags: z.array(z.string()).optional(),
});
export type DocPackaging = z.infer<typeof DocPackaging>;

export const DocMediaEntry = z.discriminatedUnion("kind", [
  /** A project media file, by content hash and the alias shown in scripts. */
  z.strictObject({
    kind: z.literal("upload"),
    hash: z.string(),
    alias: z.string(),
    sync: z.strictObject({ to: z.string(), offset: DocTime, fact: z.string() }).optional(),
  }),
  /** Media made by a generator service. */
  z.strictObject({
    kind: z.literal("generated"),
    hash: z.string().optional(),
    alias: z.string(),
    status: z.enum(["pending", "ready", "failed"]),
    generator: z.strictObject({
      service: z.string(),
      model: z.string(),
      prompt: z.string(),
      seed: z.int().optional(),
      params: ParamRecord.optional(),
    }),
    for_slot: z.string().optional(),
    created_at: z.string(),
  }),
  /** Licensed stock media. */
  z.strictObject({
    kind: z.literal("stock"),
    hash: z.string(),
    alias: z.string(),
    provider: z.string(),
    asset_id: z.string(),
    license: z.string(),
  }),
  /** A solid colour: no alias, no hash, no facts. */
  z.strictObject({ kind: z.literal("solid"), color: z.string() }),
]);
export type DocMediaEntry = z.infer<typeof DocMediaEntry>;

export const DOC_TRACK_KINDS = [
  "sequence",
  "caption",
  "overlay",
  "effect",
  "audio",
  "cover",
] as const;

export const DocTrack = z.strictObject({
  id: z.string(),
  kind: z.enum(DOC_TRACK_KINDS),
  /** Element ids in order. */
  items: z.array(z.string()),
});
export type DocTrack = z.infer<typeof DocTrack>;

/** Where an element came from; an element whose origin has `directive` is rebuilt from the script. */
export const ElementOrigin = z.strictObject({
  /** Index of the script segment it came from. */
  script_segment: z.int().nonnegative().optional(),
  /** The clip element it belongs to. */
  clip: z.string().optional(),
  /** Ordinal of the dialogue line within the clip. */
  line: z.int().nonnegative().optional(),
  /** "header" for elements made from script header keys, else the script directive kind. */
  directive: z.string().optional(),
  /** Position among the directives of the same segment or line. */
  index: z.int().nonnegative().optional(),
  by: z.enum(["ui", "assistant", "generate", "template"]).optional(),
});
export type ElementOrigin = z.infer<typeof ElementOrigin>;

/** A comment kept with a clip; `before_line` counts the clip's dialogue lines before it. */
export const ElementNote = z.union([
  z.strictObject({ before_line: z.int().nonnegative(), text: z.string() }),
  z.strictObject({ before_line: z.int().nonnegative(), evidence: z.string() }),
]);
export type ElementNote = z.infer<typeof ElementNote>;

export const DocElement = z.strictObject({
  type: z.string().regex(ELEMENT_TYPE_PATTERN),
  anchor: Anchor.optional(),
  /** The element's own parameters; the resolved parameters are what the type's schema judges. */
  params: ParamRecord,
  style: StyleRef.optional(),
  /** A JSON merge patch applied last over the resolved parameters. */
  overrides: ParamRecord.optional(),
  /** Absent means "active"; orphaned and disabled elements are neither compiled nor rendered. */
  state: z.enum(["active", "orphaned", "disabled"]).optional(),
  /** The slot this element fills. */
  slot: z.string().optional(),
  evidence: z.array(z.string()).optional(),
  origin: ElementOrigin.optional(),
  notes: z.array(ElementNote).optional(),
});
export type DocElement = z.infer<typeof DocElement>;

/** A named placeholder filled by an element. */
export const DocSlot = z.strictObject({ element: z.string(), label: z.string().optional() });
export type DocSlot = z.infer<typeof DocSlot>;

/** A user statement the cut relies on. */
export const UsedFact = z.strictObject({
  id: z.string(),
  source: z.literal("user_dialog"),
  job_id: z.string(),
  round: z.int(),
  quote: z.string(),
  at: z.string(),
});
export type UsedFact = z.infer<typeof UsedFact>;

export const CutDocument = z.strictObject({
  doc_version: z.literal(DOC_VERSION),
  cut: z.strictObject({
    id: z.string(),
    revision: z.int().nonnegative(),
    /** The revision this one was made from. */
    parent: z.int().nonnegative(),
  }),
  head: DocHead,
  packaging: DocPackaging,
  media: z.record(DocKey, DocMediaEntry),
  styles: z.strictObject({
    project: z.array(ProjectStyle),
    /** Copies of account styles under their whole ref; not checked against `ProjectStyle`. */
    snapshot: z.record(DocKey, ParamRecord),
  }),
  tracks: z.array(DocTrack),
  elements: z.record(DocKey, DocElement),
  slots: z.record(DocKey, DocSlot).optional(),
  facts_used: z.array(UsedFact),
  /** Document-level comments (the script's top-level comments). */
  notes: z.array(z.strictObject({ text: z.string() })).optional(),
  /** Derived frame-level view; never an input. */
  resolved: ResolvedBlock.optional(),
});
export type CutDocument = z.infer<typeof CutDocument>;

function pointerOf(segments: readonly PropertyKey[]): string {
  return `/${segments.map((segment) => escapePointerToken(String(segment))).join("/")}`;
}

/**
 * Pointers to every own "__proto__", "constructor" or "prototype" key in a
 * value. The record parser silently drops "__proto__"; a document that
 * carries one is refused instead, so nothing is lost without a word.
 */
function reservedKeyPaths(value: unknown, segments: string[] = [], found: string[] = []): string[] {
  if (Array.isArray(value)) {
    value.forEach((item, index) => {
      reservedKeyPaths(item, [...segments, String(index)], found);
    });
  } else if (isPlainObject(value)) {
    for (const [key, member] of Object.entries(value)) {
      if (isReservedKey(key)) found.push(pointerOf([...segments, key]));
      else reservedKeyPaths(member, [...segments, key], found);
    }
  }
  return found;
}

/**
 * The "doc_invalid" error of a document that nests deeper than any record
 * needs, with the pointer of the first value too deep; nothing otherwise.
 */
export function documentNestingIssue(value: unknown): DocIssue | undefined {
  const deep = tooDeepPath(value);
  if (deep === undefined) return undefined;
  return { code: "doc_invalid", level: "error", path: pointerOf(deep), message: NESTED_TOO_DEEPLY };
}

export type CutDocumentCheck = { ok: true; doc: CutDocument } | { ok: false; issues: DocIssue[] };

/**
 * Checks a value as a cut document. A failure gives one "doc_invalid" error
 * per complaint, with the JSON pointer of the offending value ("/" for the
 * document itself). Never throws; the input is not changed.
 */
export function checkCutDocument(value: unknown): CutDocumentCheck {
  const tooDeep = documentNestingIssue(value);
  if (tooDeep !== undefined) return { ok: false, issues: [tooDeep] };
  const reserved = reservedKeyPaths(value);
  if (reserved.length > 0) {
    return {
      ok: false,
      issues: reserved.map((path) => ({
        code: "doc_invalid",
        level: "error",
        path,
        message: "is a reserved name",
      })),
    };
  }
  const result = CutDocument.safeParse(value, { error: schemaIssueText });
  if (result.success) return { ok: true, doc: result.data };
  return {
    ok: false,
    issues: result.error.issues.map((issue) => ({
      code: "doc_invalid",
      level: "error",
      path: pointerOf(issue.path),
      message: issue.message,
    })),
  };
}
