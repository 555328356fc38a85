/**
 * The cut view: one revision of a cut as the clip editor shows it. Every word
 * and pause of every segment with where it lands on the clip's clock and its
 * edit state, the directives, the picture layout of every span, the compiled
 * render IR, the issues and the routes of the preview media.
 */
import { z } from "zod";
import { CorrectionPair } from "../agent/agent-run.ts";
import { ValidationIssue } from "../checks/validation-issue.ts";
import { LAYOUT_KINDS, TranscriptCorrection } from "../facts/analysis-facts.ts";
import { CutGround } from "../facts/material-units.ts";
import { CutIrV1Schema } from "../render-ir/cut-ir-v1.ts";
import {
  AudioTrack,
  ColorGrade,
  IrEffect,
  IrTransition,
  LayoutSwitch,
  SpeedSpec,
} from "../render-ir/cut-ir-v2.ts";
import { FrameRate, RationalTime } from "../time/rational-time.ts";
import { CutRevision, OutlineItem } from "./cut-state.ts";
import { FramingMode, ScriptDirective, ScriptOp } from "./script-patch.ts";

/** Below this transcript confidence a kept word is shown as doubtful. */
export const SUSPECT_CONFIDENCE = 0.6;
/** How a masked word is shown; it is never split into text and punctuation. */
export const MASKED_WORD_TEXT = "***";

const unitInterval = z.number().min(0).max(1);

// ---------------------------------------------------------------------------
// Words and pauses.

export const ScriptWordItem = z.object({
  kind: z.literal("word"),
  /** An inserted word without a source word: "ins:<line>:<position in the line>". */
  id: z.string(),
  /** The text shown (after replacement), without trailing punctuation. */
  text: z.string(),
  /** The transcript text without trailing punctuation; "" for inserted words. */
  original: z.string(),
  /** The trailing punctuation split off `text`. */
  punctuation: z.string().default(""),
  /** Source times; 0 for inserted words. */
  start: RationalTime,
  end: RationalTime,
  /** Clip-clock time of the word's start; null when deleted or not placed. */
  at: RationalTime.nullable(),
  deleted: z.boolean(),
  /** Inserted words count as replaced. */
  replaced: z.boolean(),
  /** Low transcript confidence, or a correction is suggested for the kept word. */
  suspect: z.boolean(),
  speaker: z.string().optional(),
  filler: z.boolean().default(false),
  /** False for inserted words. */
  editable: z.boolean().default(true),
  /** Why cleanup removed a deleted word. */
  removed_as: z.enum(["filler", "repeat", "pointing"]).optional(),
  /** The transcript correction whose text the replaced word shows. */
  correction: z
    .object({
      id: z.string(),
      original: z.string(),
      evidence: TranscriptCorrection.shape.evidence,
      evidence_text: z.string().optional(),
      confidence: unitInterval,
      reason: z.string(),
    })
    .optional(),
  /** A correction suggested for a kept word. */
  suggestion: z
    .object({ id: z.string(), text: z.string(), confidence: unitInterval, reason: z.string() })
    .optional(),
});
export type ScriptWordItem = z.infer<typeof ScriptWordItem>;

export const ScriptPauseItem = z.object({
  kind: z.literal("pause"),
  /** "p:<id of the word before>"; a filler element uses the filler word's id. */
  id: z.string(),
  elem: z.enum(["pause", "um"]),
  text: z.string().optional(),
  seconds: z.number(),
  /** The kept length of a shortened pause. */
  keep_seconds: z.number().optional(),
  start: RationalTime,
  end: RationalTime,
  /** Null when removed. */
  at: RationalTime.nullable(),
  removed: z.boolean(),
});
export type ScriptPauseItem = z.infer<typeof ScriptPauseItem>;

export const ScriptViewItem = z.discriminatedUnion("kind", [ScriptWordItem, ScriptPauseItem]);
export type ScriptViewItem = z.infer<typeof ScriptViewItem>;

export const ScriptViewLine = z.object({
  /** Script line number. */
  line: z.int().positive(),
  speaker: z.string(),
  items: z.array(ScriptViewItem),
  directives: z.array(ScriptDirective),
  /** Dialogue-to-transcript similarity. */
  similarity: z.number(),
});
export type ScriptViewLine = z.infer<typeof ScriptViewLine>;

const TRAILING_PUNCTUATION = /\p{P}+$/u;

/**
 * A shown word split into its text and the longest run of punctuation at its
 * end. The masked word "***" stays whole: it is all punctuation, and splitting
 * it would show an empty word.
 */
export function splitTrailingPunctuation(shown: string): { text: string; punctuation: string } {
  if (shown === MASKED_WORD_TEXT) return { text: shown, punctuation: "" };
  const match = TRAILING_PUNCTUATION.exec(shown);
  if (match === null) return { text: shown, punctuation: "" };
  return { text: shown.slice(0, match.index), punctuation: match[0] };
}

// ---------------------------------------------------------------------------
// Layouts.

