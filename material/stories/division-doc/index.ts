// The stored division of a media into stories: its document, the unit listing the model reads with
// its input hash, a division carried over to re-cut units, and the stories as the material view
// reads them.
export * from "./remap-stories.ts";
export * from "./stories-doc.ts";
export * from "./stories-of-media.ts";
export * from "./story-listing.ts";
