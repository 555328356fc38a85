/**
 * What the plan, the script edits and the unit queries read of the
 * project besides the material view: the media's word facts, its facts
 * view with the semantic evidence, the platform preset and the media
 * lookup. The kernel offers all of them.
 */
import type { MediaFacts, OutputPreset } from "../../contracts/index.ts";
import type { MediaLookup } from "../../editmodel/index.ts";

export interface PlanHost {
  scopedWordFacts?(hash: string): MediaFacts;
  wordFacts?(hash: string): MediaFacts;
  scopedFactsView?(hash: string): MediaFacts;
  factsView?(hash: string): MediaFacts;
  facts?(hash: string): MediaFacts;
  preset?(): Pick<OutputPreset, "id" | "width" | "height" | "caption_style">;
  lookup?(): MediaLookup;
}

/** The word facts the host offers first: scoped, else unscoped, else plain facts. */
export function hostWordFacts(host: PlanHost, hash: string): MediaFacts | undefined {
  if (host.scopedWordFacts !== undefined) return host.scopedWordFacts(hash);
  if (host.wordFacts !== undefined) return host.wordFacts(hash);
  return host.facts?.(hash);
}

/** The facts view the host offers first (with the semantic evidence). */
export function hostFactsView(host: PlanHost, hash: string): MediaFacts | undefined {
  if (host.scopedFactsView !== undefined) return host.scopedFactsView(hash);
  if (host.factsView !== undefined) return host.factsView(hash);
  return host.facts?.(hash);
}
