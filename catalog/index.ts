// Shipped data-file catalogues of the overlay subsystem (element types,
// platform presets, safe areas, caption styles, languages) and their loaders,
// and the interface message catalogue.
// Imports nothing of ours but the shared contracts, so the edit model can read
// them without depending on the rest of overlay/.
export * from "./caption-catalog.ts";
export * from "./caption-catalog-schema.ts";
export * from "./caption-styles.ts";
export * from "./copy-length.ts";
export * from "./data-dir.ts";
export * from "./data-files.ts";
export * from "./element-types.ts";
export * from "./export-budgets.ts";
export * from "./genre-catalogue.ts";
export * from "./h264-level.ts";
export * from "./languages.ts";
export * from "./locale-strings.ts";
export * from "./message-catalog.ts";
export * from "./platform-compliance.ts";
export * from "./platform-preset.ts";
export * from "./safe-area.ts";
export * from "./structured-outputs.ts";
export * from "./style-recommendation.ts";
export * from "./user-texts.ts";
