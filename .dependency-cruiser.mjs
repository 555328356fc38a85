// The layers of the code, bottom to top: a folder imports only its own layer and the layers
// below it. docs/layout.md lists the same order (a test holds them together).
// A layer that sits inside another one ("kernel/server" in "kernel") is cut out of it.
export const LAYERS = [
  "contracts",
  "common",
  "catalog",
  "media",
  "perception",
  "search",
  "editmodel",
  "gateway",
  "framing",
  "overlay",
  "render",
  "language",
  "material",
  "analysis",
  "cutedit",
  "agent",
  "agent-tools",
  "jobs",
  "publishing",
  "kernel",
  "kernel/server",
  "desktop",
];

// Code that exists only for tests and tools: it may import anything, and no shipped code
// imports it.
const TEST_ONLY = [
  "\\.test\\.ts$",
  "/(test-)?fixtures/",
  "-fixtures?\\.ts$",
  // test-kernel.ts, test-project.ts …; test-hooks.ts is shipped: the hooks of a development build
  "/test-(?!hooks\\.ts$)[^/]+\\.ts$",
  "^testkit/",
  "^bench/",
  "^scripts/",
];

// The development start of the desktop shell (`npm run desktop`) shows testkit's stand-in page
// for the web interface, which is not part of this repository.
const DEVELOPMENT_STARTS = ["^desktop/node-main\\.ts$"];

const anyOf = (patterns) => patterns.map((p) => `(?:${p})`).join("|");
const folder = (layer) => `^${layer}/`;

const upward = LAYERS.slice(0, -1).map((layer, index) => {
  const inner = LAYERS.filter((other) => other.startsWith(`${layer}/`));
  return {
    name: "no-upward-import",
    comment: `${layer}/ imports only its own layer and the layers below it`,
    severity: "error",
    from: { path: folder(layer), pathNot: anyOf([...TEST_ONLY, ...inner.map(folder)]) },
    to: { path: anyOf(LAYERS.slice(index + 1).map(folder)) },
  };
});

export default {
  forbidden: [
    ...upward,
    {
      name: "no-circular-import",
      comment: "no two files import each other, directly or around a circle (type-only included)",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "no-test-code-in-source",
      comment: "shipped code never imports tests, fixtures, testkit/, bench/ or scripts/",
      severity: "error",
      from: { pathNot: anyOf([...TEST_ONLY, ...DEVELOPMENT_STARTS]) },
      to: { path: anyOf(TEST_ONLY) },
    },
    {
      name: "in-a-layer",
      comment:
        "every folder of code is a layer of LAYERS or test-only; a new folder takes its place",
      severity: "error",
      from: { pathNot: anyOf([...LAYERS.map(folder), ...TEST_ONLY, "^[^/]+$"]) },
      to: {},
    },
  ],
  options: {
    // TypeScript 7 has no compiler interface that dependency-cruiser reads; swc parses the sources
    // as written, so type-only imports count like the others. swc's reader misses an inline
    // `import("…")` type inside an annotation; scripts/inline-type-imports.mjs refuses those.
    parser: "swc",
    tsPreCompilationDeps: true,
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^(node_modules|\\.tmp)/" },
  },
};
