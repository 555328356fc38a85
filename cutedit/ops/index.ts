// The edit_cut operation language with its explanations, the edit applier
// with its caption and word operations, the audio operations with the audio
// summary, and pause editing with its measurements.
export { BLOCKING_CHECK_CODES, isBlockingIssue } from "../checks/index.ts";
export * from "./apply/apply-records.ts";
export * from "./apply/edit-apply.ts";
export * from "./audio-ops.ts";
export * from "./audio-summary.ts";
export * from "./captions/caption-text.ts";
export { rangeDialogueItems } from "./captions/range-conversion.ts";
export * from "./edit-op-schemas.ts";
export * from "./observation-kinds.ts";
export * from "./op-explanations.ts";
export * from "./pause-editing.ts";
export * from "./pause-stats.ts";
export { presetIdOf } from "./picture/picture-hints.ts";
export { speedAppliedSummary, speedFitOps } from "./picture/speed-fit-ops.ts";
export * from "./picture-shorthand.ts";
export {
  evidenceCommentsFor,
  parseClock,
  resolveMediaRef,
} from "./timeline/source-times.ts";
