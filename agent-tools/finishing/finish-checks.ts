/**
 * The checks of what a finishing call shows the user beside the clip: the
 * report (a short account with up to three uncertain points) and the
 * question (one to three concrete next requests). Wording is linted but a
 * lint never blocks: findings become observations listed once in the
 * receipt. A report that contradicts the clip is sent back once and left out
 * the second time; a question left with one option of several becomes a
 * free-text question appended to the report.
 */
import {
  type AgentQuestion,
  type AgentReport,
  type QuestionOption,
  REPORT_TEXT_MAX_CHARS,
  type ValidationIssue,
} from "../../contracts/index.ts";
import {
  lintUserFacingText,
  type QuestionInput,
  type ReportInput,
  type UnitOpsInput,
  withoutSecondsClauses,
} from "../../cutedit/index.ts";
import { type OptionOpsContext, type OptionOpsProblem, optionOpsProblem } from "./option-ops.ts";

/** A source span in seconds. */
export interface FinishSpan {
  media: string;
  start: number;
  end: number;
}

/** The length change and spans an option's unit operations give on the revise base. */
export interface OptionTrial {
  delta_s: number;
  spans: FinishSpan[];
  /** The script the operations give, which the option check runs the pre-submit check on. */
  script?: string | undefined;
}

/** What the finishing checks read of the tool set's context. */
export interface FinishCheckContext {
  /** The tool set's state: its observations, and the key of the finishing checks' own state. */
  readonly state: { readonly observations: Set<string> };
  explanationTag(): string;
  footageText(): string;
  noteObservation(field: string, issues: readonly ValidationIssue[]): void;
  questionFrameOf(
    frame: { media: string; at: string },
    spans: readonly FinishSpan[],
  ): { media: string; at: string } | undefined;
  /**
   * The trial of an option's unit operations on the revise base, where the
   * tool set offers one (revise jobs outside the legacy dialogue mode).
   */
  unitOpsTrial?(ops: UnitOpsInput): OptionTrial | undefined;
  /** The source ranges an option's operations touch, where the tool set offers them. */
  unitOpsSpans?(ops: UnitOpsInput): FinishSpan[];
  /** The pre-submit check, where the tool set offers it: an option's trial clip must pass it. */
  preSubmitCheck?: OptionOpsContext["preSubmitCheck"];
  materialView?: OptionOpsContext["materialView"];
}

type OptionProblemTest = (
  option: QuestionInput["options"][number],
  trial: OptionTrial,
) => OptionOpsProblem | undefined;

/** The option check over the tool set's own pre-submit check and material. */
function optionProblemOf(context: FinishCheckContext): OptionProblemTest | undefined {
  const state = context.state as { validation_log?: OptionOpsContext["state"]["validation_log"] };
  const check = context.preSubmitCheck;
  const material = context.materialView;
  const log = state.validation_log;
  if (check === undefined || material === undefined || log === undefined) return undefined;
  const host: OptionOpsContext = {
    state: { validation_log: log },
    materialView: () => material.call(context),
    preSubmitCheck: (text, callId) => check.call(context, text, callId),
  };
  return (option, trial) => optionOpsProblem(host, option, option.ops ?? {}, trial);
}

interface FinishState {
  freeTextQuestion: string | undefined;
  withdrawn: Set<string>;
  reportDisagreed: boolean;
}

const states = new WeakMap<object, FinishState>();

function finishState(context: { readonly state: object }): FinishState {
  let state = states.get(context.state);
  if (state === undefined) {
    state = { freeTextQuestion: undefined, withdrawn: new Set(), reportDisagreed: false };
    states.set(context.state, state);
  }
  return state;
}

/** The question the last question check turned into free text, if it did. */
export function freeTextQuestionOf(context: { readonly state: object }): string | undefined {
  return finishState(context).freeTextQuestion;
}

/** The trimmed requests of options the question checks withdrew in this job. */
export function withdrawnRequests(context: { readonly state: object }): ReadonlySet<string> {
  return finishState(context).withdrawn;
}

const QUESTION_MAX = 120;
const REQUEST_MAX = 40;
const EFFECT_MAX = 80;
const UNCERTAIN_MAX = 60;
const UNCERTAIN_LINES = 3;
const DELTA_LIMIT_S = 600;
const SECONDS_AMOUNT =
  /[约大概]?[缩短长]?\s*\d+(?:\.\d+)?\s*(?:seconds|second|sec|s(?![a-z])|秒)/giu;

function lint(
  context: FinishCheckContext,
  field: string,
  text: string,
  options: { max: number; allow_question?: boolean },
): void {
  context.noteObservation(
    field,
    lintUserFacingText(text, context.explanationTag(), context.footageText(), options),
  );
}

/** A model-given length change rounded to 0.1 with halves upward (1.15 → 1.2, −1.15 → −1.1). */
export function modelDurationDelta(value: number): number {
  return Math.floor(value * 10 + 0.5 + 1e-9) / 10;
}

function unitOpsGiven(ops: UnitOpsInput | undefined): ops is UnitOpsInput {
  if (ops === undefined) return false;
  return Object.values(ops).some((value) => Array.isArray(value) && value.length > 0);
}

/** An effect text without its claims of seconds removed. */
export function effectWithoutSeconds(effect: string): string {
  const trimmed = effect.trim();
  const cleaned = withoutSecondsClauses(trimmed).trim();
  if (cleaned !== "") return cleaned;
  return trimmed.replace(SECONDS_AMOUNT, "").trim();
}

/**
 * The checked question, or undefined. Options whose operations were tried
 * and found wider than their request (or failing) are withdrawn; a single
 * option left of several becomes a free-text question.
 */
