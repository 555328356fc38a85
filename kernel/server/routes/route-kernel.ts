/**
 * The project kernel as the routes see it. The route table reaches the
 * kernel only through this record, so a route can be tried against a
 * kernel with some operations replaced (a handler that is still a stand-in,
 * a failure that is hard to bring about for real).
 */
import { previewSchedulerFor } from "../../../render/services/index.ts";
import type { ProjectKernel } from "../../core/project-kernel.ts";
import type { MediaFileKernel, MediaFileProviders } from "../media-files.ts";
import type { UploadKernel } from "../media-upload.ts";
import type { KernelServerHost } from "../request-handler.ts";

/** The kernel operations the routes call, by their names on the kernel. */
export type RouteKernelMembers =
  | "auth"
  | "agentMessages"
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
  | "mediaStatus"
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
  | "framingFacts";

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

export type RouteKernel = KernelServerHost &
  Pick<ProjectKernel, RouteKernelMembers> &
  FileRouteMembers &
  LaterKernelMembers;

/**
 * The kernel with some members added or replaced; every other member is the
 * kernel's own, its methods bound to it (they use the kernel's private state).
 */
export function kernelWith<T extends object>(kernel: ProjectKernel, members: T): RouteKernel {
  return new Proxy(kernel, {
    get(target, property) {
      if (Object.hasOwn(members, property)) {
        return (members as Record<string | symbol, unknown>)[property];
      }
      const value = Reflect.get(target, property, target) as unknown;
      return typeof value === "function" ? value.bind(target) : value;
    },
  }) as unknown as RouteKernel;
}

export function routeKernel(kernel: ProjectKernel): RouteKernel {
  const files: FileRouteMembers = {
    files: kernel.store,
    previewProxyPath: (hash) => kernel.previewProxyPath(hash),
    trackPreviewWork: (fn) => kernel.trackPreviewWork(fn),
    mediaProviders: () => kernel.providers as MediaFileProviders,
    frameCacheDir: (hash) => (kernel.proxyCachePaths(hash) as { frames: string }).frames,
    previewScheduler: () => previewSchedulerFor(kernel),
  };
  return kernelWith(kernel, files);
}
