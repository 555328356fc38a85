// The export job's own parts that need no render: file identity, placement
// into the user's Exports folder, the content fingerprint, the render
// identity with its cache check, the facts digest that render caches key
// on, and the look at a render's sources once it has read them, which every
// render that keeps or serves a picture takes.
export * from "./content-fingerprint.ts";
export * from "./cut-exporter.ts";
// The kernel members the export works over; the IR and range aliases beside them stay inside.
export type { ExportKernel, ExportRendererProvider, ExportRequest } from "./export-host.ts";
export * from "./export-identity.ts";
export * from "./export-marking.ts";
export * from "./export-placement.ts";
export * from "./export-records.ts";
export * from "./file-identity.ts";
export * from "./live-export-key.ts";
export * from "./placed-export-names.ts";
export * from "./render-facts-digest.ts";
export * from "./render-stall.ts";
export * from "./render-version-tags.ts";
export {
  checkRenderedSources,
  type RenderedSourcesContext,
  renderFromSources,
  type SourceFilesCheck,
  sourceHashes,
} from "./rendered-sources.ts";
