// Transcript span retiming: speakable units, word-timing revisions applied to
// words and corrections, and the retime command over the word-timing document.
export * from "./retime-span.ts";
export * from "./speakable-units.ts";
export * from "./word-timing-revisions.ts";
