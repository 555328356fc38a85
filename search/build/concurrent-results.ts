/**
 * What a build's publication keeps of a concurrent writer of the same
 * index. Continuous verification writes "verify:" results and their call
 * records into the stored index while a build may run, and the build
 * publishes its own working copy; publishing it as it is would drop them.
 */
import type { SemanticIndex } from "../../contracts/index.ts";
import { deriveRelations } from "../relations.ts";

const VERIFY_PREFIX = "verify:";

type Lists = Pick<SemanticIndex, "events" | "entities" | "evidence" | "signals" | "calls">;

function idsOf(index: Lists | undefined): Set<string> {
  const ids = new Set<string>();
  if (index === undefined) return ids;
  for (const list of [index.events, index.entities, index.evidence, index.signals ?? []]) {
    for (const item of list) ids.add(item.id);
  }
  return ids;
}

/**
 * The working index with what was written beside it since the build began:
 * the stored "verify:" results that neither the previous index nor the
 * working copy knows (results the build dropped on purpose were in the
 * previous index, so they stay dropped), and the stored call records that
 * neither holds. The relations are recomputed when anything was carried.
 */
export function withConcurrentResults(
  working: SemanticIndex,
  stored: SemanticIndex | undefined,
  previous: SemanticIndex | undefined,
): SemanticIndex {
  if (stored === undefined) return working;
  const known = new Set([...idsOf(previous), ...idsOf(working)]);
  const carried = <T extends { id: string }>(items: readonly T[] | undefined): T[] =>
    (items ?? []).filter((item) => item.id.startsWith(VERIFY_PREFIX) && !known.has(item.id));
  const events = carried(stored.events);
  const entities = carried(stored.entities);
  const evidence = carried(stored.evidence);
  const signals = carried(stored.signals);
  const calls = new Set([
    ...(previous?.calls ?? []).map((call) => call.id),
    ...(working.calls ?? []).map((call) => call.id),
  ]);
  const ledger = (stored.calls ?? []).filter((call) => !calls.has(call.id));
  if (events.length + entities.length + evidence.length + signals.length + ledger.length === 0) {
    return working;
  }
  const merged: SemanticIndex = {
    ...working,
    events: [...working.events, ...events],
    entities: [...working.entities, ...entities],
    evidence: [...working.evidence, ...evidence],
    ...(working.signals === undefined && signals.length === 0
      ? {}
      : { signals: [...(working.signals ?? []), ...signals] }),
    ...(ledger.length === 0
      ? {}
      : { calls: [...(working.calls ?? []), ...structuredClone(ledger)] }),
  };
  merged.relations = deriveRelations(merged);
  return merged;
}
