/**
 * The parameters of a "clip@1" element as the document builder, the
 * projection to a script and the compiler read and write them. Validation
 * judges them by the element type's own parameter schema, not by this record.
 */
import { z } from "zod";
import { DialogueLine } from "../../script/parse/cut-script.ts";
import { DocKey, DocTime } from "./doc-fields.ts";

export const ClipWordState = z.object({
  state: z.enum(["keep", "deleted", "replaced"]),
  /** The caption text of a replaced word. */
  display: z.string().optional(),
});
export type ClipWordState = z.infer<typeof ClipWordState>;

export const ClipGapState = z.object({
  state: z.enum(["keep", "removed", "shortened"]),
  /** Kept length of a shortened pause. */
  keep: DocTime.optional(),
  /** Set only when the pause sits on another line than its home line. */
  line: z.int().nonnegative().optional(),
});
export type ClipGapState = z.infer<typeof ClipGapState>;

export const ClipLine = z.object({
  speaker: z.string(),
  /** Runs of transcript words as [first word id, last word id], inclusive, in transcript order. */
  words: z.array(z.tuple([z.string(), z.string()])),
  /** The second-language line. */
  second: z.string().optional(),
});
export type ClipLine = z.infer<typeof ClipLine>;

export const ClipParams = z.object({
  /** Document media key of the source. */
  media: z.string(),
  /** "dialogue": the kept words of its lines; "range": a plain source interval. */
  mode: z.enum(["dialogue", "range"]),
  range: z.object({ start: DocTime.optional(), end: DocTime.optional() }).optional(),
  /** A range clip whose dialogue is still shown as captions. */
  caption_overlay: z.literal(true).optional(),
  /** A dialogue clip without an explicit start, located by its words. */
  locate: z.literal("by_dialogue").optional(),
  gain_db: z.number().optional(),
  muted: z.literal(true).optional(),
  /** Muted source-second intervals. */
  mute_spans: z.array(z.object({ start_s: z.number(), end_s: z.number() })).optional(),
  /** Frame trims at the edges of retained runs, keyed by the run's edge frame in the source time base. */
  edge_trims: z
    .array(z.object({ edge: z.enum(["in", "out"]), source_frame: z.int(), frames: z.int() }))
    .optional(),
  /** Timed texts of a range clip. */
  seconds: z.array(z.object({ at: DocTime, text: z.string() })).optional(),
  /** Lines kept verbatim because they cannot be tied to transcript words. */
  unaligned: z.array(DialogueLine).optional(),
  lines: z.array(ClipLine).optional(),
  /** Edit state by word id; an absent word is kept as spoken. */
  words: z.record(DocKey, ClipWordState).optional(),
  /** Edit state by pause id ("p:" and the id of the word before the pause). */
  gaps: z.record(DocKey, ClipGapState).optional(),
  /** Texts inserted after a word ("^": before the first word). */
  inserts: z.record(DocKey, z.array(z.string())).optional(),
  /** Line ordinal of each insert, set only where it differs from the home line. */
  insert_lines: z.record(DocKey, z.array(z.int())).optional(),
});
export type ClipParams = z.infer<typeof ClipParams>;
