// Material understanding of the analysis pipeline: the triage of a video
// with its picture sampling plan and suggested role, the audio scene, the
// material overview by the language model, and observation focus and review.
export * from "./audio-scene.ts";
export * from "./material-overview.ts";
export * from "./media-role.ts";
export * from "./observation-focus.ts";
export * from "./observation-review.ts";
export * from "./picture-sampling.ts";
export * from "./triage.ts";
export * from "./triage-facts.ts";
export * from "./triage-records.ts";
export * from "./wav-slices.ts";
