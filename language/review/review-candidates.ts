/**
 * The model's answer to a review window: the JSON Schema the answer must
 * follow, and the lenient reading of what comes back. A malformed element is
 * dropped, never the whole answer, and an answer that is no JSON at all is a
 * window without candidates.
 */
import { CANDIDATE_KINDS, type CandidateKind, type ReviewCandidate } from "./review-records.ts";

/** The candidate schema of the review and the clip proofread (closed objects, every field required). */
export const correctionCandidatesSchema = {
  type: "object",
  properties: {
    corrections: {
      type: "array",
      items: {
        type: "object",
        properties: {
          line: { type: "integer" },
          original: { type: "string" },
          corrected: { type: "string" },
          kind: { type: "string", enum: [...CANDIDATE_KINDS] },
          confidence: { type: "number" },
          reason: { type: "string" },
        },
        required: ["line", "original", "corrected", "kind", "confidence", "reason"],
        additionalProperties: false,
      },
    },
  },
  required: ["corrections"],
  additionalProperties: false,
} as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function parseCorrectionCandidates(value: unknown): ReviewCandidate[] {
  if (!isRecord(value) || !Array.isArray(value.corrections)) return [];
  const candidates: ReviewCandidate[] = [];
  for (const element of value.corrections) {
    if (!isRecord(element)) continue;
    const { line, original, corrected } = element;
    if (typeof line !== "number" || typeof original !== "string" || typeof corrected !== "string") {
      continue;
    }
    const kind: CandidateKind =
      element.kind === "near_homophone" || element.kind === "term" ? element.kind : "homophone";
    const candidate: ReviewCandidate = {
      line,
      original,
      corrected,
      kind,
      confidence: typeof element.confidence === "number" ? element.confidence : 0,
      reason: typeof element.reason === "string" ? element.reason : "",
    };
    if (typeof element.original_pinyin === "string")
      candidate.original_pinyin = element.original_pinyin;
    if (typeof element.corrected_pinyin === "string") {
      candidate.corrected_pinyin = element.corrected_pinyin;
    }
    candidates.push(candidate);
  }
  return candidates;
}

/** The answer's parsed JSON, else its text read as JSON; nothing when neither holds. */
export function answerJson(answer: { json?: unknown; text?: unknown }): unknown {
  if (answer.json !== undefined) return answer.json;
  if (typeof answer.text !== "string") return undefined;
  try {
    return JSON.parse(answer.text);
  } catch {
    // a model's answer that is not JSON has no candidates; the caller reports it as unusable
    return undefined;
  }
}
