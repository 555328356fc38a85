// What the kernel calls of the generate and revise jobs. Kept apart from the
// jobs themselves (which build on the kernel) so no import cycle can form.
export * from "./composition-editing.ts";
export * from "./generation-handlers.ts";
export * from "./round-handlers.ts";
export * from "./source-coverage.ts";
