/**
 * The user texts of generate and revise runs that the agent does not word
 * itself: the statement of a revision that failed its checks, the result of
 * a revise that only acted on the revision history, the report of a staged
 * clip, what a revise was about, the reason of a fallback clip, the report of
 * checks a clip still fails, and the topic a clip was asked for. Every text
 * is a catalogue key in the given language, formatted by the kernel's text
 * function (the key itself without one, for tests).
 */
import { type RevisionActionRecord, reviseDoneStatement } from "../../agent-tools/clip/index.ts";
import {
  type AgentQuestion,
  type AgentReport,
  REPORT_TEXT_MAX_CHARS,
  type StoredAgentQuestion,
  type UnresolvedCheckCode,
} from "../../contracts/index.ts";
import { basicLocaleTexts, isCjkLocale } from "../../language/index.ts";
import { type TopicFocus, topicClipBrief } from "../../material/index.ts";
import type { Localize } from "./run-language.ts";
import { truncateText } from "./text-cuts.ts";

const basic: Localize = basicLocaleTexts.localize;
/** Characters of a quote in a fallback clip's reason: fewer where words need no blanks. */
const REASON_QUOTE_CHARS = { cjk: 12, other: 30 } as const;

/** The statement of a revision that failed its checks. */
export function failedChecksText(language: string, localize: Localize = basic): string {
  return localize(language, "kernel.revise.failedChecks");
}

/** What a revise job submitted last, as its texts read it. */
export interface ReviseAttempt {
  /** Source ranges it tried to bring back, in source seconds. */
  restore?: readonly { media: string; start: number; end: number }[] | undefined;
  remove_pauses?: boolean | undefined;
  trim?: boolean | undefined;
}

/** Whether the attempt was about a picture to bring back, about pauses, or about the edit in general. */
export function reviseTopic(
  _request: string,
  attempt: ReviseAttempt | undefined,
  language: string,
  localize: Localize = basic,
): { picture: boolean; pause: boolean; topic: string } {
  const picture = (attempt?.restore?.length ?? 0) > 0;
  const pause = !picture && (attempt?.remove_pauses === true || attempt?.trim === true);
  const key = picture
    ? "kernel.revise.topic.restorePicture"
    : pause
      ? "kernel.revise.topic.removePauses"
      : "kernel.revise.topic.thisEdit";
  return { picture, pause, topic: localize(language, key) };
}

/** The request when there is one, else the topic. */
export function requestOrTopic(topic: string, request: string): string {
  return request.trim() === "" ? topic : request;
}

/**
 * The result of a revise job that changed the clip only through revision
 * actions (undo, redo, restore and the like); nothing without actions.
 */
export function actionsDoneResult<U>(
  done: readonly RevisionActionRecord[],
  language: string,
  usage: U,
  localize: Localize = basic,
):
  | {
      kind: "not_applied";
      statement: string;
      options: string[];
      done: RevisionActionRecord[];
      usage: U;
      report: { text: string; refs: [] };
    }
  | undefined {
  if (done.length === 0) return undefined;
  const statement = reviseDoneStatement(done, language, localize);
  return {
    kind: "not_applied",
    statement,
    options: [],
    done: done.map((entry) => ({ ...entry })),
    usage,
    report: { text: statement, refs: [] },
  };
}

/** What a staged clip hands on as its report, question and reason. */
export function reportOfStaged<Question extends { text: string }>(staged: {
  statement?: string | undefined;
  report?: AgentReport | undefined;
  question?: Question | undefined;
  reason?: string | undefined;
}): { report?: AgentReport; question?: Question; reason?: string } {
  const out: { report?: AgentReport; question?: Question; reason?: string } = {};
  const statement = staged.statement?.trim() ?? "";
  if (staged.report !== undefined) out.report = staged.report;
  else if (statement !== "" && statement !== (staged.question?.text.trim() ?? "")) {
    out.report = { text: statement, refs: [] };
  }
  if (staged.question !== undefined) out.question = staged.question;
  const reason = staged.reason?.trim() ?? "";
  if (reason !== "") out.reason = staged.reason as string;
  return out;
}

function reasonQuote(text: string, cjk: boolean): string {
  const points = [...text.replace(/\s+/gu, " ").trim()];
  const max = cjk ? REASON_QUOTE_CHARS.cjk : REASON_QUOTE_CHARS.other;
  return points.length <= max ? points.join("") : `${points.slice(0, max).join("")}…`;
}

/** Why the fallback generation chose its clip: its opening and closing lines, quoted short. */
export function fallbackReasonText(
  language: string,
  hook: string,
  closing: string,
  localize: Localize = basic,
): string {
  const cjk = isCjkLocale(language);
  return localize(language, "kernel.gen.reason", {
    hook: reasonQuote(hook, cjk),
    closing: reasonQuote(closing, cjk),
  });
}

/** The note that naming the clips failed for some of them. */
export function namingFailedText(
  language: string,
  count: number,
  localize: Localize = basic,
): string {
  return localize(language, "kernel.gen.namingFailed", { n: count });
}

/**
 * The report of the checks a clip still fails: their texts joined, within
 * the report's limit; codes that do not fit give way, from the last, to one
 * item counting them.
 */
export function unresolvedChecksReport(
  language: string,
  codes: readonly UnresolvedCheckCode[],
  localize: Localize = basic,
): { text: string; refs: []; origin: "fallback" } {
  const items = codes.map((code) => localize(language, `kernel.gen.unresolved.${code}`));
  const render = (list: readonly string[]) => {
    const joined = list.reduce<string | undefined>(
      (a, b) => (a === undefined ? b : localize(language, "kernel.gen.listJoin", { a, b })),
      undefined,
    );
    return localize(language, "kernel.gen.unresolvedReport", { list: joined ?? "" });
  };
  let text = render(items);
  for (let kept = items.length - 1; text.length > REPORT_TEXT_MAX_CHARS && kept >= 0; kept--) {
    const more = localize(language, "kernel.gen.listMore", { n: items.length - kept });
    text = render([...items.slice(0, kept), more]);
  }
  if (text.length > REPORT_TEXT_MAX_CHARS) text = truncateText(text, REPORT_TEXT_MAX_CHARS);
  return { text, refs: [], origin: "fallback" };
}

/** The question as results and rounds show it: without the unit operations of its options. */
export function publicQuestion(question: StoredAgentQuestion): AgentQuestion {
  return {
    ...question,
    options: question.options.map(({ unit_ops: _ops, ...option }) => option),
  };
}

/** What the topic focus text reads of the kernel. */
export interface TopicFocusHost {
  topicFocus(): unknown;
  project(): { media: readonly { hash: string; alias: string }[] };
}

/**
 * The prompt text of the topic the user picked for this clip, naming its
 * media by alias (else by the first 8 characters of its hash); empty
 * without a topic focus.
 */
export function topicFocusText(host: TopicFocusHost, language: string): string {
  const focus = host.topicFocus() as (TopicFocus & { media?: string }) | undefined | null;
  if (focus === undefined || focus === null) return "";
  const hash = focus.media ?? "";
  const alias = host.project().media.find((entry) => entry.hash === hash)?.alias;
  return topicClipBrief(language, focus, alias ?? hash.slice(0, 8));
}
