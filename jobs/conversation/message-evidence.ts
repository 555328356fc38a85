/**
 * What one message's searches found, as evidence the model may cite in a
 * factual answer: only hits of the same message count. The citation check
 * and the lines the user sees under an answer compare quotes without
 * spacing and punctuation, since the model re-punctuates what it quotes.
 */
import { type RationalTime, timeToSeconds, wholeSecondClock } from "../../contracts/index.ts";
import type { ProjectConversationAction } from "./conversation-action.ts";

export interface EvidenceEntry {
  id: string;
  /** The media alias (the hash when no media of the project has it). */
  media: string;
  start: RationalTime;
  end: RationalTime;
  text: string;
  /** Picture evidence only: the hit's range clipped to the range searched. */
  matched_overlap?: { start: RationalTime; end: RationalTime } | undefined;
}

/** Entries of the search summary, and the longest text one of them quotes. */
export const SUMMARY_ENTRIES_MAX = 8;
export const SUMMARY_TEXT_MAX_CHARS = 120;

/** Spacing and the punctuation a quote may differ in from the text it quotes. */
const NOT_COMPARED = /[\s，。！？、,.!?：:；;「」“”]/gu;

export function comparableText(text: string): string {
  return text.replace(NOT_COMPARED, "");
}

function quoteHolds(entry: EvidenceEntry, quote: string): boolean {
  return comparableText(entry.text).includes(comparableText(quote));
}

/** The evidence of one message, in the order first found. */
export class MessageEvidence {
  readonly #entries = new Map<string, EvidenceEntry>();

  add(entry: EvidenceEntry): void {
    if (!this.#entries.has(entry.id)) this.#entries.set(entry.id, entry);
  }

  get(id: string): EvidenceEntry | undefined {
    return this.#entries.get(id);
  }

  get size(): number {
    return this.#entries.size;
  }

  entries(): EvidenceEntry[] {
    return [...this.#entries.values()];
  }

  ids(): string[] {
    return [...this.#entries.keys()];
  }
}

type Cited = Pick<ProjectConversationAction, "reply_kind" | "evidence">;

/**
 * Whether a decision's citation stands: only a source answer is checked,
 * and it must cite this message's evidence with quotes its texts hold.
 */
export function citationPasses(decision: Cited, evidence: MessageEvidence): boolean {
  if (decision.reply_kind !== "source_answer") return true;
  if (decision.evidence.length === 0) return false;
  return decision.evidence.every((cited) => {
    const entry = evidence.get(cited.unit_id);
    return entry !== undefined && quoteHolds(entry, cited.quote);
  });
}

/** "{media} {start}–{end}{mark}  {quoted}", picture evidence by the range it matched. */
export function evidenceLine(entry: EvidenceEntry, quote: string, cjk: boolean): string {
  const range = entry.matched_overlap ?? entry;
  const mark = entry.matched_overlap === undefined ? "" : cjk ? " 画面" : " picture";
  const quoted = cjk ? `「${quote}」` : `“${quote}”`;
  const start = wholeSecondClock(timeToSeconds(range.start));
  const end = wholeSecondClock(timeToSeconds(range.end));
  return `${entry.media} ${start}–${end}${mark}  ${quoted}`;
}

/**
 * The lines of a decision's cited evidence; for a citation that failed,
 * only the items whose quotes their evidence holds.
 */
export function evidenceLines(
  decision: Pick<ProjectConversationAction, "evidence">,
  evidence: MessageEvidence,
  cjk: boolean,
  failedCitation: boolean,
): string[] {
  const lines: string[] = [];
  for (const cited of decision.evidence) {
    const entry = evidence.get(cited.unit_id);
    if (entry === undefined) continue;
    if (failedCitation && !quoteHolds(entry, cited.quote)) continue;
    lines.push(evidenceLine(entry, cited.quote.trim(), cjk));
  }
  return lines;
}

function summaryText(text: string): string {
  const collapsed = text.replace(/\s+/gu, " ").trim();
  const points = Array.from(collapsed);
  return points.length > SUMMARY_TEXT_MAX_CHARS
    ? `${points.slice(0, SUMMARY_TEXT_MAX_CHARS).join("")}…`
    : collapsed;
}

/** What the message's searches found, for the user; empty when they found nothing. */
export function searchSummary(
  evidence: MessageEvidence,
  cjk: boolean,
  head: (count: number) => string,
): string {
  if (evidence.size === 0) return "";
  const lines = evidence
    .entries()
    .slice(0, SUMMARY_ENTRIES_MAX)
    .map((entry) => evidenceLine(entry, summaryText(entry.text), cjk));
  return [head(evidence.size), ...lines].join("\n");
}
