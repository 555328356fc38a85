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
import type { KernelServices } from "./kernel-options.ts";

/** The kernel members the preview rendering is installed over. */
export interface PreviewRenderingSource {
  readonly store: Pick<
    ProjectStore,
    "dir" | "root" | "storageRevision" | "inTransaction" | "readCutMeta" | "readDocument"
  >;
  readonly services: Pick<KernelServices, "framing" | "previews">;
  readonly composition: {
    readonly frameIdentityMemo: Map<string, unknown>;
    frameIdentityRevision: number;
  };
  readonly foregroundFrames: PreviewRenderingHost["foregroundFrames"];
  readonly backgroundFrames: Map<string, AbortController>;
  readonly frameLocks: Map<string, Promise<unknown>>;
  readonly renderPreviewFrames: PreviewFramesBatch;
  trackPreviewWork<T>(fn: () => T | Promise<T>): Promise<T>;
  schedulePreviewFraming(ranges: SecondsRanges): void;
  buildCut(cutId: string, revision?: number): BuiltCut | undefined;
  renderIrFor(cutId: string, revision: number, ir: CutIrV1, options?: unknown): unknown;
  cutBuildOpts(cutId: string, revision: number, enforceSimilarity: boolean): CutBuildOptions;
  lookup(): MediaLookup;
  framingFacts(hash: string): MediaFacts;
  framingRanges(ir: CutIrV1 | CutIrV2): Map<string, TimeSpan[]>;
  framingReadiness(): FramingReadiness;
  prepareScreenContent(cutId: string, signal: AbortSignal): Promise<unknown[]>;
  enterForegroundFrames(cutId: string): () => void;
}

export function installedPreviewRendering(kernel: PreviewRenderingSource) {
  const host: PreviewRenderingHost = {
    get store() {
      const store = kernel.store;
      return {
        dir: store.dir,
        root: store.root,
        storageRevision: store.storageRevision,
        inTransaction: store.inTransaction,
        readCutMeta: (cutId: string) => store.readCutMeta(cutId),
      };
    },
    get services() {
      return kernel.services;
    },
    trackPreviewWork: (fn) => kernel.trackPreviewWork(fn),
    cutPreviewInputs: (request) =>
      rendering.cutFrameInputs({ ...request, frame: 0 }) as ReturnType<
        PreviewRenderingHost["cutPreviewInputs"]
      >,
    schedulePreviewFraming: (ranges) => kernel.schedulePreviewFraming(ranges),
    revisionIr: (cutId, revision) => kernel.buildCut(cutId, revision)?.result.ir,
    renderIrFor: (cutId, revision, ir, options) => kernel.renderIrFor(cutId, revision, ir, options),
    compileDocument: (doc, cutId, revision) => {
      const parsed = parseCutDocument(doc);
      if (parsed === undefined) return null;
      // A document without a platform takes its task's preset, as its scripts do.
      const preset = kernel.cutBuildOpts(cutId, revision, false).preset;
      const compiled = compileCutDocument(parsed as CutDocument, kernel.lookup(), {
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
      kernel.services.framing.compileCutWithFraming(parseCutDocument(doc) ?? doc, ir, options),
    frameFacts: (cutId, hash) =>
      withoutReviewedObservations(
        readObservationReview(kernel.store, cutId),
        kernel.framingFacts(hash),
      ),
    framingRanges: (ir) => secondsRanges(kernel.framingRanges(ir)),
    framingReadiness: () => kernel.framingReadiness(),
    prepareScreenContent: (cutId, signal) => kernel.prepareScreenContent(cutId, signal),
    enterForegroundFrames: (cutId) => kernel.enterForegroundFrames(cutId),
    foregroundFrames: kernel.foregroundFrames,
    backgroundFrames: kernel.backgroundFrames,
    frameLocks: kernel.frameLocks,
    get frameIdentityMemo() {
      return kernel.composition.frameIdentityMemo;
    },
    get frameIdentityRevision() {
      return kernel.composition.frameIdentityRevision;
    },
    set frameIdentityRevision(revision: number) {
      kernel.composition.frameIdentityRevision = revision;
    },
    get renderPreviewFrames() {
      return kernel.renderPreviewFrames;
    },
  };
  const rendering = kernelPreviewRendering(host);
  return rendering;
}
