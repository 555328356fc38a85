// Prompts built from content references the gateway expands, and the structured prompts of the
// registry.
export * from "./content-refs.ts";
export * from "./prompt-builder.ts";
