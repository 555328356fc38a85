// The composition tools (inspect, describe, edit, cast), the style, package
// and skill tools, and what they share with the submission checks: the
// packaging reuse check and the visual evidence text of a clip.
export * from "./composition-reads.ts";
export * from "./composition-tools.ts";
export * from "./packaging-reuse.ts";
export * from "./style-package-tools.ts";
