// Material understanding of the analysis pipeline: the triage of a video
// with its picture sampling plan and suggested role, the audio scene, the
// material overview by the language model, observation focus and review, and
// the local event facts and event funnel of picture-led material.
export * from "./audio-scene.ts";
export * from "./event-facts.ts";
export * from "./event-funnel.ts";
export * from "./funnel-contact-sheet.ts";
export * from "./funnel-records.ts";
export * from "./funnel-signals.ts";
export * from "./funnel-windows.ts";
export * from "./material-overview.ts";
export * from "./media-role.ts";
export * from "./observation-focus.ts";
export * from "./observation-review.ts";
export * from "./picture-sampling.ts";
export * from "./triage.ts";
export * from "./triage-facts.ts";
export * from "./triage-records.ts";
export * from "./wav-slices.ts";
