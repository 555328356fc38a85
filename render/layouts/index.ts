// Render-time layouts of a render plan and the services the slice renderers
// build on: the spans and their measurements, the crop paths of layout
// slots with their person windows and shot corrections, zoomed-slot
// geometry, colour looks, the blurred fill of a slot, the reframe planner's
// parts these read (behind one seam until framing installs them), and the
// measured spans of a clip's render kept for the views that read them.
export * from "./color-look.ts";
export * from "./fill-chain.ts";
export * from "./layout-record.ts";
export * from "./render-layouts.ts";
export * from "./slot-crop-path.ts";
export * from "./slot-follow-path.ts";
export * from "./slot-geometry.ts";
export * from "./span-measurements.ts";
