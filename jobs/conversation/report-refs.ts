/**
 * A report's numbered references ("{1}", "{2}", …) written out as the user
 * reads them in a conversation reply: the quoted words, else the picture's
 * description, else the moment's start in whole seconds.
 */
import type { NarrationRef } from "../../contracts/index.ts";

const REFERENCE = /\{(\d+)\}/g;
/** [h:]m:ss at the start of a clock; what follows the seconds does not count. */
const CLOCK_START = /^(?:(\d+):)?(\d{1,2}):(\d{2})/;

/** A source clock in whole seconds: "h:mm:ss" from an hour on, else "m:ss"; empty when it is no clock. */
function wholeSecondsClock(start: string): string {
  const match = CLOCK_START.exec(start);
  if (match === null) return "";
  const hours = match[1] === undefined ? 0 : Number(match[1]);
  const minutes = Number(match[2]);
  const seconds = match[3]!;
  return hours > 0
    ? `${hours}:${String(minutes).padStart(2, "0")}:${seconds}`
    : `${minutes}:${seconds}`;
}

function referenceText(
  ref: Partial<Pick<NarrationRef, "quote" | "description" | "start">>,
): string {
  const quote = typeof ref.quote === "string" ? ref.quote.trim() : "";
  if (quote !== "") return `「${quote}」`;
  const description = typeof ref.description === "string" ? ref.description.trim() : "";
  if (description !== "") return description;
  return typeof ref.start === "string" ? wholeSecondsClock(ref.start) : "";
}

/** The report's text with its references written out; empty without a report text. */
export function expandReportRefs(report: unknown): string {
  if (typeof report !== "object" || report === null) return "";
  const { text, refs } = report as { text?: unknown; refs?: unknown };
  if (typeof text !== "string") return "";
  const list = Array.isArray(refs) ? refs : [];
  const expanded = text.replace(REFERENCE, (_all, digits: string) => {
    const ref: unknown = list[Number(digits) - 1];
    return typeof ref === "object" && ref !== null ? referenceText(ref as NarrationRef) : "";
  });
  return expanded.replace(/\s{2,}/g, " ").trim();
}
