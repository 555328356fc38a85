// The cut script: text keys and word segmentation, the script record, its parser and formatter,
// crop hoisting, copy word units, alignment to the transcript through the media lookup, the
// compile to the render IR with captions and cards, the checks of a compiled script (edge
// fragments, copy grounding, packaging), the structured script operations, drafting from
// transcripts, cut provenance and the line diff.
export * from "./alignment/aligned-output.ts";
export * from "./alignment/aligned-results.ts";
export * from "./alignment/alignment-tokens.ts";
export * from "./alignment/alignment-types.ts";
export * from "./alignment/media-lookup.ts";
export * from "./alignment/replaced-mismatches.ts";
export * from "./alignment/run-pairing.ts";
export * from "./alignment/script-alignment.ts";
export * from "./alignment/segment-locate.ts";
export * from "./alignment/token-match.ts";
export * from "./alignment/token-repairs.ts";
export * from "./compile/caption-cues.ts";
export * from "./compile/compile-clips.ts";
export * from "./compile/compiled-checks.ts";
export * from "./compile/compiled-script.ts";
export * from "./compile/cut-points.ts";
export * from "./compile/cut-provenance.ts";
export * from "./compile/edge-fragments.ts";
export * from "./compile/keyword-cards.ts";
export * from "./compile/output-preset.ts";
export * from "./compile/script-compile.ts";
export * from "./copy/copy-facts.ts";
export * from "./copy/copy-grounding.ts";
export * from "./copy/copy-numbers.ts";
export * from "./copy/copy-words.ts";
export * from "./copy/packaging-similarity.ts";
export * from "./drafting/dialogue-rebuild.ts";
export * from "./drafting/script-draft.ts";
export * from "./drafting/script-ops.ts";
export * from "./drafting/segment-edit-state.ts";
export * from "./drafting/transcript-corrections.ts";
export * from "./parse/crop-hoisting.ts";
export * from "./parse/cut-script.ts";
export * from "./parse/dialogue-line-form.ts";
export * from "./parse/dialogue-parts.ts";
export * from "./parse/dialogue-payload.ts";
export * from "./parse/empty-segments.ts";
export * from "./parse/line-diff.ts";
export * from "./parse/script-formatter.ts";
export * from "./parse/script-parser.ts";
export * from "./parse/script-queries.ts";
export * from "./parse/script-values.ts";
export { parseClockRange } from "./parse/segment-header.ts";
export * from "./text/cjk.ts";
export * from "./text/cjk-word-merge.ts";
export * from "./text/closed-ending.ts";
export * from "./text/edge-word-lists.ts";
export * from "./text/function-words.ts";
export * from "./text/sentences.ts";
export * from "./text/text-keys.ts";
export * from "./text/word-list-index.ts";
export * from "./text/word-range.ts";
export * from "./text/word-segmenter.ts";
export * from "./text/word-tokens.ts";
