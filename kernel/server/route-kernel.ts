/**
 * The project kernel as the routes see it. The route table reaches the
 * kernel only through this record, so a route can be tried against a
 * kernel whose later parts are not installed yet.
 */
import type { CommandResult, Job, ProjectFile } from "../../contracts/index.ts";
import { previewSchedulerFor } from "../../render/services/index.ts";
import type { ProjectKernel } from "../core/project-kernel.ts";
import type { MediaFileKernel, MediaFileProviders } from "./media-files.ts";
import type { KernelFiles, UploadKernel } from "./media-upload.ts";
import type { KernelServerHost } from "./request-handler.ts";

export interface RouteKernel extends KernelServerHost, UploadKernel, MediaFileKernel {
  readonly files: KernelFiles;
  /** The project as the user interface reads it. */
  getProject(): unknown;
  /** The stored project record. */
  project(): ProjectFile;
  /** Jobs, most recently updated first. */
  listJobs(): Job[];
  getJob(id: string): Job | undefined;
  execute(value: unknown): Promise<CommandResult>;
}

export function routeKernel(kernel: ProjectKernel): RouteKernel {
  return {
    files: kernel.store,
    projectRevision: () => kernel.projectRevision(),
    subscribe: (listener) => kernel.subscribe(listener),
    prepareDesktopUpdate: () => kernel.prepareDesktopUpdate(),
    getProject: () => kernel.getProject(),
    project: () => kernel.project(),
    listJobs: () => kernel.jobs.listJobs(),
    getJob: (id) => kernel.jobs.getJob(id),
    execute: (value) => kernel.execute(value),
    mediaProviders: () => kernel.providers as MediaFileProviders,
    previewProxyPath: (hash) => kernel.previewProxyPath(hash),
    frameCacheDir: (hash) => (kernel.proxyCachePaths(hash) as { frames: string }).frames,
    previewScheduler: () => previewSchedulerFor(kernel),
    trackPreviewWork: (fn) => kernel.trackPreviewWork(fn),
  };
}
