// The render-time layout span record, apart from the pass that resolves it
// so the render plan's readers (summary, caption cues, covers) can import
// it without importing the renderer.
export * from "./render-layout-span.ts";
