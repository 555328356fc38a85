/**
 * The render side's preview rendering as a project kernel installs it: the
 * kernel hands it its store, its revisions and documents compiled with
 * framing, the facts views a frame render reads (with the observations the
 * clip's review dropped left out), its framing readiness and its frame
 * tables, and gets back the frame, identity, manifest and chunk work.
 */
import { readObservationReview, withoutReviewedObservations } from "../../analysis/index.ts";
import type { CutIrV1, CutIrV2, MediaFacts, TimeSpan } from "../../contracts/index.ts";
import { type CutDocument, compileCutDocument, type MediaLookup } from "../../editmodel/index.ts";
import { documentDigest, parseCutDocument } from "../../gateway/index.ts";
import {
  kernelPreviewRendering,
  type PreviewFramesBatch,
  type PreviewRenderingHost,
} from "../../render/frames/index.ts";
import type { FramingReadiness } from "../media/picture-facts.ts";
import { type SecondsRanges, secondsRanges } from "../media/picture-records.ts";
import type { BuiltCut } from "../queries/project-queries.ts";
import type { ProjectStore } from "../store/project-store.ts";
import type { CutBuildOptions } from "../tasks/kernel-tasks.ts";
import type { MediaRegistry } from "./analysis/media-registration.ts";
import type { KernelServices } from "./kernel-options.ts";

/** The member objects the preview rendering is installed over, and the readings it takes when called. */
export interface PreviewRenderingDeps {
  readonly store: Pick<
    ProjectStore,
    "dir" | "root" | "storageRevision" | "inTransaction" | "readCutMeta" | "readDocument"
  >;
  readonly services: () => Pick<KernelServices, "framing" | "previews">;
  /** Refuses a preview whose media files are no longer the ones imported. */
  readonly media: Pick<MediaRegistry, "checkSourcesUnchanged">;
  readonly composition: {
    readonly frameIdentityMemo: Map<string, unknown>;
    frameIdentityRevision: number;
    renderIrFor(cutId: string, revision: number, ir: CutIrV1, options?: unknown): unknown;
    prepareScreenContent(cutId: string, signal: AbortSignal): Promise<unknown[]>;
    enterForegroundFrames(cutId: string): () => void;
  };
  readonly jobs: { trackPreviewWork<T>(fn: () => T | Promise<T>): Promise<T> };
  readonly pictureFacts: {
    schedulePreviewFraming(ranges: SecondsRanges): void;
    framingFacts(hash: string): MediaFacts;
    framingReadiness(): FramingReadiness;
  };
  readonly queries: { buildCut(cutId: string, revision?: number): BuiltCut | undefined };
  readonly tasks: {
    cutBuildOpts(cutId: string, revision: number, enforceSimilarity: boolean): CutBuildOptions;
  };
  readonly views: {
    lookup(): MediaLookup;
    framingRanges(ir: CutIrV1 | CutIrV2): Map<string, TimeSpan[]>;
  };
  readonly foregroundFrames: PreviewRenderingHost["foregroundFrames"];
  readonly backgroundFrames: Map<string, AbortController>;
  readonly frameLocks: Map<string, Promise<unknown>>;
  /** The frame batch renderer of the moment: tests put another in its place. */
  readonly renderPreviewFrames: () => PreviewFramesBatch;
}

export function installedPreviewRendering(kernel: PreviewRenderingDeps) {
  const host: PreviewRenderingHost = {
    store: kernel.store,
    get services() {
      return kernel.services();
    },
    trackPreviewWork: (fn) => kernel.jobs.trackPreviewWork(fn),
    media: kernel.media,
    // The one road of the preview manifest and its chunks to their sources.
    cutPreviewInputs: async (request) => {
      const inputs = await rendering.cutFrameInputs({ ...request, frame: 0 });
      const sources = (inputs.ir as CutIrV1 | CutIrV2 | undefined)?.sources ?? {};
      await kernel.media.checkSourcesUnchanged(Object.values(sources).map((source) => source.hash));
      return inputs as Awaited<ReturnType<PreviewRenderingHost["cutPreviewInputs"]>>;
    },
    schedulePreviewFraming: (ranges) => kernel.pictureFacts.schedulePreviewFraming(ranges),
    revisionIr: (cutId, revision) => kernel.queries.buildCut(cutId, revision)?.result.ir,
    compileDocument: (doc, cutId, revision) => {
      const parsed = parseCutDocument(doc);
      if (parsed === undefined) return null;
      // A document without a platform takes its task's preset, as its scripts do.
      const preset = kernel.tasks.cutBuildOpts(cutId, revision, false).preset;
      const compiled = compileCutDocument(parsed as CutDocument, kernel.views.lookup(), {
        cut_id: cutId,
        revision,
        edge_keyword: "warn",
        ...(preset === undefined ? {} : { preset }),
      });
      return (compiled.ir ?? null) as CutIrV1 | CutIrV2 | null;
    },
    documentRevision: (doc) => parseCutDocument(doc)?.cut.revision,
    documentDigest: (doc) => {
      const parsed = parseCutDocument(doc);
      return parsed === undefined ? "" : documentDigest(parsed);
    },
    compileWithFraming: (doc, ir, options) =>
      kernel.services().framing.compileCutWithFraming(parseCutDocument(doc) ?? doc, ir, options),
    frameFacts: (cutId, hash) =>
      withoutReviewedObservations(
        readObservationReview(kernel.store, cutId),
        kernel.pictureFacts.framingFacts(hash),
      ),
    framingRanges: (ir) => secondsRanges(kernel.views.framingRanges(ir)),
    pictureFacts: kernel.pictureFacts,
    composition: kernel.composition,
    foregroundFrames: kernel.foregroundFrames,
    backgroundFrames: kernel.backgroundFrames,
    frameLocks: kernel.frameLocks,
    get renderPreviewFrames() {
      return kernel.renderPreviewFrames();
    },
  };
  const rendering = kernelPreviewRendering(host);
  return rendering;
}
