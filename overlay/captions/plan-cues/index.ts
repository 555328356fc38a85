// The caption cues of a render plan: plan cues back to timed words, caption
// groups across segment seams, hook-quote styling and frame-exact records
// for exporters. Apart from the rest of the captions because it reads the
// render plan and the overlay styles, which themselves build on captions.
export * from "./plan-caption-cues.ts";
