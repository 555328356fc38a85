/**
 * The kernel's route table, tried in order after the request preamble: the
 * first row whose path matches answers (a row may hand a path on to later
 * rows).
 */
import type { CommandResult, CommandSuccess, Job } from "../../../contracts/index.ts";
import { issuesInReadersLanguage, withIssueDetails } from "../../queries/index.ts";
import { coverFileRoutes } from "../files/cover-files.ts";
import { exportFileRoutes } from "../files/export-files.ts";
import { mediaFileRoutes } from "../files/media-files.ts";
import { uploadRoute } from "../files/upload-route.ts";
import { shortenMessagePaths } from "../http/message-paths.ts";
import { FALL_THROUGH, type RouteRow } from "../http/router.ts";
import { assetRoutes } from "./asset-routes.ts";
import { agentRoutes, authRoutes } from "./auth-routes.ts";
import {
  compositionRoutes,
  cutPictureRoutes,
  transcriptCleanupRoutes,
} from "./cut-preview-routes.ts";
import { cutReadRoutes } from "./cut-routes.ts";
import { isToolEndpointName, runKernelTool } from "./kernel-tools.ts";
import { packageRoutes, preferenceRoutes, styleRoutes } from "./profile-routes.ts";
import {
  accountRoutes,
  listRoutes,
  mediaRoutes,
  preferencesReadRoutes,
  taskViewRoutes,
} from "./project-routes.ts";
import type { RouteKernel } from "./route-kernel.ts";
import { JOB_NOT_FOUND, sendNotFound } from "./route-replies.ts";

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

export const commandRoutes: RouteRow<RouteKernel>[] = [
  {
    name: "commands",
    path: "/commands",
    methods: ["POST"],
    handle: async (ctx) => {
      // The update gate may have read the body already; then that one runs.
      const result = await ctx.kernel.execute(await ctx.readJsonBody());
      const body = result.ok
        ? withWarningsWorded(result, ctx.text)
        : withIssuesWorded({ ...result, message: shortenMessagePaths(result.message) }, ctx.text);
      ctx.sendJson(commandStatus(result), body);
    },
  },
];

/**
 * A taken command's answer with the warnings of its delta in the reader's
 * language, each with the finding its check made, as the clip's view shows
 * them: the reader tells the agent's own advisories apart by it.
 */
function withWarningsWorded(result: CommandSuccess, text: TextWriter): CommandSuccess {
  const warnings = result.delta.warnings;
  if (warnings === undefined) return result;
  return {
    ...result,
    delta: { ...result.delta, warnings: issuesInReadersLanguage(withIssueDetails(warnings), text) },
  };
}

/**
 * A refused command's issues (an export blocked by its clip's checks) in the
 * reader's language where the catalogue words them, as the clip's view shows
 * them; every other issue as its check wrote it.
 */
function withIssuesWorded<T extends object>(failure: T, text: TextWriter): T {
  if (!hasIssues(failure)) return failure;
  return { ...failure, issues: issuesInReadersLanguage(failure.issues, text) };
}

interface IssuesResult {
  issues: { code: string; message: string }[];
}

/** A list of check issues: every entry has a code and a message. */
function isIssueList(list: unknown): list is IssuesResult["issues"] {
  return (
    Array.isArray(list) &&
    list.every(
      (issue) =>
        typeof issue === "object" &&
        issue !== null &&
        typeof (issue as { code?: unknown }).code === "string" &&
        typeof (issue as { message?: unknown }).message === "string",
    )
  );
}

function hasIssues(result: unknown): result is IssuesResult {
  if (typeof result !== "object" || result === null) return false;
  const issues = (result as { issues?: unknown }).issues;
  return isIssueList(issues) && issues.length > 0;
}

/**
 * A job as the interface shows it: a generate job refused by the checks
 * has its issues' details parsed, so each finding sits next to its field.
 */
export function jobView(job: Job, text?: TextWriter): Job {
  const worded = text === undefined ? job : jobInReadersLanguage(job, text);
  if (worded.kind !== "generate" || worded.error_code !== "validation_failed") return worded;
  if (!hasIssues(worded.result)) return worded;
  const issues = withIssueDetails(worded.result.issues);
  return {
    ...worded,
    result: {
      ...worded.result,
      issues: text === undefined ? issues : issuesInReadersLanguage(issues, text),
    },
  };
}

