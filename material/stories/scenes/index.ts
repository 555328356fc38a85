// Scene division of material with several speakers: the model's runs merged into scenes, the seam
// review and the last split and reply rules.
export * from "./divide-scenes.ts";
export * from "./scene-runs.ts";
export * from "./scene-seams.ts";
export * from "./scene-splits.ts";
