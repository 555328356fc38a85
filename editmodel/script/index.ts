// The cut script: text keys and word segmentation, the script record, its parser and formatter,
// crop hoisting, copy word units, alignment to the transcript through the media lookup, the
// compile to the render IR with captions and cards, the checks of a compiled script (edge
// fragments, copy grounding, packaging), the structured script operations, drafting from
// transcripts, cut provenance and the line diff.
export * from "./aligned-output.ts";
export * from "./aligned-results.ts";
export * from "./alignment-tokens.ts";
export * from "./alignment-types.ts";
export * from "./caption-cues.ts";
export * from "./cjk.ts";
export * from "./cjk-word-merge.ts";
export * from "./compile-clips.ts";
export * from "./compiled-checks.ts";
export * from "./compiled-script.ts";
export * from "./copy-facts.ts";
export * from "./copy-grounding.ts";
export * from "./copy-numbers.ts";
export * from "./copy-words.ts";
export * from "./crop-hoisting.ts";
export * from "./cut-points.ts";
export * from "./cut-provenance.ts";
export * from "./cut-script.ts";
export * from "./dialogue-line-form.ts";
export * from "./dialogue-parts.ts";
export * from "./dialogue-payload.ts";
export * from "./dialogue-rebuild.ts";
export * from "./edge-fragments.ts";
export * from "./edge-word-lists.ts";
export * from "./function-words.ts";
export * from "./keyword-cards.ts";
export * from "./line-diff.ts";
export * from "./media-lookup.ts";
export * from "./output-preset.ts";
export * from "./packaging-similarity.ts";
export * from "./replaced-mismatches.ts";
export * from "./run-pairing.ts";
export * from "./script-alignment.ts";
export * from "./script-compile.ts";
export * from "./script-draft.ts";
export * from "./script-formatter.ts";
export * from "./script-ops.ts";
export * from "./script-parser.ts";
export * from "./script-queries.ts";
export * from "./script-values.ts";
export * from "./segment-edit-state.ts";
export { parseClockRange } from "./segment-header.ts";
export * from "./segment-locate.ts";
export * from "./sentences.ts";
export * from "./text-keys.ts";
export * from "./token-match.ts";
export * from "./token-repairs.ts";
export * from "./transcript-corrections.ts";
export * from "./word-list-index.ts";
export * from "./word-range.ts";
export * from "./word-segmenter.ts";
export * from "./word-tokens.ts";