/** A rectangle in source pixels. */
export const PixelRect = z.object({
  x: z.int(),
  y: z.int(),
  w: z.int().positive(),
  h: z.int().positive(),
});
export type PixelRect = z.infer<typeof PixelRect>;

/** Where a moving rectangle's top left corner is at `t` seconds. */
const PixelKeyframe = z.object({ t: z.number(), x: z.int(), y: z.int() });
const PixelKeyframes = z.array(PixelKeyframe);

const Box = z.object({ x: z.number(), y: z.number(), w: z.number(), h: z.number() });

export const LayoutViewSlot = z.object({
  id: z.string(),
  role: z.enum(["screen", "camera", "speaker", "subject", "media"]),
  source: z.string(),
  offset_s: z.number(),
  fit: z.enum(["cover", "contain"]),
  dst: Box,
  content: Box,
  region: PixelRect,
  region_keyframes: PixelKeyframes.optional(),
  crop: PixelRect,
  crop_keyframes: PixelKeyframes.optional(),
  radius_pct: z.number(),
  border: z.object({ width_pct: z.number(), color: z.string() }).optional(),
});
export type LayoutViewSlot = z.infer<typeof LayoutViewSlot>;

/** The pixel layout of a span. */
export const LayoutView = z.object({
  /** A layout kind of the facts, or "slots" for a layout made of slots. */
  kind: z.enum([...LAYOUT_KINDS, "slots"]),
  crop: PixelRect,
  crop_keyframes: PixelKeyframes.optional(),
  screen_window: z
    .object({
      left_pct: z.number(),
      top_pct: z.number(),
      width_pct: z.number(),
      height_pct: z.number(),
      zoom: z.number(),
      crop: PixelRect,
    })
    .optional(),
  pip: z
    .object({
      center_x_pct: z.number(),
      center_y_pct: z.number(),
      radius_pct: z.number(),
      crop: PixelRect,
      t: z.number(),
      source: z.string(),
    })
    .optional(),
  blur_fill: z.boolean(),
  background: z.string().optional(),
  reason: z.string(),
  slots: z.array(LayoutViewSlot).optional(),
  caption: z
    .object({
      layout: z.enum(["talk", "screen-C"]),
      center_pct: z.number(),
      x: z.object({ x0_pct: z.number(), x1_pct: z.number() }).optional(),
    })
    .optional(),
});
export type LayoutView = z.infer<typeof LayoutView>;

const FrameArea = z.object({
  start: z.number(),
  end: z.number(),
  x0: z.number(),
  y0: z.number(),
  x1: z.number(),
  y1: z.number(),
  priority: z.literal("soft").optional(),
});

export const CaptionGuard = z.object({
  /** Areas captions must not cover. */
  focus: z.array(FrameArea),
  /** Bands kept free. */
  clear: z
    .array(
      z.object({
        start: z.number(),
        end: z.number(),
        bands: z.array(z.object({ y0: z.number(), y1: z.number() })),
      }),
    )
    .optional(),
  /** Platform interface margins. */
  chrome: z
    .object({ top: z.number(), bottom: z.number(), left: z.number(), right: z.number() })
    .optional(),
});
export type CaptionGuard = z.infer<typeof CaptionGuard>;

export const LayoutSpanView = z.object({
  segment: z.string(),
  start: RationalTime,
  end: RationalTime,
  at: RationalTime,
  duration: RationalTime,
  shot_split: z.boolean(),
  layout: LayoutView,
  caption_guard: CaptionGuard.optional(),
  subjects: z.array(FrameArea).optional(),
  switch: LayoutSwitch.optional(),
});
export type LayoutSpanView = z.infer<typeof LayoutSpanView>;

// ---------------------------------------------------------------------------
// Segments.

/** Whether a segment can grow by the neighbouring word at one edge. */
export const SentenceExtension = z.object({
  /** False when there is no such word, or it lies inside another segment's range of the same media. */
  available: z.boolean(),
  /** The word's speaker differs from the segment's first-line speaker. */
  speaker_change: z.boolean(),
  /** That other speaker. */
  speaker: z.string().optional(),
});
export type SentenceExtension = z.infer<typeof SentenceExtension>;

/** The source sentence just outside a segment edge. */
export const ContextSentence = z.object({
  /** Without filler words. */
  text: z.string(),
  start: RationalTime,
  end: RationalTime,
  speaker: z.string().optional(),
  /** Already inside the cut. */
  covered: z.boolean(),
});
export type ContextSentence = z.infer<typeof ContextSentence>;

export const SourceWordView = z.object({
  id: z.string(),
  text: z.string(),
  start: RationalTime,
  end: RationalTime,
  filler: z.boolean().optional(),
});
export type SourceWordView = z.infer<typeof SourceWordView>;

