/**
 * The texts a session tells the agent about its own record: the key facts
 * (the authoritative list every epoch start and every compaction summary
 * carries), the line of a confirmation card's outcome, and the notes and
 * events of answered questions, drafts saved on stop and fallback clips.
 * They are English whatever language the job runs in; entries about clips
 * use the CJK punctuation the agent reads them with.
 */
import type { Env } from "../../common/index.ts";
import type { QuestionUnitOps, SessionFactRecord } from "../../contracts/index.ts";
import { legacySubmitTools } from "../services/index.ts";

/** A media range a clip uses, as fact bodies hold it. */
export interface FactRange {
  /** The media's alias, else its hash. */
  alias: string;
  start: string;
  end: string;
}

export const KEY_FACTS_HEAD = "## Key facts (authoritative)";
export const ACTIONS_HEAD =
  "Confirmation cards from earlier jobs, as recorded by the app (each card now has this outcome; a card with an outcome is closed, so when the user asks for the same action again, propose it again and a new card is shown):";

/** The key-facts sections in the order they are written, with the kind of fact each lists. */
const SECTIONS: readonly { kind: string; header: string }[] = [
  { kind: "accepted", header: "Accepted clips:" },
  { kind: "skipped", header: "Skipped or replaced clips:" },
  { kind: "request", header: "User revision requests and outcomes:" },
  {
    kind: "rejected",
    header: "Historical submission diagnostics (past behavior, not current constraints):",
  },
  {
    kind: "manual_edit",
    header: "User changes in the editor (manual edits, undo, redo or restore):",
  },
  { kind: "fallback", header: "Fallback deliveries:" },
  {
    kind: "action",
    header:
      "Confirmation cards that have an outcome (closed; when the user asks for the same action again, propose it again):",
  },
];

/** What each kind of card does, as its line names it. */
const CARD_WHAT: Readonly<Record<string, string>> = {
  export: "export",
  save_style: "saving the style preset",
  save_package: "saving the package preset",
  request_analysis: "analyzing more of the material",
};

type Body = Record<string, unknown>;

function bodyOf(value: unknown): Body {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Body)
    : {};
}

/** An absent value prints as empty text. */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Each range as "<alias> <start>–<end>", trimmed. */
function rangeTexts(ranges: unknown): string[] {
  if (!Array.isArray(ranges)) return [];
  return ranges.map((range) => {
    const { alias, start, end } = bodyOf(range);
    return `${text(alias)} ${text(start)}–${text(end)}`.trim();
  });
}

function reasonSuffix(body: Body): string {
  return present(body.reason_code) ? ` (${text(body.reason_code)})` : "";
}

function cardOutcome(body: Body): string {
  switch (body.status) {
    case "running":
      return "the user confirmed it and it is in progress";
    case "done":
      return "the user confirmed it and it finished";
    case "failed":
      return `the user confirmed it but it failed${reasonSuffix(body)}`;
    case "cancelled":
      return "the user cancelled it; nothing was done";
    case "expired":
      return "it expired without a decision; nothing was done";
    case "invalidated":
      return `it was voided because what it describes changed after it was shown${reasonSuffix(body)}; nothing was done`;
    default:
      return `status ${text(body.status)}`;
  }
}

/** "Card <id> (<what><of clip>, proposed in job <n>): <outcome>." of an action fact's body. */
export function cardOutcomeLine(action: unknown): string {
  const body = bodyOf(action);
  const kind = text(body.kind);
  const what = CARD_WHAT[kind] ?? kind;
  const ofClip = present(body.cut_id) ? ` of clip ${text(body.cut_id)}` : "";
  return `Card ${text(body.action_id)} (${what}${ofClip}, proposed in job ${text(body.job)}): ${cardOutcome(body)}.`;
}

/** The codes of a rejection with their counts, from a record of counts or a list of pairs. */
function codeCounts(codes: unknown): string {
  const pairs: [string, unknown][] = Array.isArray(codes)
    ? codes.map((entry) =>
        Array.isArray(entry)
          ? [text(entry[0]), entry[1]]
          : [text(bodyOf(entry).code), bodyOf(entry).count],
      )
    : Object.entries(bodyOf(codes));
  return pairs.map(([code, count]) => `${code}×${text(count)}`).join("、");
}

