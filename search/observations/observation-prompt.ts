/**
 * The prompt of an adaptive observation request: five lines that name the
 * reasons for the look, ask for identity and event assessments in fixed
 * templates, and list the pairs to assess at the request's detail level.
 */
import type { SemanticPair } from "../relations.ts";
import type { ObservationRequest, PromptDetail } from "./observation-request.ts";

/** Per detail level: description characters, evidence items shown, characters of each item's texts. */
const DETAIL_LIMITS: Record<PromptDetail, { description: number; items: number; item: number }> = {
  0: { description: 600, items: 4, item: 300 },
  1: { description: 160, items: 2, item: 80 },
  2: { description: 32, items: 1, item: 0 },
  3: { description: 0, items: 0, item: 0 },
};

/**
 * Goes into the prompt word for word, so its length counts against the budget at each detail
 * level.
 */
export const IDENTITY_ASSESSMENT_TEMPLATE =
  '{left_id,right_id,verdict:"same"|"different"|"uncertain",basis:["appearance","continuity"|"text"|"context"]}';
export const EVENT_ASSESSMENT_TEMPLATE =
  '{left_id,right_id,verdict:"same"|"different"|"uncertain",basis:["continuity","action"|"participants"|"context"]}';
const PARTITION_NOTE =
  "Evidence references are partitioned across requests; this is a partial reference set. Missing references are not negative evidence. Keep uncertainty explicit.";

export interface PairSideView {
  id: string;
  description_excerpt: string;
  evidence: { id: string; source: unknown; description: string; uncertainty: string }[];
  /**
   * Not shortened at any level, so a side with very many ids can overflow even level 3; packing
   * then has to split the evidence itself.
   */
  all_evidence_ids: string[];
  /**
   * Also true when evidence items were left out or their texts cut, even if the description itself
   * is whole.
   */
  description_truncated: boolean;
}

export interface PairPromptView {
  left_id: string;
  right_id: string;
  left: PairSideView;
  right: PairSideView;
  source: unknown;
}

/**
 * Cuts from the end and keeps the given order, so the evidence that comes first is what survives.
 * At level 1 a side with four items shows two, with at most 80 characters per text; at level 2 one
 * item is left, with its id and source but empty texts.
 */
function sideView(side: SemanticPair["left"], level: PromptDetail): PairSideView {
  const limits = DETAIL_LIMITS[level];
  const shown = side.evidence.slice(0, limits.items);
  return {
    id: side.id,
    description_excerpt: side.description.slice(0, limits.description),
    evidence: shown.map((item) => ({
      id: item.id,
      source: item.source,
      description: item.description.slice(0, limits.item),
      uncertainty: item.uncertainty.slice(0, limits.item),
    })),
    all_evidence_ids: side.evidence.map((item) => item.id),
    description_truncated:
      side.description.length > limits.description ||
      side.evidence.length > limits.items ||
      side.evidence.some(
        (item) => item.description.length > limits.item || item.uncertainty.length > limits.item,
      ),
  };
}

/** A pair as the prompt shows it at a detail level. */
export function pairPromptView(pair: SemanticPair, level: PromptDetail): PairPromptView {
  // The pair's own evidence_ids are not shown. The ids in the prompt come from the evidence on
  // each side, so splitting a pair shortens the prompt only if the sides are narrowed.
  return {
    left_id: pair.left_id,
    right_id: pair.right_id,
    left: sideView(pair.left, level),
    right: sideView(pair.right, level),
    source: pair.source,
  };
}

/** The prompt text of a request. */
export function observationPrompt(
  request: Pick<
    ObservationRequest,
    "trigger" | "identities" | "events" | "promptDetail" | "referencePartition"
  >,
): string {
  // One level holds for all pairs of the request: a single long pair lowers the detail of its
  // neighbours as well.
  const level = request.promptDetail;
  // JSON.stringify escapes line breaks inside descriptions, so each pair list stays on one line.
  // Empty lists are written as [], and without a partition the empty note leaves two spaces in the
  // first line.
  return [
    `Inspect this continuous source clip at the requested detail. Reasons: ${request.trigger.reasons.join(", ")}. ${request.referencePartition ? PARTITION_NOTE : ""} Verify action continuity, fine visible text, conflicting observations and uncertainty. Do not infer sounds. Transcribe only actually legible characters; keep unresolved uncertainty explicit.`,
    `For each identity pair, only when visually observable emit an event with properties.identity_assessment=${IDENTITY_ASSESSMENT_TEMPLATE}, a real observed source interval, description and uncertainty. IDs are prior local occurrences; do not place them in new entity_ids. Never establish identity from descriptions alone. Unknown correspondence must remain uncertain.`,
    `Identity pairs: ${JSON.stringify(request.identities.map((pair) => pairPromptView(pair, level)))}`,
    `For event pairs emit properties.event_assessment=${EVENT_ASSESSMENT_TEMPLATE} only if continuous source evidence establishes whether both observations describe the same occurrence. Same objects alone do not establish same event.`,
    `Event pairs: ${JSON.stringify(request.events.map((pair) => pairPromptView(pair, level)))}`,
  ].join("\n");
}
