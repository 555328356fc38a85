/**
 * The units view of a media item: its speech and visual units with the
 * links between them (setup and payoff, a mention shown on screen, a
 * reaction) and its groups. Until material understanding ships the unit
 * builder, `buildUnitsView` answers nothing: callers then show no grounds
 * rather than grounds made up from nothing.
 */
import type { MediaFacts, TimeSpan, UnitsFile } from "../contracts/index.ts";

export type UnitsView = Pick<UnitsFile, "units" | "links" | "groups">;

export function buildUnitsView(
  _facts: MediaFacts,
  _options: { range?: TimeSpan | undefined } = {},
): UnitsView | undefined {
  return undefined;
}
