/**
 * What a preference proposal request says and what its answer must be: the
 * learning signals the user gave, the prompt that asks the model for at most
 * one general preference grounded in them, the reading of the model's JSON
 * and the check that turns it into a proposal or nothing. The gateway's
 * proposer makes the call with these rules (`preferenceProposalRules`).
 */
import { z } from "zod";
import {
  collapsePreferenceText,
  normalizePreferenceText,
  PREFERENCE_TEXT_MAX_CHARS,
} from "../../contracts/index.ts";
import {
  buildPrompt,
  type PreferenceProposalAnswer,
  type PreferenceProposalInput,
  type PreferenceProposalRules,
} from "../../gateway/index.ts";
import { languageDisplayName } from "../../language/index.ts";

export const PREFERENCE_SIGNAL_KINDS = [
  "request",
  "skip",
  "restored",
  "removed",
  "edit",
  "accept",
] as const;
export type PreferenceSignalKind = (typeof PREFERENCE_SIGNAL_KINDS)[number];

/** One thing the user did that may show a standing preference. */
export const PreferenceSignal = z.object({
  kind: z.enum(PREFERENCE_SIGNAL_KINDS),
  at: z.string(),
  quote: z.string().optional(),
  cut_id: z.string().optional(),
  reason: z.string().optional(),
});
export type PreferenceSignal = z.infer<typeof PreferenceSignal>;

/** A signal as the proposer reads it: with the title of its clip where that has one. */
export type TitledSignal = PreferenceSignal & { clip_title?: string | undefined };

export const SIGNAL_KIND_LABELS: Readonly<Record<PreferenceSignalKind, string>> = {
  request: "Revision request",
  skip: "Skipped a clip",
  restored: "Restored removed content",
  removed: "Removed kept content",
  edit: "Manual edit",
  accept: "Accepted a clip",
};

export const PROPOSAL_WHY_MAX_CHARS = 300;
export const SIGNAL_QUOTE_MAX_CHARS = 200;
const NONE = "(none)";

/** The answer the model is asked for. */
export const preferenceProposalSchema = z.strictObject({
  propose: z.boolean(),
  text: z.string().max(2000),
  why: z.string().max(2000),
  evidence: z.array(z.number()).max(50),
  relation: z.enum(["new", "duplicate", "refines"]),
  target: z.string().max(200),
});

/** A quote as signals keep it: white space collapsed, trimmed, at most 200 characters. */
export function signalQuote(text: string): string {
  return [...collapsePreferenceText(text)].slice(0, SIGNAL_QUOTE_MAX_CHARS).join("");
}

/** "r1", "r2", … : how the prompt names the rejected texts. */
export function rejectedTextLabel(index: number): string {
  return `r${index + 1}`;
}

/** `3. Revision request (clip "Opening"), reason too_long: "shorter please"` */
export function formatSignalLine(signal: TitledSignal, index: number): string {
  let line = `${index + 1}. ${SIGNAL_KIND_LABELS[signal.kind]}`;
  if (signal.clip_title !== undefined && signal.clip_title !== "") {
    line += ` (clip "${signal.clip_title}")`;
  }
  if (signal.reason !== undefined && signal.reason !== "") line += `, reason ${signal.reason}`;
  if (signal.quote !== undefined && signal.quote !== "") line += `: "${signal.quote}"`;
  return line;
}

function listOrNone(lines: readonly string[]): string {
  return lines.length === 0 ? NONE : lines.join("\n");
}

/** The "propose-preference" prompt of a proposal request, as content references. */
export function preferenceProposalPrompt(input: PreferenceProposalInput): {
  id: string;
  system: string;
  user: string;
} {
  const signals = input.signals as readonly TitledSignal[];
  return buildPrompt("propose-preference", {
    language: languageDisplayName(input.language ?? input.lang),
    signals: listOrNone(signals.map(formatSignalLine)),
    existing: listOrNone(input.existing.map((item) => `- ${item.id}: ${item.text}`)),
    rejected: listOrNone(
      input.rejected.map((text, index) => `- ${rejectedTextLabel(index)}: ${text}`),
    ),
  });
}

const LEADING_FENCE = /^```(?:json)?/;
const TRAILING_FENCE = /```$/;

/** The JSON value of a model answer, fences and surrounding prose dropped; a lone wrapper object is opened. */
export function parseProposalJson(text: string): unknown {
  let body = text.trim().replace(LEADING_FENCE, "").replace(TRAILING_FENCE, "").trim();
  const first = body.indexOf("{");
  const last = body.lastIndexOf("}");
  if (first >= 0 && last > first) body = body.slice(first, last + 1);
  const value: unknown = JSON.parse(body);
  if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] !== "propose") {
      const inner = (value as Record<string, unknown>)[keys[0]!];
      if (typeof inner === "object" && inner !== null && !Array.isArray(inner)) return inner;
    }
  }
  return value;
}

/** The model's answer as a proposal, or nothing when it proposes nothing usable. */
export function validatePreferenceProposal(
  value: unknown,
  input: PreferenceProposalInput,
): PreferenceProposalAnswer | undefined {
  const parsed = preferenceProposalSchema.safeParse(value);
  if (!parsed.success || !parsed.data.propose) return undefined;
  const answer = parsed.data;
  const text = collapsePreferenceText(answer.text);
  const why = [...collapsePreferenceText(answer.why)].slice(0, PROPOSAL_WHY_MAX_CHARS).join("");
  if (text === "" || text.length > PREFERENCE_TEXT_MAX_CHARS || why === "") return undefined;
  const evidence: number[] = [];
  for (const n of answer.evidence) {
    if (Number.isInteger(n) && n >= 1 && n <= input.signals.length && !evidence.includes(n)) {
      evidence.push(n);
    }
  }
  if (evidence.length === 0) return undefined;
  if (answer.relation === "duplicate") return undefined;
  if (answer.relation === "refines") {
    if (!input.existing.some((item) => item.id === answer.target)) return undefined;
    return { text, why, evidence, replaces: answer.target };
  }
  return { text, why, evidence };
}

/** The adjacent character pairs of a comparison form; a one-character form is its character. */
function characterPairs(form: string): Set<string> {
  const chars = [...form];
  if (chars.length === 1) return new Set(chars);
  const pairs = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i++) pairs.add(`${chars[i]}${chars[i + 1]}`);
  return pairs;
}

/**
 * How alike two preference texts are, from 0 to 1: the Jaccard index of the
 * character pairs of their comparison forms (1 for equal forms, 0 when
 * either is empty).
 */
export function preferenceSimilarity(a: string, b: string): number {
  const left = normalizePreferenceText(a);
  const right = normalizePreferenceText(b);
  if (left === "" || right === "") return 0;
  if (left === right) return 1;
  const x = characterPairs(left);
  const y = characterPairs(right);
  let shared = 0;
  for (const pair of x) if (y.has(pair)) shared += 1;
  return shared / (x.size + y.size - shared);
}

/** The rules the gateway's preference proposer runs with. */
export const preferenceProposalRules: PreferenceProposalRules = {
  preferenceProposalPrompt,
  parseProposalJson,
  validatePreferenceProposal,
};
