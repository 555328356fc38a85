// The framed compile of a cut: the entry that adds framing to a compiled
// render IR (document layouts, source pictures, followed speakers), the
// compile context it hands the framing compilation, the speaker choice,
// which framing presets the cut's main source can use, and what its
// screen spans show once their activity is measured.
export * from "./compile-context.ts";
export * from "./cut-framing-compile.ts";
export * from "./follow-speaker.ts";
export * from "./framing-availability.ts";
export * from "./screen-work.ts";
export * from "./source-insets.ts";
export * from "./source-ranges.ts";
