/**
 * Seam with the framing compilation of a cut document (a document with
 * framing elements becomes a render IR 0.2.0 with per-segment layouts) and
 * the compile context it calls back. The types are those of that
 * compilation; until it is installed here the stand-in answers that no IR
 * 0.2.0 is needed, which the framed compile of a cut already handles by
 * keeping the IR it was given.
 */
import type {
  CutIrV1,
  CutIrV2,
  FaceFrame,
  NormalizedBox,
  PictureLayout,
} from "../../contracts/index.ts";
import type {
  CutDocument,
  DocumentCompileOptions,
  DocumentCompileResult,
  MediaLookup,
} from "../../editmodel/index.ts";
import type { FrameSize } from "../geometry/index.ts";
import type { PresetRequest, TemplateRequest } from "../layouts/index.ts";
import type { LegacyContextHooks, SubjectContext } from "../subjects/index.ts";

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
}

/** The operations the framing compilation calls. */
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
  message: string;
  hint?: string;
}

export interface FramingCompileResult {
  /** The IR with layouts; null when none was compiled. */
  ir: CutIrV2 | null;
  /** Whether the IR says more than the plain "0.1.0" IR could; the caller keeps that one otherwise. */
  needs02: boolean;
  issues: FramingIssue[];
  /** The cut document compile underneath. */
  base: DocumentCompileResult;
}

/** Stand-in: no layouts are compiled, so the caller keeps its own IR. */
export function compileDocumentWithFraming(
  _document: CutDocument,
  _lookup: MediaLookup,
  _context: FramingCompileContext,
  _options: DocumentCompileOptions = {},
): FramingCompileResult {
  return {
    ir: null,
    needs02: false,
    issues: [],
    base: { ir: null, issues: [], clipOf: new Map(), overlayOf: new Map(), titleOf: new Map() },
  };
}
