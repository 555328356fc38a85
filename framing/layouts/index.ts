// Picture layouts on the canvas: preset and template layouts, the screen
// focus window and face-group framing they are filled with, their slots in
// pixels with the caption placement each layout gives, the cast samples
// shown beside them, and the local layout suggestions for a portrait cut of
// a landscape source.
export * from "./caption-band.ts";
export * from "./caption-placement.ts";
export * from "./content-crop-suggestion.ts";
export * from "./face-group.ts";
export * from "./focus-region.ts";
export * from "./grid-cells.ts";
export * from "./layout-slots.ts";
export * from "./layout-suggestions.ts";
export * from "./person-regions.ts";
export * from "./person-summary.ts";
export * from "./preset-layout.ts";
export * from "./readable-window.ts";
export * from "./screen-window.ts";
export * from "./slot-source.ts";
export * from "./stitch/index.ts";
export * from "./suggestion-input.ts";
export * from "./template-layout.ts";
