// Material understanding: what the kernel calls of it, the cost accounting of model runs, and the line tests the spoken-text rules share.
export * from "./clip-views.ts";
export * from "./costs/index.ts";
export * from "./layout-geometry.ts";
export * from "./lines/index.ts";
export * from "./material-overview-text.ts";
export * from "./overview-blocks.ts";
export * from "./story-links.ts";
export * from "./units.ts";
export * from "./units-view.ts";
