/**
 * The cut script record: the plain-text clip language as data. The parser
 * builds it, the formatter writes it back, and every later stage (alignment,
 * compile, script operations, the document projections) starts from it.
 * Times are on the source recording's own clock.
 */
import { z } from "zod";
import { IssueCode, RationalTime, ValidationIssue } from "../../../contracts/index.ts";

/** 1-based line of the script text; 0 for records built by code rather than read from text. */
const LineNumber = z.int().nonnegative();

export const TIMING_ELEMENT_KINDS = ["pause", "um", "silence", "laughter", "applause"] as const;
export const TimingElement = z.enum(TIMING_ELEMENT_KINDS);
export type TimingElement = z.infer<typeof TimingElement>;

export const DialoguePart = z.discriminatedUnion("kind", [
  /** Words that stay as spoken. */
  z.object({ kind: z.literal("text"), text: z.string() }),
  /** Spoken words the clip cuts. */
  z.object({ kind: z.literal("deleted"), text: z.string() }),
  /** Spoken words `original` kept in picture and sound but captioned as `text`. */
  z.object({ kind: z.literal("replaced"), text: z.string(), original: z.string() }),
  /** A timing element; `seconds` is the length of pause to keep, where given. */
  z.object({
    kind: z.literal("elem"),
    elem: TimingElement,
    seconds: z.number().nonnegative().optional(),
  }),
]);
export type DialoguePart = z.infer<typeof DialoguePart>;

/** A directive of the script patch records, with the line it was written on. */
export const PlacedDirective = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("keyword"), text: z.string().min(1), line: LineNumber }),
  z.object({ kind: z.literal("title-card"), text: z.string().min(1), line: LineNumber }),
  z.object({ kind: z.literal("punch-in"), line: LineNumber }),
  z.object({
    kind: z.literal("crop"),
    mode: z.enum(["follow-speaker", "fixed"]),
    line: LineNumber,
  }),
]);
export type PlacedDirective = z.infer<typeof PlacedDirective>;

export const ScriptComment = z.object({
  kind: z.literal("comment"),
  text: z.string(),
  line: LineNumber,
});
export type ScriptComment = z.infer<typeof ScriptComment>;

export const DialogueLine = z.object({
  kind: z.literal("dialogue"),
  speaker: z.string(),
  parts: z.array(DialoguePart),
  /** A second caption line shown with this line's captions. */
  second: z.string().optional(),
  directives: z.array(PlacedDirective).default(() => []),
  line: LineNumber,
  /** Explicit source bounds of a caption line inside a range caption body. */
  caption_range: z.object({ start: RationalTime, end: RationalTime }).optional(),
});
export type DialogueLine = z.infer<typeof DialogueLine>;

export const SegmentItem = z.discriminatedUnion("kind", [DialogueLine, ScriptComment]);
export type SegmentItem = z.infer<typeof SegmentItem>;

export const SecondLineAt = z.object({ at: RationalTime, text: z.string() });
export type SecondLineAt = z.infer<typeof SecondLineAt>;

export const ScriptSegment = z.object({
  /** Alias or content hash of a source recording; resolved by the caller. */
  source: z.string(),
  start: RationalTime.optional(),
  /** Present only together with `start`. */
  end: RationalTime.optional(),
  /** The whole source range is kept; the segment carries no dialogue of its own. */
  mode: z.literal("range").optional(),
  /** A range segment whose body carries caption lines laid over the retained range. */
  caption_overlay: z.literal(true).optional(),
  /** Second caption lines of a range segment, each at a source clock. */
  seconds: z.array(SecondLineAt).optional(),
  directives: z.array(PlacedDirective).default(() => []),
  items: z.array(SegmentItem).default(() => []),
  /** Line of the segment header. */
  line: LineNumber,
});
export type ScriptSegment = z.infer<typeof ScriptSegment>;

export const ScriptSize = z.object({ width: z.int().positive(), height: z.int().positive() });
export type ScriptSize = z.infer<typeof ScriptSize>;

export const ScriptCover = z.object({ source: z.string(), time: RationalTime, text: z.string() });
export type ScriptCover = z.infer<typeof ScriptCover>;

/** Every field is present only when its header line was read successfully. */
export const ScriptHeader = z.object({
  name: z.string().optional(),
  size: ScriptSize.optional(),
  /** A platform preset id, not checked here. */
  platform: z.string().optional(),
  /** A caption style reference, not checked here. */
  caption_style: z.string().optional(),
  cover: ScriptCover.optional(),
  title: z.string().optional(),
  description: z.string().optional(),
  /** Each beginning with "#". */
  tags: z.array(z.string()).optional(),
});
export type ScriptHeader = z.infer<typeof ScriptHeader>;

export const CutScript = z.object({
  header: ScriptHeader.prefault({}),
  /** Comments before the first segment, in text order. */
  comments: z.array(ScriptComment).default(() => []),
  segments: z.array(ScriptSegment).default(() => []),
});
export type CutScript = z.infer<typeof CutScript>;

/** A problem the script stages report: the validation issue without its detail. */
export const ScriptIssue = ValidationIssue.omit({ detail: true });
export type ScriptIssue = z.infer<typeof ScriptIssue>;

/**
 * An informational note of a script stage. Issues are "error" or "warn" only,
 * so stages that have something merely to say carry it in a separate list of
 * these rather than as an issue.
 */
export const ScriptNote = z.object({
  level: z.literal("info"),
  code: IssueCode,
  message: z.string(),
  line: z.int().positive().optional(),
});
export type ScriptNote = z.infer<typeof ScriptNote>;
