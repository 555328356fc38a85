// Framing chosen with the models: the clip framing decision with its local
// fallback, scene-region labelling (vision detection and set-of-marks),
// grid-column picks, the framing hints of a new clip, reframing on request,
// and the composition operations and documents these read and write.
export * from "./caption-style-options.ts";
export * from "./cut-framing-decision.ts";
export * from "./decision-deadline.ts";
export * from "./decision-values.ts";
export * from "./facecam-stitch.ts";
export * from "./frame-data-urls.ts";
export * from "./framing-decision.ts";
export * from "./framing-decision-record.ts";
export * from "./framing-hints.ts";
export * from "./framing-kernel.ts";
export * from "./framing-ops.ts";
export * from "./grid-columns.ts";
export * from "./keyframe-jpeg.ts";
export * from "./reframe-request.ts";
export * from "./region-roles.ts";
export * from "./sample-times.ts";
export * from "./scene-region-detection.ts";
export * from "./scene-regions-document.ts";
export * from "./scoreboard-spans.ts";
export * from "./set-of-marks.ts";
export * from "./switch-messages.ts";
export * from "./vision-caller.ts";
