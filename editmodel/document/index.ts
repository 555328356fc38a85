// The cut document: its records and issues, the parameter schema toolkit, element
// parameter resolution with migrations between type versions, the projections between
// a document and a cut script (word id tracing, building from a script), anchors and
// their resolution, and the compile to the render IR with its overlays, cover, picture
// plan, audio tracks and style parameters; edits as all-or-nothing transactions with
// their receipt, project styles embedded on edit, and the look fingerprint.
export * from "./aligned-clip-params.ts";
export * from "./anchor-frames.ts";
export * from "./anchor-kinds.ts";
export * from "./anchor-resolution.ts";
export * from "./anchor-schema.ts";
export * from "./audio-tracks.ts";
export * from "./card-text-checks.ts";
export * from "./carry-over.ts";
export * from "./clip-matching.ts";
export * from "./clip-params.ts";
export * from "./colour-contrast.ts";
export * from "./cut-clock.ts";
export * from "./cut-document.ts";
export * from "./directive-elements.ts";
export * from "./doc-accessors.ts";
export * from "./doc-anchor.ts";
export * from "./doc-fields.ts";
export * from "./doc-issue.ts";
export * from "./document-builder.ts";
export * from "./document-compile.ts";
export * from "./document-cover.ts";
export * from "./document-keyword-cards.ts";
export * from "./document-op-table.ts";
export * from "./document-overlays.ts";
export * from "./document-rules.ts";
export * from "./document-segments.ts";
export * from "./document-validation.ts";
export * from "./edit-op-context.ts";
export * from "./edit-op-normalise.ts";
export * from "./edit-operations.ts";
export * from "./edit-receipt.ts";
export * from "./edit-transaction.ts";
export * from "./element-catalog.ts";
export * from "./element-schema-view.ts";
export * from "./framing-inventory.ts";
export * from "./framing-rules.ts";
export * from "./inputs-digest.ts";
export * from "./ir-differences.ts";
export * from "./ir-style-params.ts";
export * from "./json-pointer.ts";
// The JSON value helpers stay inside the folder; only their record type is shared.
export type { JsonObject } from "./json-values.ts";
export * from "./keyword-anchor.ts";
export * from "./look-fingerprint.ts";
export * from "./merge-patch.ts";
export * from "./overlay-context.ts";
export * from "./param-resolution.ts";
export * from "./param-schema.ts";
export * from "./params-not-rendered.ts";
export * from "./picture-elements.ts";
export * from "./picture-plan.ts";
export * from "./picture-replan.ts";
export * from "./project-styles.ts";
export * from "./resolved-block.ts";
export * from "./resolved-block-build.ts";
export * from "./round-trip-checks.ts";
export * from "./schema-validation.ts";
export * from "./script-projection.ts";
export * from "./seam-transitions.ts";
export * from "./seconds-values.ts";
export * from "./speed-fit.ts";
export * from "./speed-spans.ts";
export * from "./style-lookup.ts";
export * from "./style-packages.ts";
export * from "./style-ref.ts";
export * from "./text-cards.ts";
export * from "./type-migrations.ts";
export * from "./watermark-assets.ts";
export * from "./watermark-overlays.ts";
export * from "./word-trace.ts";
