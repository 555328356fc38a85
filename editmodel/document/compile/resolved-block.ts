/**
 * The frame-level view of a document: derived data that is never an input.
 * Edits drop it from their working copy and the document digest leaves it out.
 */
import { z } from "zod";
import { DocTime, FrameCount } from "../records/doc-fields.ts";
import { DocIssue } from "../records/doc-issue.ts";

/** One render-IR segment of a clip element. */
export const ResolvedClip = z.strictObject({
  /** The clip element. */
  of: z.string(),
  ir_id: z.string(),
  at: FrameCount,
  len: FrameCount,
  src_in: DocTime,
  src_out: DocTime,
  src_in_frame: z.int(),
  src_out_frame: z.int(),
  /** The zoom element that punches the segment in. */
  zoom: z.string().optional(),
});
export type ResolvedClip = z.infer<typeof ResolvedClip>;

export const ResolvedSpan = z.strictObject({ from: FrameCount, to: FrameCount, kind: z.string() });
export type ResolvedSpan = z.infer<typeof ResolvedSpan>;

/** Output frame range of an element other than a clip. */
export const ResolvedElement = z.strictObject({
  of: z.string(),
  from: FrameCount,
  to: FrameCount,
  spans: z.array(ResolvedSpan).optional(),
});
export type ResolvedElement = z.infer<typeof ResolvedElement>;

export const ResolvedBlock = z.strictObject({
  fps: DocTime,
  frames: FrameCount,
  /** "sha256:" and the hex digest of everything the resolution depended on. */
  inputs_digest: z.string(),
  clips: z.array(ResolvedClip),
  elements: z.array(ResolvedElement),
  issues: z.array(DocIssue),
});
export type ResolvedBlock = z.infer<typeof ResolvedBlock>;
