// The decision comparators: advisory verdicts of the gateway's analysis
// models on which screen object a request is about and whether a picture
// edit improved the picture.
export * from "./decision-calls.ts";
export * from "./object-decision.ts";
export * from "./picture-decision.ts";
