/**
 * The fourteen tool endpoints behind POST /tools/<name>: an outside
 * assistant or script reads a project and proposes or makes changes with
 * the same inputs and outputs the tool catalogue declares. The input is
 * checked against the endpoint's schema before the kernel is called; reads
 * of a cut are limited to the cuts of the task asked for.
 */
import type { z } from "zod";
import {
  type CommandResult,
  check,
  formatSchemaIssues,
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

type ToolRun = (kernel: ToolKernel, body: unknown) => Promise<ToolReply>;

/**
 * Ties an endpoint's work to its input schema: the body is checked against
 * the schema and the handler gets the parsed input, typed by that schema.
 */
function checkedTool<I extends z.ZodType>(
  schema: I,
  handle: (kernel: ToolKernel, input: z.output<I>) => ToolReply | Promise<ToolReply>,
): ToolRun {
  return async (kernel, body) => {
    const checked = check(schema, body ?? {});
    if (!checked.ok) {
      // Each issue in the system's words, written in the project's language; the path as it is.
      const written = checked.issues.map((issue) =>
        issue.text === undefined
          ? issue
          : { ...issue, message: kernel.fixedText(issue.text.key, issue.text.variables) },
      );
      return {
        status: 400,
        body: { error: "invalid_input", message: formatSchemaIssues(written) },
      };
    }
    return handle(kernel, checked.value);
  };
}

/** Each endpoint's work on its own checked input, keyed by endpoint. */
const TOOL_RUNS: Readonly<Record<ToolEndpointName, ToolRun>> = {
  get_project: checkedTool(TOOL_ENDPOINTS.get_project.input, (kernel, input) => {
    const view = kernel.getTaskProject(input.task_id);
    return view === undefined ? notFoundIn(kernel, TASK_NOT_FOUND) : ok(view);
  }),
  get_source_script: checkedTool(TOOL_ENDPOINTS.get_source_script.input, (kernel, input) =>
    ok(kernel.getSourceScript(input)),
  ),
  material_overview: checkedTool(TOOL_ENDPOINTS.material_overview.input, (kernel) =>
    ok(kernel.materialOverview()),
  ),
  get_chapter: checkedTool(TOOL_ENDPOINTS.get_chapter.input, (kernel, input) => {
    try {
      const chapter = kernel.getChapter(input);
      return chapter === undefined
        ? notFoundIn(kernel, "kernel.http.chapterNotFound")
        : ok(chapter);
    } catch (error) {
      return { status: 400, body: { error: "invalid_input", message: errorText(error) } };
    }
  }),
  search_transcript: checkedTool(TOOL_ENDPOINTS.search_transcript.input, (kernel, input) =>
    ok(kernel.searchTranscript(input)),
  ),
  get_cut_script: checkedTool(TOOL_ENDPOINTS.get_cut_script.input, (kernel, request) => {
    if (!cutInTaskScope(kernel, request.cut_id, request.task_id)) {
      return notFoundIn(kernel, CUT_OUTSIDE_TASK);
    }
    const script = kernel.getCutScript({
      cut_id: request.cut_id,
      ...(request.revision === undefined ? {} : { revision: request.revision }),
    });
    return script === undefined
      ? notFoundIn(kernel, "kernel.http.cutOrRevisionNotFound")
      : ok(script);
  }),
  get_conversations: checkedTool(TOOL_ENDPOINTS.get_conversations.input, (kernel, request) => {
    if (!cutInTaskScope(kernel, request.cut_id, request.task_id)) {
      return notFoundIn(kernel, CUT_OUTSIDE_TASK);
    }
    const conversations = kernel.getConversations(request.cut_id);
    return conversations === null ? notFoundIn(kernel, CUT_NOT_FOUND) : ok(conversations);
  }),
  get_rounds: checkedTool(TOOL_ENDPOINTS.get_rounds.input, (kernel, input) => {
    const cutId = input.cut_id;
    if (cutId !== undefined && !kernel.cutInTask(cutId)) {
      return notFoundIn(kernel, CUT_OUTSIDE_TASK);
    }
    const rounds = kernel.getRounds(undefined, cutId);
    return rounds === null ? notFoundIn(kernel, TASK_NOT_FOUND) : ok(rounds);
  }),
  get_preferences: checkedTool(TOOL_ENDPOINTS.get_preferences.input, (kernel, input) => {
    const preferences = kernel.getPreferences(input.task_id);
    return preferences === null ? notFoundIn(kernel, TASK_NOT_FOUND) : ok(preferences);
  }),
  inspect_frames: checkedTool(TOOL_ENDPOINTS.inspect_frames.input, (kernel, input) =>
    ok(kernel.inspectFrames(input)),
  ),
  propose_cut: checkedTool(TOOL_ENDPOINTS.propose_cut.input, (kernel, input) =>
    ok(kernel.proposeCheck(input)),
  ),
  patch_script: checkedTool(TOOL_ENDPOINTS.patch_script.input, async (kernel, input) => {
    const result = await kernel.execute({
      type: "patch_script",
      project_id: kernel.project().project_id,
      ...input,
    });
    return { status: writeStatus(result), body: result };
  }),
  export: checkedTool(TOOL_ENDPOINTS.export.input, async (kernel, input) => {
    const result = await kernel.execute({
      type: "export",
      project_id: kernel.project().project_id,
      ...input,
    });
    if (result.ok) return ok({ job_id: result.delta.job_id });
    return { status: writeStatus(result), body: result };
  }),
  job_status: checkedTool(TOOL_ENDPOINTS.job_status.input, (kernel, input) => {
    const job = kernel.getJob(input.job_id);
    return job === undefined ? notFoundIn(kernel, JOB_NOT_FOUND) : ok(job);
  }),
};

/** Runs one tool endpoint on a request body (an absent body reads as an empty object). */
export function runKernelTool(
  kernel: ToolKernel,
  name: ToolEndpointName,
  body: unknown,
): Promise<ToolReply> {
  return TOOL_RUNS[name](kernel, body);
}
