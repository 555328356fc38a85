/**
 * Whether a question option's unit operations may be offered to the user:
 * an option whose operations drop far more dialogue than the passages its
 * request quotes, or whose resulting clip fails the checks, would make the
 * user pick something the clip cannot become as described.
 */
import type { CompileRecord } from "../../contracts/index.ts";
import type { QuestionInput, UnitOpsInput } from "../../cutedit/index.ts";
import { normalizeMatchText } from "../../editmodel/index.ts";
import type { MaterialView } from "../../material/index.ts";

/** Findings a trial clip may carry and still be offered: the packaging is rewritten with the change. */
export const OPTION_TOLERATED_CODES: readonly string[] = [
  "packaging",
  "copy_grounding",
  "header",
  "title_too_long",
];

/** Characters of slack before a drop counts as wider than the passages its request names. */
const WIDER_SLACK = 6;

export type OptionOpsProblem = "ops_wider_than_request" | "preview_failed";

/** What the option check reads of the tool set's context. */
export interface OptionOpsContext {
  readonly state: { readonly validation_log: CompileRecord[] };
  materialView(): MaterialView | undefined;
  preSubmitCheck(
    text: string,
    callId: string,
  ): { issues: readonly { level: string; code: string }[] };
}

const codePoints = (text: string) => Array.from(text).length;

/** The matching texts of the speech units an operation list drops, concatenated. */
function droppedText(view: MaterialView | undefined, ids: readonly string[]): string {
  if (view === undefined) return "";
  return ids
    .map((id) => view.resolve(id)?.u)
    .filter((unit) => unit !== undefined && unit.kind === "speech")
    .map((unit) => normalizeMatchText(unit!.clean_text ?? unit!.text ?? ""))
    .join("");
}

/** The matching texts of the request's 「…」 passages that the dropped text holds. */
function namedText(request: string, dropped: string): string {
  return [...request.matchAll(/「([^」]*)」/gu)]
    .map((match) => normalizeMatchText(match[1] ?? ""))
    .filter((text) => text !== "" && dropped.includes(text))
    .join("");
}

/**
 * The problem of an option's operations on the revise base, or undefined.
 * The trial clip's check leaves no compile record behind, also when it throws.
 */
export function optionOpsProblem(
  context: OptionOpsContext,
  option: Pick<QuestionInput["options"][number], "request">,
  ops: UnitOpsInput,
  trial: { script?: string | undefined },
): OptionOpsProblem | undefined {
  const dropped = droppedText(context.materialView(), ops.drop ?? []);
  const named = namedText(option.request, dropped);
  if (named !== "" && codePoints(dropped) > 2 * codePoints(named) + WIDER_SLACK) {
    return "ops_wider_than_request";
  }
  if (trial.script === undefined) return undefined;
  const log = context.state.validation_log;
  const before = log.length;
  try {
    const checked = context.preSubmitCheck(trial.script, `preview-${before}`);
    const failing = checked.issues.some(
      (issue) => issue.level === "error" && !OPTION_TOLERATED_CODES.includes(issue.code),
    );
    return failing ? "preview_failed" : undefined;
  } finally {
    log.splice(before);
  }
}
