/**
 * `validate_script`: the pre-submit check of a script without submitting
 * it, answered as a verdict, the issues and what to do next.
 */
import type { ToolCallContext, ToolOutput } from "../../agent/index.ts";
import type { ValidationIssue } from "../../contracts/index.ts";
import { durationOf, reviseWindowFocus, segmentRangeSignature } from "../../cutedit/index.ts";
import { parseCutScript } from "../../editmodel/index.ts";
import { duplicateSentenceIssue } from "../../language/index.ts";
import { speakerContinuityIssues } from "../finishing/index.ts";
import { cleanupLines, ISSUES_LIMIT, issueLine } from "./receipt-lines.ts";
import { repairHintLines } from "./repair-hints.ts";
import type { ScriptToolsContext } from "./script-tools-context.ts";

export interface ValidateScriptArgs {
  script: string;
  hook_quote?: string | undefined;
  closing_quote?: string | undefined;
}

const isError = (issue: Pick<ValidationIssue, "level">) => issue.level === "error";

/**
 * The script goes through the shared pre-submit check, and the session decides what is added: a
 * revision without errors gets extra warnings of its own, a generate job in full mode gets the
 * range segment warnings. An invalid script is answered as an ordinary result with valid false and
 * repair hints, not as a thrown error.
 */
export function validateScriptTool(context: ScriptToolsContext) {
  return async (args: ValidateScriptArgs, call: ToolCallContext): Promise<ToolOutput> => {
    const { options, modes, kernel, state } = context;
    const generate = options.session === "generate";
    const revise = options.session === "revise" && options.revise !== undefined;
    const quotesGiven = args.hook_quote !== undefined || args.closing_quote !== undefined;
    // A generate job hands over both quotes even when neither was given, a missing one as empty
    // text; other sessions hand them over only if at least one was given.
    const quotes =
      generate || quotesGiven
        ? { hook_quote: args.hook_quote ?? "", closing_quote: args.closing_quote ?? "" }
        : undefined;
    // Call c1 at invocation 2 gives c1-validate-2; the log record is matched by this id further
    // down.
    const checkId = `${call.call_id}-validate-${call.invocation}`;
    const baseScript = () => {
      try {
        return parseCutScript(options.revise?.base_script ?? "").script;
      } catch {
        // Without a parsable base the check runs as for a fresh clip.
        return undefined;
      }
    };
    const checked = context.runCheckSection(() => {
      const result = context.preSubmitCheck(args.script, checkId, quotes);
      // A revision's own risks: scene joins the base did not have, and a sentence said twice.
      if (revise && !modes.legacy && !result.issues.some(isError)) {
        const added: ValidationIssue[] = [];
        const joins = speakerContinuityIssues(context, result).issues;
        // Lowered to warnings, so a scene join can't make a passing revision invalid.
        added.push(...joins.map((issue) => ({ ...issue, level: "warn" as const })));
        const base = baseScript();
        // Repeated sentences are looked for only when the base parses and the revision's segment
        // ranges differ from it.
        if (
          base !== undefined &&
          segmentRangeSignature(result.script) !== segmentRangeSignature(base)
        ) {
          const repeated = duplicateSentenceIssue(result.script, kernel.lookup());
          if (repeated !== undefined) {
            added.push({ ...(repeated as ValidationIssue), level: "warn" });
          }
        }
        if (added.length > 0) {
          result.issues = [...result.issues, ...added];
          result.ok = !result.issues.some(isError);
          // The record is updated only when the last one carries this check's id, so another
          // call's entry is not overwritten.
          const record = state.validation_log.at(-1);
          if (record?.call_id === checkId) {
            record.passed = result.ok;
            record.errors = result.issues.filter(isError);
          }
        }
      }
      if (generate && modes.full && !modes.legacy) {
        // Placed in front, so the later cut at ISSUES_LIMIT drops other issues before these.
        result.issues = [...context.rangeModeDialogueWarnings(args.script), ...result.issues];
      }
      return result;
    });
    const duration = durationOf(checked).duration_s;
    // Counted over the whole list, so the summary can give more errors than are listed.
    const errors = checked.issues.filter(isError).length;
    const listed = checked.issues.slice(0, ISSUES_LIMIT);
    const lines = [`valid: ${checked.ok}`, `duration_s: ${duration}`, ...cleanupLines(checked)];
    if (listed.length > 0) lines.push("issues:", ...listed.map(issueLine));
    if (checked.ok) {
      lines.push(
        options.session === "revise"
          ? "next: call submit_revision now with this change."
          : "next: call submit_script now with this script.",
      );
    } else {
      const base = revise ? baseScript() : undefined;
      // In a revision the focus covers the base and the revised script, or the revised one alone
      // when the base can't be parsed.
      const focus = revise
        ? reviseWindowFocus(kernel, [...(base === undefined ? [] : [base]), checked.script])
        : undefined;
      lines.push(...repairHintLines(context, checked, focus));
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
