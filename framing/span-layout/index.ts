// What the layout-geometry analysis uses of framing: the span layout
// decision over shots, faces and picture statistics. Kept apart from
// framing so lower layers can import it.

export * from "./layout-reason-text.ts";
export * from "./span-layout.ts";
