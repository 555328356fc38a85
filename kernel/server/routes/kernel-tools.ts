/**
 * The fourteen tool endpoints behind POST /tools/<name>: an outside
 * assistant or script reads a project and proposes or makes changes with
 * the same inputs and outputs the tool catalogue declares. The input is
 * checked against the endpoint's schema before the kernel is called; reads
 * of a cut are limited to the cuts of the task asked for.
 */
import {
  type CommandResult,
  TOOL_ENDPOINTS,
  type ToolEndpointName,
} from "../../../contracts/index.ts";
import type { ProjectKernel } from "../../core/project-kernel.ts";
import { CUT_NOT_FOUND, JOB_NOT_FOUND, TASK_NOT_FOUND } from "./route-replies.ts";

/** What the tool endpoints call of the kernel. */
export type ToolKernel = Pick<
  ProjectKernel,
  | "getTaskProject"
  | "getSourceScript"
  | "materialOverview"
  | "getChapter"
  | "searchTranscript"
  | "scopeOfTask"
  | "cutInTask"
  | "getCutScript"
  | "getConversations"
  | "getRounds"
  | "getPreferences"
  | "inspectFrames"
  | "proposeCheck"
  | "execute"
  | "project"
  | "getJob"
  | "fixedText"
>;

export interface ToolReply {
  status: number;
  body: unknown;
}

const CUT_OUTSIDE_TASK = "kernel.http.cutOutsideTask";

/** 404 with the text of the catalogue key in the project's interface language. */
function notFoundIn(kernel: Pick<ToolKernel, "fixedText">, messageKey: string): ToolReply {
  return { status: 404, body: { error: "not_found", message: kernel.fixedText(messageKey) } };
}

function ok(body: unknown): ToolReply {
  return { status: 200, body };
}

export function isToolEndpointName(name: string): name is ToolEndpointName {
  return Object.hasOwn(TOOL_ENDPOINTS, name);
}

/** The cut belongs to the scope of the task asked for (the current task when none is named). */
function cutInTaskScope(kernel: ToolKernel, cutId: string, taskId: string | undefined): boolean {
  const scope = kernel.scopeOfTask(taskId);
  return scope !== undefined && kernel.cutInTask(cutId, scope);
}

function writeStatus(result: CommandResult): number {
  if (result.ok) return 200;
  return result.code === "revision_conflict" ? 409 : 422;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs one tool endpoint on a request body (an absent body reads as an empty object). */
export async function runKernelTool(
  kernel: ToolKernel,
  name: ToolEndpointName,
  body: unknown,
): Promise<ToolReply> {
  const checked = TOOL_ENDPOINTS[name].input.safeParse(body ?? {});
  if (!checked.success) {
    const message = checked.error.issues
      .map((issue) => `${issue.path.map(String).join(".")}: ${issue.message}`)
      .join("; ");
    return { status: 400, body: { error: "invalid_input", message } };
  }
  const notFound = (messageKey: string) => notFoundIn(kernel, messageKey);
  // The parse above checked the input of this very endpoint.
  const input = checked.data as never;
  switch (name) {
    case "get_project": {
      const view = kernel.getTaskProject((input as { task_id?: string }).task_id);
      return view === undefined ? notFound(TASK_NOT_FOUND) : ok(view);
    }
    case "get_source_script":
      return ok(kernel.getSourceScript(input));
    case "material_overview":
      return ok(kernel.materialOverview());
    case "get_chapter": {
      try {
        const chapter = kernel.getChapter(input);
        return chapter === undefined ? notFound("kernel.http.chapterNotFound") : ok(chapter);
      } catch (error) {
        return { status: 400, body: { error: "invalid_input", message: errorText(error) } };
      }
    }
    case "search_transcript":
      return ok(kernel.searchTranscript(input as { query: string; limit: number }));
    case "get_cut_script": {
      const request = input as { cut_id: string; revision?: number; task_id?: string };
      if (!cutInTaskScope(kernel, request.cut_id, request.task_id)) {
        return notFound(CUT_OUTSIDE_TASK);
      }
      const script = kernel.getCutScript({
        cut_id: request.cut_id,
        ...(request.revision === undefined ? {} : { revision: request.revision }),
      });
      return script === undefined ? notFound("kernel.http.cutOrRevisionNotFound") : ok(script);
    }
    case "get_conversations": {
      const request = input as { cut_id: string; task_id?: string };
      if (!cutInTaskScope(kernel, request.cut_id, request.task_id)) {
        return notFound(CUT_OUTSIDE_TASK);
      }
      const conversations = kernel.getConversations(request.cut_id);
      return conversations === null ? notFound(CUT_NOT_FOUND) : ok(conversations);
    }
    case "get_rounds": {
      const cutId = (input as { cut_id?: string }).cut_id;
      if (cutId !== undefined && !kernel.cutInTask(cutId)) return notFound(CUT_OUTSIDE_TASK);
      const rounds = kernel.getRounds(undefined, cutId);
      return rounds === null ? notFound(TASK_NOT_FOUND) : ok(rounds);
    }
    case "get_preferences": {
      const preferences = kernel.getPreferences((input as { task_id?: string }).task_id);
      return preferences === null ? notFound(TASK_NOT_FOUND) : ok(preferences);
    }
    case "inspect_frames":
      return ok(kernel.inspectFrames(input));
    case "propose_cut":
      return ok(kernel.proposeCheck(input as { script: string }));
    case "patch_script": {
      const result = await kernel.execute({
        type: "patch_script",
        project_id: kernel.project().project_id,
        ...(input as Record<string, unknown>),
      });
      return { status: writeStatus(result), body: result };
    }
    case "export": {
      const result = await kernel.execute({
        type: "export",
        project_id: kernel.project().project_id,
        ...(input as Record<string, unknown>),
      });
      if (result.ok) return ok({ job_id: result.delta.job_id });
      return { status: writeStatus(result), body: result };
    }
    case "job_status": {
      const job = kernel.getJob((input as { job_id: string }).job_id);
      return job === undefined ? notFound(JOB_NOT_FOUND) : ok(job);
    }
  }
}
