// Reframing wide pictures for a vertical clip: focus-driven crop paths of
// screen spans with the motion regions, bubble corner, caption-guard boxes
// and flat bands measured through them, the crop keyframes of talk and
// screen spans, and the reframe view plan of an edit over the span layout
// decision (which, with the picture statistics, stays in its own folders).
export {
  decideSpanLayout,
  planSegmentSpans,
  type ReframeSpan,
  type SpanKind,
  screenLayoutWindow,
} from "../span-layout/index.ts";
export * from "./flat-bands.ts";
export * from "./focus-crop-path.ts";
export * from "./focus-on-output.ts";
export * from "./motion-activity.ts";
export * from "./reframe-views.ts";
export * from "./span-keyframes.ts";