type TextWriter = RouteKernel["fixedText"];

/** The text of a stored key in the reader's language; none when this build cannot write it. */
function rewritten(stored: unknown, text: TextWriter): string | undefined {
  if (typeof stored !== "object" || stored === null) return undefined;
  const { key, variables } = stored as { key?: unknown; variables?: unknown };
  if (typeof key !== "string") return undefined;
  if (variables !== undefined && (typeof variables !== "object" || variables === null)) {
    return undefined;
  }
  try {
    return text(key, variables as Record<string, string | number> | undefined);
  } catch {
    // A key of another build (or variables it no longer takes): the stored text stands.
    return undefined;
  }
}

/**
 * A job whose message, and an analysis job's notes, read in the project's
 * language of the moment: a project that names its language after its first
 * analyses reads them in it too. Texts stored without their key stay as stored.
 */
function jobInReadersLanguage(job: Job, text: TextWriter): Job {
  let view = job;
  const message = rewritten(job.message_text, text);
  if (message !== undefined) view = { ...view, message };
  const result = job.result as
    | { messages?: unknown; message_texts?: unknown; warnings?: unknown }
    | undefined;
  if (isIssueList(result?.warnings)) {
    // A made or revised clip's warnings, each with its finding as the clip's view shows it: the
    // findings the user acts on in their language, the agent's own advisories marked internal.
    view = {
      ...view,
      result: {
        ...result,
        warnings: issuesInReadersLanguage(withIssueDetails(result.warnings), text),
      },
    };
  }
  if (
    job.kind === "analyze" &&
    Array.isArray(result?.messages) &&
    Array.isArray(result.message_texts) &&
    result.message_texts.length === result.messages.length
  ) {
    const keys = result.message_texts;
    const messages = result.messages.map((stored, i) => rewritten(keys[i], text) ?? stored);
    view = { ...view, result: { ...(view.result as object), messages } };
  }
  return view;
}

export const jobRoutes: RouteRow<RouteKernel>[] = [
  {
    name: "jobs",
    path: "/jobs",
    methods: ["GET"],
    handle: (ctx) => {
      const text: TextWriter = (key, variables) => ctx.kernel.fixedText(key, variables);
      ctx.sendJson(
        200,
        ctx.kernel.listJobs().map((job) => jobView(job, text)),
      );
    },
  },
  {
    name: "job",
    path: "/jobs/:job",
    methods: ["GET"],
    handle: (ctx, params) => {
      const job = ctx.kernel.getJob(params.job!);
      if (job === undefined) sendNotFound(ctx, JOB_NOT_FOUND);
      else
        ctx.sendJson(
          200,
          jobView(job, (key, variables) => ctx.kernel.fixedText(key, variables)),
        );
    },
  },
];

export const toolRoutes: RouteRow<RouteKernel>[] = [
  {
    name: "tool",
    path: "/tools/:name",
    methods: ["POST"],
    handle: async (ctx, params) => {
      const name = params.name!;
      if (!isToolEndpointName(name)) return FALL_THROUGH;
      const reply = await runKernelTool(ctx.kernel, name, await ctx.readJsonBody());
      ctx.sendJson(reply.status, reply.body);
    },
  },
];

/** The rows in the order the handler tries them. */
export const kernelRoutes: readonly RouteRow<RouteKernel>[] = [
  ...authRoutes,
  ...agentRoutes,
  ...preferenceRoutes,
  ...styleRoutes,
  ...packageRoutes,
  ...assetRoutes,
  ...cutPictureRoutes,
  ...coverFileRoutes,
  ...compositionRoutes,
  ...transcriptCleanupRoutes,
  ...accountRoutes,
  ...mediaRoutes,
  uploadRoute,
  ...mediaFileRoutes,
  ...listRoutes,
  ...taskViewRoutes,
  ...cutReadRoutes,
  ...exportFileRoutes,
  ...preferencesReadRoutes,
  ...commandRoutes,
  ...jobRoutes,
  ...toolRoutes,
];
