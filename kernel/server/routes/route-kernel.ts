/**
 * The project kernel as the routes see it. The route table reaches the
 * kernel only through this record, so a route can be tried against a
 * kernel with some operations replaced (a handler that is still a stand-in,
 * a failure that is hard to bring about for real).
 */
import type { CutIrV1, CutIrV2 } from "../../../contracts/index.ts";
import { exportedIr } from "../../../framing/output-format/index.ts";
import { parseCutDocument } from "../../../gateway/index.ts";
import {
  coverFocus,
  cutOutCoverForeground,
  renderCutCover,
} from "../../../overlay/services/index.ts";
import { renderSegmentMedia } from "../../../render/compositing/index.ts";
import { coverScreenFilters } from "../../../render/export-render/index.ts";
import { previewSchedulerOf } from "../../../render/services/index.ts";
import type { ProjectKernel } from "../../core/project-kernel.ts";
import { cutDocKey } from "../../store/document-keys.ts";
import type { CoverFileKernel } from "../files/cover-files.ts";
import type { ExportFileKernel } from "../files/export-files.ts";
import type { MediaFileKernel, MediaFileProviders } from "../files/media-files.ts";
import type { UploadKernel } from "../files/media-upload.ts";
import type { KernelServerHost } from "../http/request-handler.ts";
import type { CutPreviewKernel } from "./cut-preview-routes.ts";

/** The kernel operations the routes call, by their names on the kernel. */
export type RouteKernelMembers =
  | "auth"
  | "agentMessages"
  | "recoverAgentMessages"
  | "agentRegistry"
  | "services"
  | "getProjectPreferences"
  | "putProjectPreferences"
  | "agentThinking"
  | "getUserPreferences"
  | "putUserPreferences"
  | "listPreferenceProposals"
  | "decidePreferenceProposal"
  | "accountStyles"
  | "saveStyle"
  | "projectStyles"
  | "packages"
  | "scopeOfTask"
  | "assets"
  | "assetUsers"
  | "getAccount"
  | "feedback"
  | "getProject"
  | "project"
  | "emitEvent"
  | "mediaStatus"
  | "checkSourcesUnchanged"
  | "getSourceUnderstanding"
  | "getSourceUnits"
  | "resolveMediaAlias"
  | "facts"
  | "store"
  | "getReadiness"
  | "getSourceScript"
  | "searchTranscript"
  | "listCuts"
  | "listTasks"
  | "getRounds"
  | "topicsView"
  | "slotsView"
  | "getRound"
  | "getPreferences"
  | "reasonCurrent"
  | "revisionDiff"
  | "getCutScript"
  | "getCutView"
  | "getConversations"
  | "buildCut"
  | "execute"
  | "listJobs"
  | "getJob"
  | "getTaskProject"
  | "materialOverview"
  | "getChapter"
  | "cutInTask"
  | "inspectFrames"
  | "proposeCheck"
  | "mediaPairings"
  | "framingFacts"
  | "previewCutFrame"
  | "previewCutTiming"
  | "previewCutFrames"
  | "fixedText";

/**
 * Operations whose owners land later: a route answers their clear
 * "not provided" failure until the kernel has them.
 */
export interface LaterKernelMembers {
  /** The cast of a sync group or of the group of a media; absent when the text names neither. */
  mediaCast?(group: string): unknown;
}

/** What the upload and media file routes read under names of their own. */
type FileRouteMembers = Omit<
  UploadKernel & MediaFileKernel,
  RouteKernelMembers | Exclude<keyof KernelServerHost, "files">
>;

/**
 * What the editor's preview, cover, composition and export routes read
 * under names of their own: operations of the render, overlay, clip-tool and
 * editing sides, each answering its clear failure until that side is
 * installed.
 */
type EditorRouteMembers = Omit<
  CutPreviewKernel & CoverFileKernel & ExportFileKernel,
  RouteKernelMembers | keyof FileRouteMembers | keyof KernelServerHost
>;

