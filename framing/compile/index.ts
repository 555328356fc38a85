// The framing compilation: a cut document with framing becomes a render IR
// "0.2.0" whose segments carry picture layouts and layout changes, with the
// shot binding, fallbacks, two-person framing and burned-in caption bands
// behind them; and the availability of framing presets for a source's
// subjects, which uses the same slot binding.
export * from "./burned-captions.ts";
export * from "./compile-context.ts";
export * from "./document-framing-compile.ts";
export * from "./layout-emission.ts";
export * from "./local-framing.ts";
export * from "./preset-availability.ts";
export * from "./segment-scope.ts";
export * from "./segment-timeline.ts";
export * from "./shot-binding.ts";
export * from "./shot-fallback.ts";
export * from "./shot-layouts.ts";
export * from "./shot-spans.ts";
export * from "./slot-sources.ts";
export * from "./two-person-checks.ts";
export * from "./two-person-layout.ts";
