/**
 * The small rules of timeline steps: which kind of step a tool makes, how a
 * tool's receipt detail lands on its step, which list members are valid
 * items, codes and problems, and how a narration note is cleaned.
 */
import {
  ClockString,
  IssueCode,
  STEP_ITEMS_MAX,
  STEP_PROBLEMS_MAX,
  type StepItem,
  StepItem as StepItemSchema,
  type StepProblem,
  type TimelineStep,
  type TimelineStepKind,
  ViewerProblemCode,
} from "../../contracts/index.ts";

/** The step kind of each tool; any other known tool makes an "other" step. */
export const TOOL_STEP_KINDS: Readonly<Record<string, TimelineStepKind>> = Object.freeze({
  material_overview: "overview",
  get_chapter: "read",
  get_evidence: "read",
  get_source_script: "read",
  get_visual_facts: "read",
  get_cut: "read",
  search_transcript: "search",
  search_events: "search",
  preview_frame: "look",
  preview_frames: "look",
  get_frame: "look",
  get_source_frame: "look",
  get_source_frames: "look",
  verify_source_clip: "look",
  edit_composition: "draft",
  create_cut: "draft",
  edit_cut: "draft",
  estimate_duration: "check",
  validate_script: "check",
  review_cut: "check",
  submit_script: "submit",
  submit_revision: "submit",
  not_applied: "submit",
  no_candidate: "submit",
  save_cut: "submit",
  request_analysis: "analysis",
});

/** The tools that deliver frames to the model; one that succeeds must have shown exactly one. */
export const FRAME_TOOL_NAMES: ReadonlySet<string> = new Set([
  "get_frame",
  "get_source_frame",
  "get_source_frames",
]);

/** Characters (code points) of a narration note. */
export const NOTE_MAX_CODE_POINTS = 60;

/** What a tool's receipt, or a stage's summary, may say about its step. */
export interface ReceiptDetail {
  media?: unknown;
  start?: unknown;
  end?: unknown;
  at?: unknown;
  chapter_id?: unknown;
  count?: unknown;
  revision?: unknown;
  duration_ms?: unknown;
  items?: unknown;
  codes?: unknown;
  note?: unknown;
}

export function isClock(value: unknown): value is ClockString {
  return ClockString.safeParse(value).success;
}

/** The list's members that are step items, in order, at most 8. */
export function validItems(list: unknown): StepItem[] {
  if (!Array.isArray(list)) return [];
  const items: StepItem[] = [];
  for (const entry of list) {
    const parsed = StepItemSchema.safeParse(entry);
    if (!parsed.success) continue;
    items.push(parsed.data);
    if (items.length === STEP_ITEMS_MAX) break;
  }
  return items;
}

/** The list's members that are issue codes. */
export function validIssueCodes(list: unknown): IssueCode[] {
  if (!Array.isArray(list)) return [];
  return list.filter((code): code is IssueCode => IssueCode.safeParse(code).success);
}

/** The first three viewer problems of the list whose code is known, each with its quote when it has one. */
export function validProblems(list: unknown): StepProblem[] {
  if (!Array.isArray(list)) return [];
  const problems: StepProblem[] = [];
  for (const entry of list) {
    const code = (entry as { code?: unknown } | null)?.code;
    if (!ViewerProblemCode.safeParse(code).success) continue;
    const problem: StepProblem = { code: code as ViewerProblemCode };
    const quote = (entry as { quote?: unknown }).quote;
    if (typeof quote === "string") problem.quote = quote;
    problems.push(problem);
    if (problems.length === STEP_PROBLEMS_MAX) break;
  }
  return problems;
}

function isNonNegativeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

const SPAN_FIELDS = ["media", "start", "end", "at", "chapter_id"] as const;

/**
 * Merges a receipt detail into its step. At a tool's start a span value is
 * set once; at its end (`final`) the final value wins. Counts always follow
 * the detail; the length and the items only count at the end.
 */
export function mergeReceiptDetail(
  step: TimelineStep,
  detail: ReceiptDetail | undefined,
  final: boolean,
): void {
  if (detail === undefined || detail === null) return;
  for (const field of SPAN_FIELDS) {
    const value = detail[field];
    if (typeof value !== "string") continue;
    if (final || step[field] === undefined) step[field] = value;
  }
  if (isNonNegativeInteger(detail.count)) step.count = detail.count;
  if (isNonNegativeInteger(detail.revision) && detail.revision > 0) step.revision = detail.revision;
  if (final) {
    if (isNonNegativeInteger(detail.duration_ms)) step.duration_ms = detail.duration_ms;
    if (Array.isArray(detail.items) && detail.items.length > 0) {
      const items = validItems(detail.items);
      if (items.length > 0) step.items = items;
    }
  }
  const codes = validIssueCodes(detail.codes);
  if (codes.length > 0) step.codes = codes;
}

// Control characters as the note rule counts them: U+0000 to U+001F and U+007F.
const CONTROL_RUN = /[\u0000-\u001f\u007f]+/g;

/** Controls to one space, spaces to one, trimmed, cut to 60 code points, trimmed again; empty gives nothing. */
export function cleanNoteText(text: string): string | undefined {
  const spaced = text.replace(CONTROL_RUN, " ").replace(/ {2,}/g, " ").trim();
  const cut = Array.from(spaced).slice(0, NOTE_MAX_CODE_POINTS).join("").trim();
  return cut === "" ? undefined : cut;
}
