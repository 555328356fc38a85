/**
 * The units of a media item as the agent's rounds read them, and the
 * resolver of source references to units. Until the agent's unit
 * references ship, the resolver finds no unit for any reference; callers
 * then answer "no units" instead of inventing some.
 */
import type { NarrationRef, SemanticUnit, UnitGroup } from "../contracts/index.ts";

export interface MediaUnits {
  units: SemanticUnit[];
  groups: UnitGroup[];
}

/** A source span as the round reports name it: media hash and clock strings. */
export interface SourceSpanRef {
  media: string;
  start: string;
  end: string;
}

export interface UnitRefResolver {
  /** One reference that stands for the span, or nothing when no unit covers it. */
  refFor(span: SourceSpanRef): NarrationRef | undefined;
}

export function unitRefResolver(_input: { units: readonly SemanticUnit[] }): UnitRefResolver {
  return { refFor: () => undefined };
}
