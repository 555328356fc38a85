// The framed compile of a cut: the entry that adds framing to a compiled
// render IR (document layouts, source pictures, followed speakers), the
// compile context it hands the framing compilation, the speaker choice,
// and the seam with the framing availability view.
export * from "./compile-context.ts";
export * from "./cut-framing-compile.ts";
export * from "./follow-speaker.ts";
export * from "./framing-availability-seam.ts";
