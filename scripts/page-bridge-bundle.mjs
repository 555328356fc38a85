// Bundles the main window's page bridge (desktop/bridge/page-bridge-entry.ts
// and what it imports) into one plain script, desktop/bridge/page-bridge.js,
// the file the window runtime runs before every page. The output is built,
// never committed; a test checks that the file on disk is the current build.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const PAGE_BRIDGE_ENTRY = "desktop/bridge/page-bridge-entry.ts";
export const PAGE_BRIDGE_OUTPUT = "desktop/bridge/page-bridge.js";

// The shared catalogue code sits beside modules that find and read data
// files; the bridge reads none, so Node's modules become small stand-ins
// that fail if anything ever calls them for files.
const PAGE_STANDINS = {
  "node:url": "export const fileURLToPath = (url) => String(url);",
  "node:path": [
    'export const join = (...parts) => parts.join("/");',
    "export const resolve = join;",
  ].join("\n"),
  "node:fs": [
    "const unavailable = () => {",
    '  throw new Error("files are not available in the page bridge");',
    "};",
    "export const readFileSync = unavailable;",
    "export const readdirSync = unavailable;",
  ].join("\n"),
};

const nodeModulesInPage = {
  name: "node-modules-in-page",
  setup(build) {
    build.onResolve({ filter: /^node:/ }, (args) => ({ path: args.path, namespace: "page" }));
    build.onLoad({ filter: /.*/, namespace: "page" }, (args) => {
      const contents = PAGE_STANDINS[args.path];
      if (contents === undefined) throw new Error(`${args.path} has no stand-in in the page`);
      return { contents, loader: "js" };
    });
  },
};

/** The bundle's text, built in memory. */
export async function buildPageBridge(root) {
  const { build } = await import("esbuild");
  const result = await build({
    absWorkingDir: root,
    entryPoints: [PAGE_BRIDGE_ENTRY],
    bundle: true,
    write: false,
    format: "iife",
    minifyWhitespace: true,
    minifySyntax: true,
    platform: "browser",
    target: "es2022",
    charset: "utf8",
    legalComments: "none",
    logLevel: "silent",
    // Module folders computed from a module's address resolve to a harmless one.
    define: { "import.meta.url": JSON.stringify("file:///page-bridge/") },
    plugins: [nodeModulesInPage],
  });
  return `// Built from ${PAGE_BRIDGE_ENTRY} by the set-up script; do not edit.\n${result.outputFiles[0].text}`;
}

/** Writes the bundle when it changed; answers whether it did. */
export async function writePageBridge(root) {
  const text = await buildPageBridge(root);
  const output = join(root, PAGE_BRIDGE_OUTPUT);
  let current;
  try {
    current = readFileSync(output, "utf8");
  } catch {
    current = undefined;
  }
  if (current === text) return false;
  writeFileSync(output, text);
  return true;
}
