// The material view of a task: per media its units, candidates, used, blocked and seen units,
// stories, screen lines and companion-screen summaries, with unit ids that resolve; its
// candidate ids and warnings, and the repeat observations of its units.
export * from "./candidate-ids.ts";
export * from "./candidate-lines.ts";
export * from "./candidate-warnings.ts";
export * from "./empty-picture-segments.ts";
export * from "./material-tables.ts";
export * from "./material-types.ts";
export * from "./material-view.ts";
export * from "./picture-events.ts";
export * from "./range-sets.ts";
export * from "./repeat-observations.ts";
export * from "./resolve-unit.ts";
export * from "./screen-lines.ts";
export * from "./table-text.ts";
export * from "./topic-focus-view.ts";
export * from "./unit-lines.ts";
export * from "./view-queries.ts";
