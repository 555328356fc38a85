/**
 * The body of `not_applied`: a revise job ends without changing the clip,
 * after an inspection, when nothing needs changing, or when the request
 * cannot be carried out. The statement, options, report and question are
 * checked like every finishing call's, against the base clip; a report that
 * disagrees with the base is sent back once.
 */
import type { ToolCallContext, ToolOutput } from "../../agent/index.ts";
import type { AgentReport, ValidationIssue } from "../../contracts/index.ts";
import {
  checkImplementationWords,
  type QuestionInput,
  type ReportInput,
  sameAsRequestOptionIssues,
} from "../../cutedit/index.ts";
import {
  type CompiledScript,
  hoistLineCrops,
  parseCutScript,
  scriptDialogueLines,
} from "../../editmodel/index.ts";
import {
  appendFreeTextQuestion,
  checkFinishQuestion,
  checkFinishReport,
  type FinishCheckContext,
  type FinishSpan,
  freeTextQuestionOf,
  withdrawnRequests,
} from "./finish-checks.ts";

export interface NotAppliedArgs {
  statement: string;
  listening_focus?: { receipt: number; event?: number | undefined } | undefined;
  options: readonly string[];
  report?: ReportInput | undefined;
  question?: QuestionInput | undefined;
}

/** What `not_applied` reads of the tool set's context. */
export interface NotAppliedContext extends FinishCheckContext {
  readonly options: {
    readonly revise?:
      | { readonly base_script: string; readonly request?: string | undefined }
      | undefined;
  };
  readonly modes: { readonly full: boolean; readonly revise: boolean; readonly legacy: boolean };
  readonly cut_toolset:
    | {
        savedListeningReport(
          focus?: NotAppliedArgs["listening_focus"],
          actions?: readonly { action: string }[],
        ): Promise<{ text: string; refs: unknown[] } | undefined>;
      }
    | undefined;
  readonly revision_toolset: { actions(): readonly { action: string }[] } | undefined;
  notRunResult(message: string, summary: string): ToolOutput;
  reviseBaseBuild(): { built: CompiledScript | undefined; duration: number | undefined };
  reportFactChecks(
    built: CompiledScript | undefined,
    clipSeconds: number | undefined,
    addedMoments: boolean,
  ): (text: string) => ValidationIssue[];
  reportFactsRejection(issues: readonly ValidationIssue[], script: string): ToolOutput;
  scriptSpans(text: string): FinishSpan[];
  observationLine(): string | undefined;
  setRoundExtras(extras: { report?: unknown; question?: unknown }): void;
}

export const NOT_APPLIED_IN_GENERATION =
  "This job is a generation: not_applied is only for revision jobs; if there is no suitable passage, end truthfully with no_candidate";

const OPTIONS_LIMIT = 3;

/** The base's spoken lines, the support text of the implementation-word check. */
function baseDialogue(base: string): string {
  return scriptDialogueLines(parseCutScript(hoistLineCrops(base)).script)
    .map((line) => line.text)
    .join("\n");
}

/** Advice on the statement and options: options that repeat the request, and implementation words. */
function noteStatementAndOptions(
  context: NotAppliedContext,
  statement: string,
  offered: readonly string[],
): void {
  const revise = context.options.revise;
  if (revise === undefined) return;
  try {
    const request = revise.request ?? "";
    context.noteObservation(
      "statement and options",
      sameAsRequestOptionIssues({ request, statement, options: offered }),
    );
    if (!context.modes.legacy) {
      context.noteObservation(
        "statement and options",
        checkImplementationWords(
          [statement, ...offered],
          `${baseDialogue(revise.base_script)}\n${request}`,
          "explanation of no change and options",
        ).map((issue) => ({ ...issue, level: "warn" as const }) as ValidationIssue),
      );
    }
  } catch {
    // The observations are advice; a base that cannot be read gives none.
  }
}

export async function runNotApplied(
  context: NotAppliedContext,
  args: NotAppliedArgs,
  _call?: ToolCallContext,
): Promise<ToolOutput> {
  if (context.modes.full && !context.modes.revise) {
    return context.notRunResult(NOT_APPLIED_IN_GENERATION, "job_mismatch");
  }
  const base = context.options.revise?.base_script ?? "";
  const offered =
    args.question !== undefined && args.question.options.length > 0
      ? args.question.options.map((option) => option.request)
      : [...args.options];
  noteStatementAndOptions(context, args.statement, offered);

  let statement = args.statement;
  let report: AgentReport | undefined;
  const listened = await context.cut_toolset?.savedListeningReport(
    args.listening_focus,
    context.revision_toolset?.actions() ?? [],
  );
  if (listened !== undefined) {
    // The listening report is the program's own account of the saved mix: used as it is.
    report = listened as AgentReport;
    statement = listened.text;
  } else {
    const build = context.reviseBaseBuild();
    const checked = checkFinishReport(
      context,
      args.report,
      context.reportFactChecks(build.built, build.duration, false),
    );
    if (checked.issues.length > 0) return context.reportFactsRejection(checked.issues, base);
    report = checked.report;
  }

  const question = checkFinishQuestion(context, args.question, context.scriptSpans(base), true);
  const withdrawn = withdrawnRequests(context);
  const fallback = freeTextQuestionOf(context) !== undefined ? [...args.options] : offered;
  const options = (
    question !== undefined
      ? question.options.map((option) => option.request)
      : fallback.filter((option) => !withdrawn.has(option.trim()))
  ).slice(0, OPTIONS_LIMIT);
  const shown = appendFreeTextQuestion(context, report);
  context.setRoundExtras({
    ...(shown === undefined ? {} : { report: shown }),
    ...(question === undefined ? {} : { question }),
  });
  const observation = context.observationLine();
  return {
    text: observation === undefined ? "noted" : `noted\n${observation}`,
    terminate: true,
    staged: {
      not_applied: true,
      statement,
      options,
      ...(shown === undefined ? {} : { report: shown }),
      ...(question === undefined ? {} : { question }),
    },
    data: { issues: [], script: base, duration_s: null, summary: "not_applied" },
  };
}
