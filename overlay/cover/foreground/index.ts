// The cover's subject cut out of its frame: the mask geometry, the cached
// cut-out and frame at source and output size, the PNG and record checks of
// the cache, and the jobs shared by concurrent requests.
export * from "./cover-foreground.ts";
export * from "./foreground-cache.ts";
export * from "./mask-geometry.ts";
export * from "./png-check.ts";