export function checkFinishQuestion(
  context: FinishCheckContext,
  question: QuestionInput | undefined,
  spans: readonly FinishSpan[],
  tryOps = true,
  optionProblem: OptionProblemTest | undefined = optionProblemOf(context),
): AgentQuestion | undefined {
  const state = finishState(context);
  state.freeTextQuestion = undefined;
  const text = question?.text.trim() ?? "";
  if (question === undefined || text === "") return undefined;
  lint(context, "question text", text, { max: QUESTION_MAX, allow_question: true });
  const opsSpans = (ops: UnitOpsInput, trial: OptionTrial | undefined): readonly FinishSpan[] =>
    trial?.spans ?? context.unitOpsSpans?.(ops) ?? [];
  const options: (QuestionOption & { unit_ops?: unknown })[] = [];
  let recommended: number | undefined;
  question.options.forEach((option, index) => {
    const i = index + 1;
    const request = option.request.trim();
    if (request === "") return;
    lint(context, `option ${i}`, request, { max: REQUEST_MAX });
    const effect = option.effect.trim();
    if (effect !== "") lint(context, `option ${i} effect`, effect, { max: EFFECT_MAX });
    const triedOps = tryOps && unitOpsGiven(option.ops) ? option.ops : undefined;
    const trial = triedOps === undefined ? undefined : context.unitOpsTrial?.(triedOps);
    if (trial !== undefined) {
      const problem = optionProblem?.(option, trial);
      if (problem !== undefined) {
        state.withdrawn.add(request);
        addObservation(
          context,
          problem === "ops_wider_than_request"
            ? `option ${i} was not offered: its ops remove much more dialogue than the request names`
            : `option ${i} was not offered: the clip with its ops does not pass the checks`,
        );
        return;
      }
    }
    const kept: QuestionOption & { unit_ops?: unknown } = {
      n: options.length + 1,
      request,
      effect: effectWithoutSeconds(effect),
      duration_basis: "unknown",
    };
    if (trial !== undefined) {
      kept.duration_delta_s = trial.delta_s;
      kept.duration_basis = "computed";
      kept.unit_ops = option.ops;
    } else if (
      typeof option.duration_delta_s === "number" &&
      Number.isFinite(option.duration_delta_s) &&
      Math.abs(option.duration_delta_s) <= DELTA_LIMIT_S
    ) {
      kept.duration_delta_s = modelDurationDelta(option.duration_delta_s);
      kept.duration_basis = "model";
    }
    if (option.frame !== undefined) {
      const frame = context.questionFrameOf(
        option.frame,
        triedOps === undefined ? spans : opsSpans(triedOps, trial),
      );
      if (frame !== undefined) kept.frame = frame;
      else {
        addObservation(
          context,
          `option ${i}: its frame was not shown (unknown media, a bad time, or a time outside the span this option concerns)`,
        );
      }
    }
    if (question.recommended === i) recommended = kept.n;
    options.push(kept);
  });
  if (options.length === 0) return undefined;
  if (options.length === 1 && question.options.length >= 2) {
    state.freeTextQuestion = text;
    addObservation(
      context,
      `question: only 1 of ${question.options.length} options remained, so it is shown as a free-text question in the report (no option card); the user answers in the conversation box`,
    );
    return undefined;
  }
  return {
    text,
    options,
    ...(recommended === undefined ? {} : { recommended }),
    allow_other: true,
  };
}

/** An observation that is not a lint finding: kept as written, once. */
function addObservation(context: FinishCheckContext, text: string): void {
  context.state.observations.add(text);
}

/** The checked report, or the fact errors that send it back (once per job). */
export function checkFinishReport(
  context: FinishCheckContext,
  report: ReportInput | undefined,
  facts: (text: string) => readonly ValidationIssue[],
): { report?: AgentReport; issues: ValidationIssue[] } {
  if (report === undefined) return { issues: [] };
  const text = report.text
    .replace(/\{\d+\}/gu, "")
    .replace(/\s{2,}/gu, " ")
    .trim();
  if (text === "") return { issues: [] };
  lint(context, "report", text, { max: REPORT_TEXT_MAX_CHARS });
  const findings = facts(text);
  context.noteObservation(
    "report",
    findings.filter((issue) => issue.level !== "error"),
  );
  const errors = findings.filter((issue) => issue.level === "error");
  const state = finishState(context);
  if (errors.length > 0) {
    if (state.reportDisagreed) {
      addObservation(
        context,
        `report: not shown, because it still disagrees with the clip (${errors.map((issue) => issue.message).join(" / ")})`,
      );
      return { issues: [] };
    }
    state.reportDisagreed = true;
    return { issues: errors };
  }
  const uncertain = (report.uncertain ?? [])
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .slice(0, UNCERTAIN_LINES);
  uncertain.forEach((line, k) => {
    lint(context, `report uncertain ${k + 1}`, line, { max: UNCERTAIN_MAX });
  });
  return {
    report: {
      text,
      refs: [],
      ...(uncertain.length > 0 ? { uncertain: uncertain.map((line) => ({ text: line })) } : {}),
    },
    issues: [],
  };
}

/** The report with the free-text question the last question check left appended. */
export function appendFreeTextQuestion(
  context: { readonly state: object },
  report: AgentReport | undefined,
): AgentReport | undefined {
  const question = finishState(context).freeTextQuestion;
  if (question === undefined) return report;
  const separator = /[\u3400-\u9fff]/u.test(question) ? "" : " ";
  const before = report?.text ?? "";
  return {
    ...(report ?? {}),
    text: before === "" ? question : `${before}${separator}${question}`,
    refs: report?.refs ?? [],
  };
}
