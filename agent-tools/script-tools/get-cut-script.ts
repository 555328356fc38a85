/**
 * `get_cut_script`: a clip's script as the kernel builds it, with the
 * issues of that build on one line above it.
 */
import type { ToolOutput } from "../../agent/index.ts";
import type { ValidationIssue } from "../../contracts/index.ts";
import type { ScriptToolsContext } from "./script-tools-context.ts";

/**
 * Caps the issues put on the single line above the script; the rest are dropped without a count.
 */
const ISSUES_LIMIT = 20;

export interface GetCutScriptArgs {
  cut_id?: string | undefined;
  revision?: number | undefined;
}

function issueText(issue: Pick<ValidationIssue, "level" | "line" | "message">): string {
  return `${issue.level}${issue.line === undefined ? "" : ` line ${issue.line}`}: ${issue.message}`;
}

export function getCutScriptTool(context: ScriptToolsContext) {
  return async (args: GetCutScriptArgs): Promise<ToolOutput> => {
    const { kernel, options, modes } = context;
    // A blank or missing id falls back to the session's own clip.
    const cutId = args.cut_id?.trim() || options.cut_id;
    if (cutId === undefined || cutId === "") throw new Error("cut_id is missing");
    // Tested before the script is read, with the same message as an unknown clip. A kernel without
    // the task test skips this step.
    if (kernel.cutInTask !== undefined && !kernel.cutInTask(cutId)) {
      throw new Error(`Clip not found: ${cutId}`);
    }
    const found = kernel.getCutScript({
      cut_id: cutId,
      ...(args.revision === undefined ? {} : { revision: args.revision }),
    });
    if (found === undefined || found === null) throw new Error(`Clip not found: ${cutId}`);
    // A revision's keyword cards are the agent's to keep or drop; their packaging notes only distract there.
    const issues =
      options.session === "revise" && !modes.legacy
        ? found.issues.filter(
            (issue) => !(issue.code === "packaging" && issue.message.includes("keyword card")),
          )
        : found.issues;
    // Cut after the filter, so hidden keyword card notes take up none of the places.
    const listed = issues.slice(0, ISSUES_LIMIT).map(issueText);
    const lines = [
      `// ${found.cut_id} revision ${found.revision} (${found.status})`,
      ...(listed.length === 0 ? [] : [`// issues: ${listed.join("; ")}`]),
      found.script,
    ];
    return {
      text: lines.join("\n"),
      data: { revision: found.revision, summary: `${found.cut_id} revision ${found.revision}` },
    };
  };
}
