/**
 * The speech and visual units of a media item, built on its scoped word
 * facts, and the resolver of source references to units. Until material
 * understanding ships the unit builder, `buildUnits` answers nothing (no
 * media has units yet) and the resolver of an empty unit list finds no unit
 * for any reference; callers then answer "no units" instead of inventing
 * some.
 */
import type {
  MediaEntry,
  MediaFacts,
  NarrationRef,
  SemanticUnit,
  UnitGroup,
} from "../contracts/index.ts";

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

export function buildUnits(_entry: MediaEntry, _facts: MediaFacts): MediaUnits | undefined {
  return undefined;
}

export function unitRefResolver(_input: { units: readonly SemanticUnit[] }): UnitRefResolver {
  return { refFor: () => undefined };
}
