/**
 * What the framing compilation of a cut document is handed and what one
 * compilation keeps while it runs: the compile context (the operations the
 * render side and the kernel provide: IR adaptation, the layout builders,
 * face-group framing, head boxes, subject contexts and screen focus), the
 * issues it reports, each message once, and the seconds behind its summary
 * warnings. Nothing outlives one call.
 */

import { formatUserText } from "../../catalog/index.ts";
import type {
  CutIrV1,
  CutIrV2,
  FaceFrame,
  FrameRate,
  NormalizedBox,
  PictureLayout,
  SafeArea,
  UserText,
} from "../../contracts/index.ts";
import type { CutDocument, MediaItem, MediaLookup } from "../../editmodel/index.ts";
import type { PresetRequest, TemplateRequest } from "../layouts/index.ts";
import type { FrameSize } from "../span-layout/index.ts";
import type { LegacyContextHooks, SubjectContext, TwoPersonPiece } from "../subjects/index.ts";
import { legacySubjectContext } from "../subjects/index.ts";

/** A moving crop that keeps a group of faces in frame, or the whole picture with the reason. */
export interface GroupFramingAnswer {
  fit: "cover" | "contain";
  /** Frames from the window start. */
  keyframes: readonly { f: number; box: NormalizedBox }[];
  hint?: string | undefined;
}

/** The head box of a person over a span, and whether the faces really cover the span. */
export interface HeadProtectionAnswer {
  box: NormalizedBox;
  status: "observed" | "unknown";
  samples: number;
  source_limited: boolean;
  reason?: string | undefined;
}

/** Where a screen recording's focus, activity and real content are over a range. */
export interface ScreenFocusAnswer {
  focus?: NormalizedBox | readonly { f: number; box: NormalizedBox }[] | undefined;
  activity?: NormalizedBox | undefined;
  content?: NormalizedBox | undefined;
  /** Where the work happens over the range, off the page's insets. */
  work?: NormalizedBox | undefined;
}

/**
 * The operations the compilation calls. Only `adapt` and `layoutSlots` are
 * required; without the others the compilation degrades (templates are not
 * built, groups and heads are shown whole, the subject context is made from
 * the sync peers and screen activity alone).
 */
export interface FramingCompileContext extends LegacyContextHooks {
  /** The IR "0.2.0" form of the base IR at the resolved output rate. */
  adapt(ir: CutIrV1): CutIrV2;
  /** A preset layout; may throw. */
  layoutSlots(request: PresetRequest): PictureLayout;
  /** A template layout; may throw. */
  layoutTemplate?(request: TemplateRequest): PictureLayout;
  groupFraming?(
    faces: readonly FaceFrame[],
    tracks: readonly string[],
    size: FrameSize,
    aspect: number,
    window: { a: number; b: number; fps: number },
  ): GroupFramingAnswer | undefined;
  headProtection?(
    faces: readonly FaceFrame[],
    tracks: readonly string[],
    source: FrameSize,
    span: { a: number; b: number },
  ): HeadProtectionAnswer | undefined;
  /** The subject context of the media's sync group. */
  subjectContext?(media: string): SubjectContext | undefined;
  screenFocus?(
    media: string,
    start_s: number,
    end_s: number,
    size: FrameSize,
  ): ScreenFocusAnswer | undefined;
}

export interface FramingIssue {
  code: string;
  level: "error" | "warn";
  /** The text in the default language, as every reader of the issues has always had it. */
  message: string;
  hint?: string;
  /**
   * The same text as a catalogue key with its values, for a reader of
   * another language; not an enumerable member, so records stay as they were.
   */
  text?: UserText;
}

/** One compilation's state; segments add companion sources to `ir.sources` in place. */
export interface FramingRun {
  doc: CutDocument;
  lookup: MediaLookup;
  context: FramingCompileContext;
  ir: CutIrV2;
  canvas: FrameSize;
  safe: SafeArea;
  rate: FrameRate;
  fps: number;
  issues: FramingIssue[];
  reported: Set<string>;
  /** Length of every span a shot was measured over. */
  framedSeconds: number;
  /** Two-up spans shown with both people, and those that could not be. */
  heldSeconds: number;
  notHeldSeconds: number;
  /** Seconds per fallback message. */
  fallbackSeconds: Map<string, number>;
  /** Two-person spans of each segment id taking part in the pre-pass. */
  twoPersonSpans: Map<string, TwoPersonPiece[]>;
  subjectContexts: Map<string, SubjectContext | undefined>;
}

/**
 * A warning, unless one with the same text was reported already in this
 * compilation. A catalogue text is kept with its key beside its words.
 */
export function warn(run: FramingRun, code: string, said: string | UserText, hint?: string): void {
  const message = typeof said === "string" ? said : formatUserText(said);
  if (run.reported.has(message)) return;
  run.reported.add(message);
  const issue: FramingIssue =
    hint === undefined ? { code, level: "warn", message } : { code, level: "warn", message, hint };
  // Not enumerable: the issue's record (compared, copied, stored as JSON) stays as it was;
  // a reader in another language finds the key on the issue itself.
  if (typeof said !== "string") {
    Object.defineProperty(issue, "text", { value: said, writable: true, enumerable: false });
  }
  run.issues.push(issue);
}

/** The subject context of a media, asked once per compilation. */
export function subjectContextOf(run: FramingRun, media: string): SubjectContext | undefined {
  if (run.subjectContexts.has(media)) return run.subjectContexts.get(media);
  const context =
    run.context.subjectContext?.(media) ?? legacySubjectContext(media, run.lookup, run.context);
  run.subjectContexts.set(media, context);
  return context;
}

/** The lookup item of a media hash or alias. */
export function mediaItemOf(run: FramingRun, media: string): MediaItem | undefined {
  return run.lookup.byAlias(media);
}

/** The builder's message of something a builder threw. */
export function thrownText(caught: unknown): string {
  return caught instanceof Error ? caught.message : String(caught);
}
