/**
 * What the kernel calls of framing and layout for a clip's composition and
 * previews: the default picture layouts of a new cut document, the render
 * IR with framing compiled in, the layout facts as a new clip shows them,
 * frame-region refreshes and screen-content measurements. `unavailableFramingServices` is the stand-in of every
 * member: the layouts change nothing, the IR is not framed (the kernel then
 * keeps the IR it has), the layout facts stay as they are, background work is not scheduled, and the
 * screen-content measurement fails with `capability_unavailable`.
 * `createFramingServices` replaces the members that are built.
 */
import { type LayoutSpanFact, TarnwickError } from "../../contracts/index.ts";
import type { CutDocument } from "../../editmodel/index.ts";
import type { FrameSize } from "../geometry/index.ts";

export interface FramingServices {
  /**
   * The document with the default layout of the media's sync group; absent
   * when that changes nothing. `built` is the compiled script (its `ir` is read).
   */
  defaultGroupLayout(doc: CutDocument, built: unknown, options: unknown): CutDocument | undefined;
  /** The document with the default content layout applied (options: the framing hints); absent when that changes nothing. */
  defaultContentLayout(doc: CutDocument, built: unknown, options: unknown): CutDocument | undefined;
  /** The document with its default captions off over burned-in subtitles; absent when they stay. */
  suppressDuplicateBurnedInCaptions(
    doc: CutDocument,
    built?: unknown,
    decision?: unknown,
  ): CutDocument | undefined;
  /** Whether a document's layout holds a framing element anchored to a sequence. */
  hasSequenceFraming(doc: CutDocument): boolean;
  /** The render IR with framing, compiled from the cut document; throws on bad input. */
  compileCutWithFraming(doc: unknown, ir: unknown, options: unknown): unknown;
  /** The problems the framing compile of a cut document over its compiled IR reports. */
  framingCompileIssues?(
    doc: unknown,
    ir: unknown,
  ): readonly { code: string; level: string; message: string; hint?: string | undefined }[];
  /** The IR passed through the framing passes, for revisions without a document. */
  framingPasses(ir: unknown, options: unknown): unknown;
  refreshFrameRegionsLater(hashes: readonly string[]): void;
  /**
   * The framing preset availability of a cut document for the project's
   * subjects; undefined without a subject context. Absent until installed.
   */
  cutFramingAvailability?(doc: unknown): unknown;
  /**
   * The media's layout facts as a new clip of each span shows them on the
   * canvas; the facts as they are where the framing cannot be read.
   */
  layoutFactsAsFramed(
    hash: string,
    layouts: readonly LayoutSpanFact[],
    source: FrameSize,
    canvas: FrameSize,
  ): LayoutSpanFact[];
  /** Schedules the screen-content measurement of the screen recordings grouped with the media. */
  measureScreenContentLater(hashes: readonly string[]): void;
  measureScreenContent(
    cutId: string,
    media: readonly { hash: string; path: string; duration_s: number }[],
    signal: AbortSignal,
  ): Promise<unknown[]>;
}

function unavailable(name: string): TarnwickError {
  return new TarnwickError("capability_unavailable", `${name} is not provided`);
}

export const unavailableFramingServices: FramingServices = {
  defaultGroupLayout: () => undefined,
  defaultContentLayout: () => undefined,
  suppressDuplicateBurnedInCaptions: () => undefined,
  hasSequenceFraming: () => false,
  compileCutWithFraming: () => {
    throw unavailable("compileCutWithFraming");
  },
  framingPasses: () => {
    throw unavailable("framingPasses");
  },
  refreshFrameRegionsLater: () => {},
  layoutFactsAsFramed: (_hash, layouts) => [...layouts],
  measureScreenContentLater: () => {},
  measureScreenContent: () => Promise.reject(unavailable("measureScreenContent")),
};
