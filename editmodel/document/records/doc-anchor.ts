/**
 * Anchors: where in the cut an element applies. `media` is a document media
 * key and `clip` a clip element id; offsets and lengths count output frames.
 */
import { z } from "zod";
import { DocTime, FrameCount, FrameOffset } from "./doc-fields.ts";

const Edge = z.enum(["start", "end"]);

export const WordAnchor = z.strictObject({
  kind: z.literal("word"),
  media: z.string(),
  /** A transcript word id. */
  word: z.string(),
  edge: Edge,
  clip: z.string().optional(),
  offset: FrameOffset.optional(),
  /** The time and text the word had when the anchor was made. */
  fallback: z.strictObject({ t: DocTime, text: z.string() }),
});

/** A run of transcript words, both ends included. */
export const WordsAnchor = z.strictObject({
  kind: z.literal("words"),
  media: z.string(),
  from: z.string(),
  to: z.string(),
  clip: z.string().optional(),
  fallback: z.strictObject({ start: DocTime, end: DocTime, text: z.string() }),
});

export const LineAnchor = z.strictObject({
  kind: z.literal("line"),
  clip: z.string(),
  /** Ordinal of the dialogue line within the clip. */
  line: z.int().nonnegative(),
});

/** All spoken words of the listed clips (captions). */
export const SpokenAnchor = z.strictObject({
  kind: z.literal("spoken"),
  clips: z.union([z.literal("all"), z.array(z.string())]),
});

export const SourceAnchor = z.strictObject({
  kind: z.literal("source"),
  media: z.string(),
  t: DocTime,
  end: DocTime.optional(),
  clip: z.string().optional(),
});

export const ClipEdgeAnchor = z.strictObject({
  kind: z.literal("clip_edge"),
  clip: z.string(),
  edge: z.enum(["in", "out"]),
  offset: FrameOffset.optional(),
  len: FrameCount.optional(),
});

/** The cut between a clip and the next one. */
export const SeamAnchor = z.strictObject({ kind: z.literal("seam"), after: z.string() });

export const ClipAnchor = z.strictObject({ kind: z.literal("clip"), clip: z.string() });

/** The whole cut. */
export const SequenceAnchor = z.strictObject({ kind: z.literal("sequence") });

/** An output frame position counted from the start or the end of the cut. */
export const FrameAnchor = z.strictObject({
  kind: z.literal("frame"),
  at: FrameCount,
  len: FrameCount.optional(),
  from: Edge.optional(),
});

export const ElementEdgeAnchor = z.strictObject({
  kind: z.literal("element"),
  /** Id of the other element. */
  of: z.string(),
  edge: Edge,
  offset: FrameOffset.optional(),
});

export const BeatAnchor = z.strictObject({
  kind: z.literal("beat"),
  music: z.string(),
  index: z.int().nonnegative(),
  until: z.int().nonnegative().optional(),
  offset: FrameOffset.optional(),
});

export const Anchor = z.discriminatedUnion("kind", [
  WordAnchor,
  WordsAnchor,
  LineAnchor,
  SpokenAnchor,
  SourceAnchor,
  ClipEdgeAnchor,
  SeamAnchor,
  ClipAnchor,
  SequenceAnchor,
  FrameAnchor,
  ElementEdgeAnchor,
  BeatAnchor,
]);
export type Anchor = z.infer<typeof Anchor>;
export type AnchorKind = Anchor["kind"];
