// What the kernel's renderer uses of framing: focus regions from visual
// understanding. Kept apart from framing so lower layers can import it.
export * from "./evidence-regions.ts";
export * from "./focus-region-at.ts";
