// What the layout-geometry analysis uses of framing: the span layout
// decision over shots, faces and picture statistics, and the words the face
// note takes for what the stretches show. Kept apart from
// framing so lower layers can import it.

export * from "./faces-note.ts";
export * from "./layout-reason-text.ts";
export * from "./span-layout.ts";
