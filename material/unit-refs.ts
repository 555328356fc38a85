/**
 * The units of a media item as the agent's rounds read them: its units
 * view's units and entity groups. The resolver of source references to
 * units is the round records' (jobs/).
 */
import type { SemanticUnit, UnitGroup } from "../contracts/index.ts";

export interface MediaUnits {
  units: SemanticUnit[];
  groups: UnitGroup[];
}
