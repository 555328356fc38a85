/**
 * `validate_script`: the pre-submit check of a script without submitting
 * it, answered as a verdict, the issues and what to do next.
 */
import type { ToolCallContext, ToolOutput } from "../../agent/index.ts";
import type { ValidationIssue } from "../../contracts/index.ts";
import { durationOf } from "../../cutedit/index.ts";
import type { ScriptToolsContext } from "./script-tools-context.ts";

const ISSUES_LIMIT = 20;

function issueLine(issue: Pick<ValidationIssue, "level" | "line" | "message">): string {
  return `- ${issue.level}${issue.line === undefined ? "" : ` line ${issue.line}`}: ${issue.message}`;
}

export interface ValidateScriptArgs {
  script: string;
  hook_quote?: string | undefined;
  closing_quote?: string | undefined;
}

export function validateScriptTool(context: ScriptToolsContext) {
  return async (args: ValidateScriptArgs, call: ToolCallContext): Promise<ToolOutput> => {
    const { options, modes } = context;
    const generate = options.session === "generate";
    const quotesGiven = args.hook_quote !== undefined || args.closing_quote !== undefined;
    const quotes =
      generate || quotesGiven
        ? { hook_quote: args.hook_quote ?? "", closing_quote: args.closing_quote ?? "" }
        : undefined;
    const checkId = `${call.call_id}-validate-${call.invocation}`;
    const checked = context.runCheckSection(() => {
      const result = context.preSubmitCheck(args.script, checkId, quotes);
      if (generate && modes.full && !modes.legacy) {
        result.issues = [...context.rangeModeDialogueWarnings(args.script), ...result.issues];
      }
      return result;
    });
    const duration = durationOf(checked).duration_s;
    const errors = checked.issues.filter((issue) => issue.level === "error").length;
    const listed = checked.issues.slice(0, ISSUES_LIMIT);
    const lines = [`valid: ${checked.ok}`, `duration_s: ${duration}`];
    if (listed.length > 0) lines.push("issues:", ...listed.map(issueLine));
    if (checked.ok) {
      lines.push(
        options.session === "revise"
          ? "next: call submit_revision now with this change."
          : "next: call submit_script now with this script.",
      );
    }
    return {
      text: lines.join("\n"),
      data: {
        valid: checked.ok,
        issues: listed,
        duration_s: duration,
        summary: `valid: ${checked.ok} duration_s=${duration} errors=${errors}`,
      },
    };
  };
}
