// The edit_cut operation language with its explanations, the audio operations
// with the audio summary, and pause editing with its measurements.
export { BLOCKING_CHECK_CODES, isBlockingIssue } from "../checks/index.ts";
export * from "./audio-ops.ts";
export * from "./audio-summary.ts";
export * from "./edit-op-schemas.ts";
export * from "./observation-kinds.ts";
export * from "./op-explanations.ts";
export * from "./pause-editing.ts";
export * from "./pause-stats.ts";
export * from "./picture-shorthand.ts";
