/**
 * The statement of what a revise job did through its revision actions
 * (undo, redo, restore, a cast change): each action's text, joined in order
 * and put into one sentence for the user.
 */
import { basicLocaleTexts, type LocaleTexts } from "../../language/index.ts";

/** The actions a revise job performs on the clip's saved revisions. */
export const REVISION_ACTIONS = ["undo", "redo", "restore", "cast"] as const;
export type RevisionAction = (typeof REVISION_ACTIONS)[number];

/** An action a revise job performed on the clip's saved revisions. */
export interface RevisionActionRecord {
  action: RevisionAction;
  from_revision: number;
  to_revision: number;
  reaccept_required?: true | undefined;
}

/** The actions' texts folded left to right with the join text, in the statement, its first character upper-cased. */
export function reviseDoneStatement(
  actions: readonly Pick<RevisionActionRecord, "action">[],
  language: string,
  localize: LocaleTexts["localize"] = basicLocaleTexts.localize,
): string {
  const parts = actions
    .map((entry) => localize(language, `kernel.revise.done.${entry.action}`))
    .reduce<string | undefined>(
      (a, b) => (a === undefined ? b : localize(language, "kernel.revise.done.join", { a, b })),
      undefined,
    );
  const statement = localize(language, "kernel.revise.done.statement", { parts: parts ?? "" });
  const first = statement.codePointAt(0);
  if (first === undefined) return statement;
  const head = String.fromCodePoint(first);
  return `${head.toUpperCase()}${statement.slice(head.length)}`;
}