export type RouteKernel = KernelServerHost &
  Pick<ProjectKernel, RouteKernelMembers> &
  FileRouteMembers &
  EditorRouteMembers &
  LaterKernelMembers;

/**
 * The kernel with some members added or replaced; every other member is the
 * kernel's own, its methods bound to it (they use the kernel's private state).
 */
export function kernelWith<T extends object>(kernel: ProjectKernel, members: T): ProjectKernel & T {
  // A proxy is typed as its target; the members it answers first are what
  // the handler below adds, so the one cast says exactly that.
  return new Proxy(kernel, {
    get(target, property) {
      if (Object.hasOwn(members, property)) {
        return (members as Record<string | symbol, unknown>)[property];
      }
      const value = Reflect.get(target, property, target) as unknown;
      return typeof value === "function" ? value.bind(target) : value;
    },
  }) as ProjectKernel & T;
}

export function routeKernel(kernel: ProjectKernel): RouteKernel {
  const files: FileRouteMembers = {
    files: kernel.store,
    previewProxyPath: (hash) => kernel.previewProxyPath(hash),
    trackPreviewWork: (fn) => kernel.trackPreviewWork(fn),
    mediaProviders: () => kernel.providers as MediaFileProviders,
    frameCacheDir: (hash) => (kernel.proxyCachePaths(hash) as { frames: string }).frames,
    previewScheduler: () => previewSchedulerOf(kernel),
  };
  return kernelWith(kernel, { ...files, ...editorMembers(kernel) });
}

function editorMembers(kernel: ProjectKernel): EditorRouteMembers {
  const services = kernel.services;
  const generation = services.generation;
  return {
    previewManifest: (request) => services.rendering.previewManifest(request),
    previewChunk: (request) => services.rendering.previewChunk(request),
    renderAudioPreview: (request) => services.audioPreview.renderAudioPreview(request),
    preparePreviewFrameIdentity: (request) =>
      services.rendering.preparePreviewFrameIdentity(request),
    checkCutSources: (request) =>
      services.rendering.checkCutSources?.(request) ?? Promise.resolve(),
    readCutMeta: (cutId) => {
      try {
        return kernel.store.readCutMeta(cutId) ?? undefined;
      } catch {
        // a clip whose state cannot be read is treated as absent
        return undefined;
      }
    },
    cutDoc: (cutId, revision) =>
      generation.cutDoc !== undefined
        ? generation.cutDoc(cutId, revision)
        : parseCutDocument(kernel.store.readDocument(cutDocKey(cutId, revision))),
    cutFramingAvailability: (doc) => services.framing.cutFramingAvailability?.(doc),
    editComposition: (request) => kernel.editComposition(request),
    getTranscriptCleanupStatus: async (cutId) => kernel.getTranscriptCleanupStatus(cutId),
    analyzeTranscriptCleanup: (cutId, options) => kernel.analyzeTranscriptCleanup(cutId, options),
    toggleTranscriptCleanup: (cutId, request, options) =>
      kernel.toggleTranscriptCleanup(cutId, request, options),
    sourceFaces: (hash) => kernel.facts(hash).faces,
    coverFocus,
    coverFraming: async (cutId, revision, ir, decision, signal) => {
      // The export's form of the framed IR, so the cover is cut from the picture the export's cover is.
      const framed = exportedIr(
        (kernel.renderIrFor(cutId, revision, ir) ?? ir) as CutIrV1 | CutIrV2,
      );
      const source = ir.cover?.source;
      const { spans: layouts, made } = await kernel.measuredClipLayouts(cutId, framed, signal);
      if (source === undefined || layouts.length === 0) return { ir: framed, made };
      const plan = await services.rendering.planRender(framed, undefined, kernel.store.dir);
      const screenPicture = coverScreenFilters(plan, source, decision.time_s, layouts);
      return screenPicture === undefined
        ? { ir: framed, made }
        : { ir: framed, screenPicture, made };
    },
    // A cover of a composed frame goes through the renderer's slot compositor.
    renderCutCover: (request) => renderCutCover({ renderSegmentMedia, ...request }),
    cutOutCoverForeground,
  };
}
