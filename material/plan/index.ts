// What the agent writes and reads by unit ids: plans of unit groups turned into cut scripts, a
// script mapped back onto units and edited by unit ids, the revision observations of a clip's
// units, the unit queries and search, and the user facts a clip header rests on.
export * from "./group-edges.ts";
export * from "./plan-host.ts";
export * from "./plan-pieces.ts";
export * from "./plan-to-script.ts";
export * from "./revision-observations.ts";
export * from "./script-segments.ts";
export * from "./script-units.ts";
export * from "./unit-edits.ts";
export * from "./unit-queries.ts";
export * from "./unit-ranges.ts";
export * from "./user-basis.ts";
