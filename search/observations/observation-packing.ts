/**
 * Packing the pairs of one cell into observation requests whose prompts
 * stay within the budget: at most 8 pairs a request, each request at the
 * most detailed level that fits, and a pair too large to fit alone split
 * into parts of its evidence (marked as partial references).
 */
import { textError } from "../../catalog/index.ts";
import { OBSERVATION_PROMPT_BUDGET } from "../../contracts/index.ts";
import type { SemanticPair } from "../relations.ts";
import { observationPrompt } from "./observation-prompt.ts";
import type { ObservationRequest, PromptDetail } from "./observation-request.ts";

/** Pairs one request may ask about. */
const PAIRS_PER_REQUEST = 8;
const DETAIL_LEVELS: readonly PromptDetail[] = [0, 1, 2, 3];

/** A request before packing: its detail level and partition mark are chosen here. */
export type UnpackedObservationRequest = Omit<
  ObservationRequest,
  "promptDetail" | "referencePartition"
> &
  Partial<Pick<ObservationRequest, "promptDetail" | "referencePartition">>;

/** The request at the most detailed level whose prompt fits, or none. */
function fitToBudget(request: UnpackedObservationRequest): ObservationRequest | undefined {
  for (const promptDetail of DETAIL_LEVELS) {
    const candidate: ObservationRequest = {
      ...request,
      promptDetail,
      referencePartition: request.referencePartition ?? false,
    };
    if (observationPrompt(candidate).length <= OBSERVATION_PROMPT_BUDGET) return candidate;
  }
  return undefined;
}

interface TaggedPair {
  pair: SemanticPair;
  identity: boolean;
}

function withPairs(
  base: UnpackedObservationRequest,
  pairs: readonly TaggedPair[],
  referencePartition = false,
): UnpackedObservationRequest {
  return {
    ...base,
    identities: pairs.filter((each) => each.identity).map((each) => each.pair),
    events: pairs.filter((each) => !each.identity).map((each) => each.pair),
    referencePartition,
  };
}

/** The pair keeping only the given evidence items on each side. */
function narrowed(pair: SemanticPair, ids: readonly string[]): SemanticPair {
  const keep = new Set(ids);
  return {
    ...pair,
    left: { ...pair.left, evidence: pair.left.evidence.filter((item) => keep.has(item.id)) },
    right: { ...pair.right, evidence: pair.right.evidence.filter((item) => keep.has(item.id)) },
    evidence_ids: [...ids],
  };
}

/** Requests that together cover every pair of the cell, each within the prompt budget. */
export function packObservationRequests(request: UnpackedObservationRequest): ObservationRequest[] {
  const pairs: TaggedPair[] = [
    ...request.identities.map((pair) => ({ pair, identity: true })),
    ...request.events.map((pair) => ({ pair, identity: false })),
  ];
  if (pairs.length === 0) {
    const alone = fitToBudget(withPairs(request, []));
    return alone === undefined ? [] : [alone];
  }
  const packed: ObservationRequest[] = [];
  const partition = (tagged: TaggedPair): void => {
    const whole = fitToBudget(withPairs(request, [tagged], true));
    if (whole !== undefined) {
      packed.push(whole);
      return;
    }
    const items = [...tagged.pair.left.evidence, ...tagged.pair.right.evidence];
    if (items.length < 2) {
      throw textError(
        "analysis_prompt_unrepresentable",
        "search.observation.promptUnrepresentable",
      );
    }
    const half = Math.ceil(items.length / 2);
    for (const part of [items.slice(0, half), items.slice(half)]) {
      partition({
        pair: narrowed(
          tagged.pair,
          part.map((item) => item.id),
        ),
        identity: tagged.identity,
      });
    }
  };
  let current: TaggedPair[] = [];
  let currentFitted: ObservationRequest | undefined;
  for (const tagged of pairs) {
    const grown = [...current, tagged];
    const grownFitted =
      grown.length <= PAIRS_PER_REQUEST ? fitToBudget(withPairs(request, grown)) : undefined;
    if (grownFitted !== undefined) {
      current = grown;
      currentFitted = grownFitted;
      continue;
    }
    if (currentFitted !== undefined && current.length > 0) packed.push(currentFitted);
    const alone = fitToBudget(withPairs(request, [tagged]));
    if (alone !== undefined) {
      current = [tagged];
      currentFitted = alone;
    } else {
      partition(tagged);
      current = [];
      currentFitted = undefined;
    }
  }
  if (currentFitted !== undefined && current.length > 0) packed.push(currentFitted);
  return packed;
}
