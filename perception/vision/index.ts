// The vision package: the model manifest and shipped model checks, tool
// hygiene and raw frames, the page and render host, inference sessions,
// faces, the active speaker scorer, crop paths and foreground masks.
export * from "./active-speaker/index.ts";
export * from "./crop-paths/index.ts";
export * from "./faces/index.ts";
export * from "./foreground/index.ts";
export * from "./headless-browser-host.ts";
export * from "./host-deadline.ts";
export * from "./host-errors.ts";
export * from "./host-urls.ts";
export * from "./inference-messages.ts";
export * from "./inference-session.ts";
export * from "./pyannote-overlap.ts";
export * from "./raw-frame-decoder.ts";
export * from "./tool-hygiene.ts";
export * from "./vision-assets.ts";
export * from "./vision-host.ts";
export * from "./vision-manifest.ts";