function entryOf(kind: string, body: Body): string {
  switch (kind) {
    case "accepted": {
      const title = text(body.title);
      return `${text(body.cut_id)}${title === "" ? "" : `「${title}」`} r${text(body.revision)}：${rangeTexts(body.ranges).join("、")}`;
    }
    case "skipped":
      return `${text(body.cut_id)}（${text(body.reason)}）${Array.isArray(body.ranges) ? `：${rangeTexts(body.ranges).join("、")}` : ""}`;
    case "request": {
      const answered = present(body.answer) ? ` (answer: option ${text(body.answer)}) ` : "";
      const revision = present(body.to_revision) ? ` r${text(body.to_revision)}` : "";
      const offered = Array.isArray(body.asked)
        ? body.asked.map(text).filter((option) => option !== "")
        : [];
      const asked =
        offered.length === 0
          ? ""
          : `; asked the user to choose: ${offered.map((option) => `"${option}"`).join(" / ")}`;
      return `${text(body.cut_id)}：「${text(body.request)}」${answered}→ ${text(body.outcome)}${revision}${asked}`;
    }
    case "rejected":
      return `#${text(body.job)}：${codeCounts(body.codes)}`;
    case "manual_edit": {
      const via = present(body.via) ? `（${text(body.via)}）` : "";
      return `${text(body.cut_id)} r${text(body.from)}→r${text(body.to)}${via}：${text(body.summary)}`;
    }
    case "fallback":
      return `${text(body.cut_id)}（${text(body.source)}）：${rangeTexts(body.ranges).join("、")}`;
    default:
      return cardOutcomeLine(body);
  }
}

/**
 * The key-facts text of a session's current facts: the goal, then each
 * section that has entries. Cards still running are left out: they have no
 * outcome yet. The language does not change the text.
 */
export function keyFactsText(
  facts: readonly SessionFactRecord[],
  _lang: string | undefined,
  goal: string,
): string {
  const lines = [KEY_FACTS_HEAD, `Clip goal: ${goal === "" ? "(none)" : `"${goal}"`}`];
  const current = facts.filter((fact) => fact.superseded_by === null);
  for (const { kind, header } of SECTIONS) {
    const entries = current
      .filter((fact) => fact.kind === kind)
      .map((fact) => bodyOf(fact.body))
      .filter((body) => kind !== "action" || body.status !== "running")
      .map((body) => `- ${entryOf(kind, body)}`);
    if (entries.length > 0) lines.push(header, ...entries);
  }
  return lines.join("\n");
}

/**
 * The user's answer to a round's question, worked out: the picked option's
 * request, expected effect and unit operations, or the user's own words. The
 * contracts' `QuestionAnswer` is something else: the answer as the user sends
 * it (an option number or a text), which the kernel resolves into this.
 */
export interface ResolvedAnswer {
  /** The job whose question this answers. */
  job_id: string;
  /** The picked option's number; none when the user answered in their own words. */
  option?: number | undefined;
  request: string;
  /** What the option was expected to do. */
  effect?: string | undefined;
  unit_ops?: QuestionUnitOps | undefined;
}

function hasUnitOperations(unitOps: QuestionUnitOps | undefined): boolean {
  return (
    unitOps !== undefined &&
    Object.values(unitOps).some((list) => Array.isArray(list) && list.length > 0)
  );
}

/** The note of a job that answers the previous round's question. */
export function answeredQuestionNote(
  _lang: string | undefined,
  jobKind: string,
  answer: Omit<ResolvedAnswer, "job_id">,
  env: Env = process.env,
): string {
  const how =
    answer.option === undefined || answer.option === null
      ? "answered in their own words"
      : `picked option ${answer.option}`;
  const effect = present(answer.effect) ? ` (expected: ${answer.effect})` : "";
  let note = `This request answers the question of the previous round: the user ${how}, "${answer.request}"${effect}.`;
  note +=
    jobKind === "revise"
      ? " Make that change directly; do not ask again."
      : " Cut this clip in that direction; do not ask again.";
  if (hasUnitOperations(answer.unit_ops)) {
    const use = legacySubmitTools(env)
      ? "same fields as submit_revision; use them directly"
      : "drop = units to remove, add = units to insert, move_front = units to open with, remove_pauses / restore_pauses / trim = pause and edge changes; carry them out with edit_cut";
    note += ` The option carries these unit operations (${use}): ${JSON.stringify(answer.unit_ops)}`;
  }
  return note;
}

/** The event of a draft the app saved when the run stopped before the agent saved it. */
export function draftSavedText(_lang: string | undefined, cutId: string, reason: string): string {
  return `Draft saved on stop: the run ended (${reason}) before the agent called save_cut; the agent's unsaved draft passed the engineering checks and was saved as clip ${cutId}; the user was told it was saved when the run ended before the agent finished.`;
}

/** The event of a clip the app delivered because the agent produced none. */
export function fallbackText(
  _lang: string | undefined,
  cutId: string,
  ranges: readonly FactRange[],
  source: string,
): string {
  const used = ranges.map((range) => `${range.alias} ${range.start}–${range.end}`).join(", ");
  return `Fallback delivery: the agent produced nothing; clip ${cutId} uses ${used} (${source}); these ranges now count as used.`;
}
