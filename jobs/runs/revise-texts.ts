/**
 * What a revise run tells the user when it could not give a revision the
 * agent worded itself: a run that ended without a result (why, what it was
 * about, what to try next, up to three requests to send), and a run whose
 * submissions kept failing their checks (the check left open and up to three
 * directions as a question). Also where a source moment plays in the clip,
 * which the first uses to point at a restored picture.
 */
import {
  type AgentQuestion,
  type AgentStopReason,
  type QuestionOption,
  timeToSeconds,
  type ValidationIssue,
} from "../../contracts/index.ts";
import {
  compileScriptText,
  type MediaLookup,
  parseCutScript,
  scriptDialogueLines,
} from "../../editmodel/index.ts";
import { basicLocaleTexts, isCjkLocale } from "../../language/index.ts";
import { type Localize, UNBOUNDED_DURATION_S } from "./run-language.ts";
import { type ReviseAttempt, requestOrTopic, reviseTopic } from "./run-texts.ts";
import { OPENING_SWAP_PREFIX, PACKAGING_ISSUE_CODES } from "./statement-rules.ts";
import { fitReportText, minutesClock, shortQuote } from "./text-cuts.ts";

const basic: Localize = basicLocaleTexts.localize;
const MAX_OPTIONS = 3;
/** Code points of the user's own request offered back as an option. */
const REQUEST_OPTION_POINTS = 30;
const NO_RESULT_REPORT_LIMIT = { cjk: 24, other: 40 } as const;
const FAILED_CHECKS_REPORT_LIMIT = { cjk: 20, other: 40 } as const;
const QUOTE_POINTS = { cjk: 12, other: 40 } as const;

export interface RunTextReport {
  text: string;
  refs: never[];
}

export interface NoResultText {
  statement: string;
  options: string[];
  report: RunTextReport;
}

export interface FailedChecksText extends NoResultText {
  question: AgentQuestion;
}

/**
 * Where source second `t` of `source` plays in the clip the script builds;
 * a moment cut out between two pieces of that source maps to where the clip
 * resumes. None when the script does not compile or never shows the source.
 */
export function clipTimeOfSource(
  scriptText: string,
  lookup: MediaLookup,
  source: string,
  t: number,
): number | undefined {
  try {
    const compiled = compileScriptText(scriptText, lookup, {
      cut_id: "revise-reply",
      revision: 1,
      duration_min_s: 0,
      duration_max_s: UNBOUNDED_DURATION_S,
    });
    if (compiled.ir === null) return undefined;
    let clip = 0;
    for (const segment of compiled.ir.segments) {
      const start = timeToSeconds(segment.range.start);
      const end = timeToSeconds(segment.range.end);
      if (segment.source === source) {
        if (start > t && clip > 0) return clip;
        if (start <= t && t <= end) return clip + (t - start);
      }
      clip += end - start;
    }
    return undefined;
  } catch {
    // A script that cannot be placed on the clip's timeline has no clip time for the moment.
    return undefined;
  }
}

const STOP_WHY: Partial<Record<AgentStopReason, string>> = {
  budget_time: "kernel.revise.why.timeout",
  budget_cost: "kernel.revise.why.budget",
  budget_steps: "kernel.revise.why.steps",
  budget_tools: "kernel.revise.why.steps",
  no_candidate: "kernel.revise.why.noCandidate",
};

function firstPoints(text: string, n: number): string {
  return [...text].slice(0, n).join("");
}

/** The texts of a revise run that stopped without a result. */
export function reviseNoResultText(
  input: {
    stop: AgentStopReason | string;
    lang: string;
    request: string;
    base_script?: string | undefined;
    attempt?: ReviseAttempt | undefined;
    lookup?: MediaLookup | undefined;
  },
  localize: Localize = basic,
): NoResultText {
  const { lang } = input;
  const cjk = isCjkLocale(lang);
  const why = localize(
    lang,
    STOP_WHY[input.stop as AgentStopReason] ?? "kernel.revise.why.noResult",
  );
  const { picture, pause, topic } = reviseTopic(input.request, input.attempt, lang, localize);
  let next = localize(lang, "kernel.revise.next.default");
  const options: string[] = [];
  const restored = input.attempt?.restore?.[0];
  if (picture && restored !== undefined) {
    const at =
      input.base_script !== undefined && input.lookup !== undefined
        ? clipTimeOfSource(input.base_script, input.lookup, restored.media, restored.start)
        : undefined;
    if (at !== undefined) {
      next = localize(lang, "kernel.revise.next.restorePauses", { at: minutesClock(at) });
    }
    options.push(
      localize(lang, "kernel.revise.option.bringBackPicture", {
        at: minutesClock(restored.start),
      }),
    );
  } else if (pause) {
    next = localize(lang, "kernel.revise.next.removePauses");
  }
  const request = input.request.trim();
  if (request !== "" && !options.includes(request)) {
    options.push(firstPoints(request, REQUEST_OPTION_POINTS));
  }
  const statement = localize(lang, "kernel.revise.unapplied", { topic, why, next });
  const tail = localize(lang, "kernel.revise.report.next", { next });
  const report = fitReportText(
    requestOrTopic(topic, request),
    cjk ? NO_RESULT_REPORT_LIMIT.cjk : NO_RESULT_REPORT_LIMIT.other,
    (q) => localize(lang, "kernel.revise.report.quoted", { q, why }),
    cjk ? tail : ` ${tail}`,
    localize(lang, "kernel.revise.report.bare", { why }),
  );
  return { statement, options: options.slice(0, MAX_OPTIONS), report: { text: report, refs: [] } };
}

