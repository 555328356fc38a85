/**
 * The kernel's route table, tried in order after the request preamble. The
 * families whose kernel members exist so far: the project reads, the command
 * route and the job reads.
 */
import type { CommandResult } from "../../contracts/index.ts";
import { mediaFileRoutes } from "./media-files.ts";
import { shortenMessagePaths } from "./message-paths.ts";
import type { RouteKernel } from "./route-kernel.ts";
import type { RouteRow } from "./router.ts";
import { uploadRoute } from "./upload-route.ts";

/** The status of a command result: success 200, else by its code. */
export function commandStatus(result: CommandResult): number {
  if (result.ok) return 200;
  switch (result.code) {
    case "revision_conflict":
      return 409;
    case "validation_failed":
      return 422;
    case "not_found":
      return 404;
    case "internal":
      return 500;
    default:
      return 400;
  }
}

export const projectRoutes: RouteRow<RouteKernel>[] = [
  {
    name: "project",
    path: "/project",
    methods: ["GET"],
    handle: (ctx) => {
      ctx.sendJson(200, ctx.kernel.getProject());
    },
  },
  {
    name: "project file",
    path: "/project/file",
    methods: ["GET"],
    handle: (ctx) => {
      ctx.sendJson(200, ctx.kernel.project());
    },
  },
];

export const commandRoutes: RouteRow<RouteKernel>[] = [
  {
    name: "commands",
    path: "/commands",
    methods: ["POST"],
    handle: async (ctx) => {
      // The update gate may have read the body already; then that one runs.
      const result = await ctx.kernel.execute(await ctx.readJsonBody());
      const body = result.ok ? result : { ...result, message: shortenMessagePaths(result.message) };
      ctx.sendJson(commandStatus(result), body);
    },
  },
];

export const jobRoutes: RouteRow<RouteKernel>[] = [
  {
    name: "jobs",
    path: "/jobs",
    methods: ["GET"],
    handle: (ctx) => {
      ctx.sendJson(200, ctx.kernel.listJobs());
    },
  },
  {
    name: "job",
    path: "/jobs/:job",
    methods: ["GET"],
    handle: (ctx, params) => {
      const job = ctx.kernel.getJob(params.job!);
      if (job === undefined) ctx.sendJson(404, { error: "not_found", message: "作业不存在" });
      else ctx.sendJson(200, job);
    },
  },
];

/** The rows in the order the handler tries them. */
export const kernelRoutes: readonly RouteRow<RouteKernel>[] = [
  ...projectRoutes,
  uploadRoute,
  ...mediaFileRoutes,
  ...commandRoutes,
  ...jobRoutes,
];
