// What a layout needs to know of the subjects of a source: the head box of
// a person over a span.
export * from "./subject-box.ts";
