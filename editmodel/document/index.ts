// The cut document: its records and issues, the parameter schema toolkit, element
// parameter resolution with migrations between type versions, the projections between
// a document and a cut script (word id tracing, building from a script), anchors and
// their resolution, and the compile to the render IR with its overlays, cover, picture
// plan, audio tracks and style parameters; edits as all-or-nothing transactions with
// their receipt, project styles embedded on edit, and the look fingerprint.

export * from "./anchors/anchor-frames.ts";
export * from "./anchors/anchor-kinds.ts";
export * from "./anchors/anchor-resolution.ts";
export * from "./anchors/anchor-schema.ts";
export * from "./anchors/keyword-anchor.ts";
export * from "./captions/card-text-checks.ts";
export * from "./captions/document-keyword-cards.ts";
export * from "./captions/text-cards.ts";
export * from "./checks/colour-contrast.ts";
export * from "./checks/document-rules.ts";
export * from "./checks/document-validation.ts";
export * from "./checks/framing-rules.ts";
export * from "./checks/schema-validation.ts";
export * from "./compile/audio-tracks.ts";
export * from "./compile/document-compile.ts";
export * from "./compile/document-cover.ts";
export * from "./compile/document-overlays.ts";
export * from "./compile/ir-differences.ts";
export * from "./compile/overlay-context.ts";
export * from "./compile/resolved-block.ts";
export * from "./compile/resolved-block-build.ts";
export * from "./compile/seam-transitions.ts";
export * from "./compile/watermark-assets.ts";
export * from "./compile/watermark-overlays.ts";
export * from "./operations/document-op-table.ts";
export * from "./operations/edit-op-context.ts";
export * from "./operations/edit-op-normalise.ts";
export * from "./operations/edit-operations.ts";
export * from "./operations/edit-receipt.ts";
export * from "./operations/edit-transaction.ts";
export * from "./params/aligned-clip-params.ts";
export * from "./params/directive-elements.ts";
export * from "./params/element-catalog.ts";
export * from "./params/element-schema-view.ts";
export * from "./params/param-resolution.ts";
export * from "./params/param-schema.ts";
export * from "./params/params-not-rendered.ts";
export * from "./params/seconds-values.ts";
export * from "./params/type-migrations.ts";
export * from "./picture/framing-inventory.ts";
export * from "./picture/picture-elements.ts";
export * from "./picture/picture-plan.ts";
export * from "./picture/picture-replan.ts";
export * from "./projection/carry-over.ts";
export * from "./projection/clip-matching.ts";
export * from "./projection/document-builder.ts";
export * from "./projection/document-segments.ts";
export * from "./projection/round-trip-checks.ts";
export * from "./projection/script-projection.ts";
export * from "./projection/word-trace.ts";
export * from "./records/clip-params.ts";
export * from "./records/cut-document.ts";
export * from "./records/doc-accessors.ts";
export * from "./records/doc-anchor.ts";
export * from "./records/doc-fields.ts";
export * from "./records/doc-issue.ts";
export * from "./records/inputs-digest.ts";
export * from "./records/json-pointer.ts";
// The JSON value helpers stay inside the folder; only their record type is shared.
export type { JsonObject } from "./records/json-values.ts";
export * from "./records/merge-patch.ts";
export * from "./styles/element-style.ts";
export * from "./styles/ir-style-params.ts";
export * from "./styles/look-fingerprint.ts";
export * from "./styles/project-styles.ts";
export * from "./styles/style-lookup.ts";
export * from "./styles/style-packages.ts";
export * from "./styles/style-ref.ts";
export * from "./timing/cut-clock.ts";
export * from "./timing/speed-fit.ts";
export * from "./timing/speed-spans.ts";
