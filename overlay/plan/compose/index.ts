// The overlay document of a clip composed from its render plan: the
// composition, its picture-in-picture stills and image asset checks, and the
// caption guards of its layout spans. A layer above the plan and its caption
// cues, which it reads.
export * from "./compose-overlays.ts";
export * from "./image-assets.ts";
export * from "./overlay-guards.ts";
export * from "./pip-still.ts";
