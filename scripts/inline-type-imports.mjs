// The half of the layer check that dependency-cruiser cannot do here: with TypeScript 7 it has
// only swc to read the sources, and its swc reader sees an inline `import("…")` type only when
// it is a whole annotation (`x: import("./a.ts").A`), never inside one (`A[]`, `Map<K, A>`, a
// function's parameter), so a circle or an upward import written that way passes unseen.
// Rather than a second graph beside dependency-cruiser's, an inline import type is refused:
// written as an `import type` line it is a dependency like any other, and every rule sees it.
//
// Test files are let through: nothing imports a test file, so an inline type in one can close no
// circle, and vitest's own idiom for a partial mock (`importOriginal<typeof import("./x.ts")>()`)
// is written that way.
//
// Usage: node scripts/inline-type-imports.mjs [folder]   (the folder defaults to the current one)
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { pathToFileURL } from "node:url";
import { parseSync } from "@swc/core";

const SKIPPED_FOLDERS = new Set(["node_modules", ".tmp", ".git"]);
const TYPESCRIPT = /\.(?:[mc]?ts|tsx)$/;
const TEST_FILE = /\.test\.tsx?$/;
// A cheap first look, so only the few files that mention `import(` at all are parsed.
const MENTIONS_IMPORT_CALL = /\bimport\s*\(/;

function* sourceFiles(root, folder = root) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (!SKIPPED_FOLDERS.has(entry.name)) yield* sourceFiles(root, join(folder, entry.name));
    } else if (entry.isFile() && TYPESCRIPT.test(entry.name) && !TEST_FILE.test(entry.name)) {
      yield relative(root, join(folder, entry.name)).split("\\").join("/");
    }
  }
}

/** Every `import("…")` in a type position of the source, with its specifier and byte offset. */
export function inlineTypeImports(text, file = "source.ts") {
  if (!MENTIONS_IMPORT_CALL.test(text)) return [];
  const module = parseSync(text, {
    syntax: "typescript",
    tsx: file.endsWith(".tsx"),
    decorators: true,
  });
  const found = [];
  const visit = (node) => {
    if (Array.isArray(node)) {
      for (const item of node) visit(item);
      return;
    }
    if (node === null || typeof node !== "object") return;
    if (node.type === "TsImportType") {
      found.push({ specifier: node.argument?.value ?? "", offset: node.span.start - 1 });
    }
    for (const value of Object.values(node)) if (typeof value === "object") visit(value);
  };
  visit(module.body);
  return found;
}

/** swc counts bytes of UTF-8 from 1; the line is what a reader looks for. */
function lineOf(text, offset) {
  const before = Buffer.from(text, "utf8").subarray(0, Math.max(0, offset)).toString("utf8");
  return before.split("\n").length;
}

export function checkFolder(root) {
  const lines = [];
  for (const file of sourceFiles(root)) {
    const text = readFileSync(join(root, file), "utf8");
    let found;
    try {
      found = inlineTypeImports(text, file);
    } catch (error) {
      // A file swc cannot read is one the type check refuses too; fail closed and say which.
      lines.push(`error no-inline-type-import: ${file} could not be read: ${error.message}`);
      continue;
    }
    for (const { specifier, offset } of found) {
      lines.push(
        `error no-inline-type-import: ${file}:${lineOf(text, offset)} → ${specifier} ` +
          "(write it as an `import type` line, so the layer rules see it)",
      );
    }
  }
  return lines;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const lines = checkFolder(process.argv[2] ?? process.cwd());
  for (const line of lines) console.log(line);
  if (lines.length > 0) {
    console.log(`\n✘ ${lines.length} inline import type(s) the layer rules cannot see`);
    process.exit(1);
  }
  console.log("✔ no inline import types");
}