/** The phrase for the check a revision left open. */
export function unresolvedIssueText(
  issue: Pick<ValidationIssue, "code" | "message"> | undefined,
  language: string,
  localize: Localize = basic,
): string {
  const code = issue?.code as string | undefined;
  if (code === "identical_revision")
    return localize(language, "kernel.revise.unresolved.identical");
  if (code === "revise_scope") {
    return issue?.message.startsWith(OPENING_SWAP_PREFIX)
      ? localize(language, "kernel.revise.unresolved.openingSwap")
      : localize(language, "kernel.revise.unresolved.scope");
  }
  if (code === "nothing_to_change") {
    return localize(language, "kernel.revise.unresolved.nothingToChange");
  }
  if (code === "edge_fragment") return localize(language, "kernel.revise.unresolved.edgeFragment");
  if (code === "over_duration" || code === "under_duration") {
    return localize(language, "kernel.revise.unresolved.duration");
  }
  if (code !== undefined && PACKAGING_ISSUE_CODES.includes(code)) {
    return localize(language, "kernel.revise.unresolved.packaging");
  }
  if (code === "statement_faithful") {
    return localize(language, "kernel.revise.unresolved.statement");
  }
  return localize(language, "kernel.revise.unresolved.default");
}

function mainIssue(issues: readonly ValidationIssue[]): ValidationIssue | undefined {
  const errors = issues.filter((issue) => issue.level === "error");
  return (
    errors.find(
      (issue) =>
        (issue.code as string) === "revise_scope" && issue.message.startsWith(OPENING_SWAP_PREFIX),
    ) ??
    errors.find((issue) => (issue.code as string) !== "statement_faithful") ??
    errors[0]
  );
}

function shownLines(baseScript: string | undefined): string[] {
  if (baseScript === undefined) return [];
  try {
    const parsed = parseCutScript(baseScript);
    if (parsed.issues.some((issue) => issue.level === "error")) return [];
    return scriptDialogueLines(parsed.script)
      .map((line) => line.text)
      .filter((text) => text !== "");
  } catch {
    // A base that cannot be parsed has no dialogue lines to quote.
    return [];
  }
}

/** The texts of a revise run whose submissions kept failing their checks. */
export function reviseFailedChecksText(
  input: {
    lang: string;
    request: string;
    base_script?: string | undefined;
    issues: readonly ValidationIssue[];
    attempt?: ReviseAttempt | undefined;
  },
  localize: Localize = basic,
): FailedChecksText {
  const { lang } = input;
  const cjk = isCjkLocale(lang);
  const phrase = unresolvedIssueText(mainIssue(input.issues), lang, localize);
  const { pause, topic } = reviseTopic(input.request, input.attempt, lang, localize);
  const lines = shownLines(input.base_script);
  const quote = (text: string) => shortQuote(text, cjk ? QUOTE_POINTS.cjk : QUOTE_POINTS.other);
  const directions: { request: string; effect: string }[] = [];
  if (pause) {
    directions.push({
      request: localize(lang, "kernel.revise.dir.pauses.request"),
      effect: localize(lang, "kernel.revise.dir.pauses.effect"),
    });
  }
  if (lines.length >= 2) {
    directions.push({
      request: localize(lang, "kernel.revise.dir.dropFirst.request", { quote: quote(lines[0]!) }),
      effect: localize(lang, "kernel.revise.dir.dropFirst.effect", { quote: quote(lines[1]!) }),
    });
    directions.push({
      request: localize(lang, "kernel.revise.dir.dropLast.request", {
        quote: quote(lines.at(-1)!),
      }),
      effect: localize(lang, "kernel.revise.dir.dropLast.effect"),
    });
  }
  directions.push({
    request: localize(lang, "kernel.revise.dir.another.request"),
    effect: localize(lang, "kernel.revise.dir.another.effect"),
  });
  const kept = directions.slice(0, MAX_OPTIONS);
  const options: QuestionOption[] = kept.map((direction, index) => ({
    n: index + 1,
    request: direction.request,
    effect: direction.effect,
    duration_basis: "unknown",
  }));
  const request = input.request.trim();
  const tail = localize(lang, "kernel.revise.dir.reportTail");
  const report = fitReportText(
    requestOrTopic(topic, request),
    cjk ? FAILED_CHECKS_REPORT_LIMIT.cjk : FAILED_CHECKS_REPORT_LIMIT.other,
    (q) => localize(lang, "kernel.revise.dir.reportQuoted", { q, phrase }),
    cjk ? tail : ` ${tail}`,
    localize(lang, "kernel.revise.dir.reportBare", { phrase }),
  );
  return {
    statement: localize(lang, "kernel.revise.dir.statement", { topic, phrase }),
    options: kept.map((direction) => direction.request),
    question: {
      text: localize(lang, "kernel.revise.dir.question"),
      options,
      recommended: 1,
      allow_other: true,
    },
    report: { text: report, refs: [] },
  };
}