export const CutViewSegment = z.object({
  /** Present for a segment given only as a source range. */
  mode: z.literal("range").optional(),
  /** Position in the script. */
  index: z.int().nonnegative(),
  /** Media hash; "" when unresolved. */
  media: z.string(),
  /** The source name as written in the script. */
  alias: z.string(),
  /** Source range; 0 to 0 when unresolved. */
  start: RationalTime,
  end: RationalTime,
  /** Where the segment's first compiled clip starts on the clip's clock; null without clips. */
  at: RationalTime.nullable(),
  /** Total length of its compiled clips; null without clips. */
  duration: RationalTime.nullable(),
  /** Speaker of its first line; "" when none. */
  speaker: z.string(),
  extend_before: SentenceExtension,
  extend_after: SentenceExtension,
  directives: z.array(ScriptDirective),
  lines: z.array(ScriptViewLine),
  /** Layout of its first span. */
  layout: LayoutView.optional(),
  layout_spans: z.array(LayoutSpanView).default(() => []),
  /** Evidence it rests on. */
  evidence_ids: z.array(z.string()).optional(),
  framing: FramingMode.optional(),
  captions: z.boolean().optional(),
  context_before: ContextSentence.optional(),
  context_after: ContextSentence.optional(),
  /** The source words of its range. */
  source_words: z.array(SourceWordView).optional(),
});
export type CutViewSegment = z.infer<typeof CutViewSegment>;

// ---------------------------------------------------------------------------
// The view.

/**
 * The public form of a stored revision, in stored order: what made it (a
 * `command` such as "patch_script:<mode>") and when, without its keys,
 * digests and outline. Its `exported_at` is its own export time, else the
 * latest of any revision with the same content.
 */
export const CutRevisionEntry = CutRevision.pick({
  revision: true,
  parent: true,
  command: true,
  source: true,
  created_at: true,
  checkpoint: true,
  request: true,
  exported_at: true,
});
export type CutRevisionEntry = z.infer<typeof CutRevisionEntry>;

/** The frame-based summary of the render IR "0.2.0" behind the view. */
export const CutViewIr02 = z.object({
  fps: FrameRate,
  frames: z.int().nonnegative(),
  clips: z.array(
    z.object({
      segment: z.string(),
      /** Output frame. */
      at: z.int().nonnegative(),
      /** Frames. */
      len: z.int().nonnegative(),
      src_in_s: z.number(),
      speed: SpeedSpec.optional(),
      color: ColorGrade.optional(),
      gain_db: z.number().optional(),
    }),
  ),
  effects: z.array(IrEffect),
  transitions: z.array(IrTransition),
  color: ColorGrade.optional(),
  audio_tracks: z.array(AudioTrack),
  audio_mix: z
    .object({
      key: z.string().regex(/^[0-9a-f]{64}$/),
      output_gain_db: z.number(),
    })
    .optional(),
  style_params: z
    .object({
      caption: z.record(z.string(), z.unknown()).optional(),
      keyword: z.record(z.string(), z.unknown()).optional(),
      title: z.record(z.string(), z.unknown()).optional(),
    })
    .optional(),
  sources: z.record(
    z.string(),
    z.object({
      width: z.int().nonnegative(),
      height: z.int().nonnegative(),
      proxy_origin_s: z.number().optional(),
      duration_s: z.number(),
    }),
  ),
});
export type CutViewIr02 = z.infer<typeof CutViewIr02>;

export const CutView = z.object({
  cut_id: z.string(),
  /** The revision shown. */
  revision: z.int().positive(),
  /** In-place rewrites of the head revision; only when the head is shown and has any. */
  head_edit: z.int().positive().optional(),
  status: z.string(),
  segments: z.array(CutViewSegment),
  /** Null when the revision does not compile; the segments are still shown. */
  ir: CutIrV1Schema.nullable(),
  /** Compile issues, then watermark issues not already listed. */
  issues: z.array(ValidationIssue),
  /** Media hash → "/media/<hash>/proxy" and "/media/<hash>/frame?t=" (the client appends the time). */
  media_urls: z.record(z.string(), z.object({ proxy: z.string(), frame: z.string() })),
  output: z
    .object({ width: z.int().positive(), height: z.int().positive(), fps: FrameRate })
    .optional(),
  cover_frame: z
    .object({
      time_s: z.number(),
      focus: z.object({ x: z.number(), y: z.number() }),
      fit: z.boolean(),
      moved: z.boolean(),
    })
    .optional(),
  /** Opening, mentions shown, closing. */
  grounds: z.array(CutGround).optional(),
  hooks: z.array(z.object({ quote: z.string(), at: RationalTime })).optional(),
  /** A pending transcript fix of the head revision; not offered for skipped cuts. */
  transcript_fix: z
    .object({ corrections: z.array(CorrectionPair).min(1), ops: z.array(ScriptOp).min(1) })
    .optional(),
  layout_suggestion: z
    .object({
      revision: z.int().positive(),
      id: z.string(),
      element: z.object({
        type: z.string(),
        anchor: z.record(z.string(), z.unknown()),
        params: z.record(z.string(), z.unknown()),
      }),
    })
    .optional(),
  ir02: CutViewIr02.optional(),
  revisions: z.array(CutRevisionEntry).optional(),
  /** Chapter outline of the revision. */
  outline: z.array(OutlineItem).optional(),
});
export type CutView = z.infer<typeof CutView>;
