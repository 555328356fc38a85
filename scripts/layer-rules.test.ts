/*
 * Writes one small tree of planted imports to a temporary folder and runs two command-line checks
 * over it as child processes: dependency-cruiser with the repository's own configuration, and the
 * inline import type script. The tests compare the printed lines, so they cover the rules as
 * configured and not a copy of them. The tree is written once before any check runs, and the tests
 * only read it. A last test holds the layout document to the configuration's layer order.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const CONFIG = join(ROOT, ".dependency-cruiser.mjs");
/**
 * Taken from the repository by absolute path, because the temporary tree has no node_modules of
 * its own.
 */
const DEPCRUISE = join(ROOT, "node_modules", ".bin", "depcruise");
const INLINE_CHECK = join(ROOT, "scripts", "inline-type-imports.mjs");

// A small tree with one file per case; each import line is what the case is about.
const TREE: Record<string, string> = {
  "contracts/record.ts": "export type Record = { id: string };\n",
  "media/probe.ts": 'import { plan } from "../render/plan.ts";\nexport const probe = plan;\n',
  "media/probe.test.ts": 'import { plan } from "../render/plan.ts";\nexport const seen = plan;\n',
  "render/plan.ts":
    'import type { Record } from "../contracts/record.ts";\nexport const plan = 1;\nexport type P = Record;\n',
  "kernel/core/project-kernel.ts":
    'import { member } from "./member.ts";\nexport class ProjectKernel { m = member; }\n',
  "kernel/core/member.ts":
    'import type { ProjectKernel } from "./project-kernel.ts";\nexport const member = (k?: ProjectKernel) => k;\n',
  "kernel/server/main.ts":
    'import { ProjectKernel } from "../core/project-kernel.ts";\nnew ProjectKernel();\n',
  "kernel/store/store.ts": 'import "../server/main.ts";\n',
  "gateway/client.ts":
    'import { fakeGateway } from "../testkit/fake-gateway.ts";\nexport const c = fakeGateway;\n',
  "gateway/client-fixtures.ts":
    'import { fakeGateway } from "../testkit/fake-gateway.ts";\nexport const f = fakeGateway;\n',
  "tools/helper.ts":
    'import type { Record } from "../contracts/record.ts";\nexport type H = Record;\n',
  "testkit/fake-gateway.ts":
    'import { plan } from "../render/plan.ts";\nexport const fakeGateway = plan;\n',
  // A circle closed by an inline import type inside an annotation, which dependency-cruiser's
  // swc reader does not see, beside the forms that are fine: a dynamic import (seen as an
  // import), and vitest's partial-mock idiom in a test file, which nothing imports.
  "editmodel/cut.ts":
    'import type { Piece } from "./piece.ts";\nexport interface Cut { pieces: Piece[] }\n',
  "editmodel/piece.ts":
    'export interface Piece {\n  cuts: import("./cut.ts").Cut[];\n  by: Map<string, import("../contracts/record.ts").Record>;\n}\n',
  "editmodel/loader.ts": 'export const load = () => import("./cut.ts");\n',
  "editmodel/cut.test.ts":
    'export type Real = typeof import("./loader.ts");\nexport const seen: Real | null = null;\n',
};

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "layer-rules-"));
  for (const [path, text] of Object.entries(TREE)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Both checks run with the tree as working folder, which is what makes "." and the script's
 * default folder mean the planted files. Lines are trimmed because the report indents them, and
 * the tests match from the start of a line. Error output is not returned.
 */
function run(command: string, args: string[]): { status: number | null; lines: string[] } {
  const done = spawnSync(command, args, { cwd: dir, encoding: "utf8" });
  return { status: done.status, lines: done.stdout.split("\n").map((line) => line.trim()) };
}

describe("the layer check", () => {
  let lines: string[];
  let status: number | null;

  beforeAll(() => {
    // One run serves every case below. The outer parentheses are needed: without them the opening
    // brace would start a block instead of a destructuring assignment.
    ({ status, lines } = run(DEPCRUISE, ["--config", CONFIG, "--output-type", "err", "."]));
  });

  it.each([
    [
      "an import from a lower layer to a higher one",
      "error no-upward-import: media/probe.ts → render/plan.ts",
    ],
    [
      "an import of kernel/server from the rest of kernel/",
      "error no-upward-import: kernel/store/store.ts → kernel/server/main.ts",
    ],
    ["a circle closed by a type-only import", "error no-circular-import: kernel/core/"],
    [
      "a folder of code outside every layer",
      "error in-a-layer: tools/helper.ts → contracts/record.ts",
    ],
    [
      "shipped code importing testkit/",
      "error no-test-code-in-source: gateway/client.ts → testkit/fake-gateway.ts",
    ],
  ])("fails %s, naming the rule and the files", (_, line) => {
    expect(status).not.toBe(0);
    // Matching by prefix lets the circle case name only its folder, since the circle may be
    // reported from either of its two files.
    expect(lines.some((seen) => seen.startsWith(line))).toBe(true);
  });

  it("does not see a circle closed by an inline import type, which the check below refuses", () => {
    // Pins down the gap that makes the second check necessary: cut.ts to piece.ts is an ordinary
    // import, but the way back sits inside an array type. If dependency-cruiser starts to see it,
    // this test fails.
    expect(lines.some((line) => line.includes("editmodel/"))).toBe(false);
  });

  it("lets tests, fixtures and testkit/ import any layer, and a layer import the ones below it", () => {
    // Keeps the rule and the importing file: "error in-a-layer: tools/helper.ts →
    // contracts/record.ts" becomes "in-a-layer: tools/helper.ts".
    const named = lines
      .filter((line) => line.startsWith("error "))
      .map((line) => line.split(" ").slice(1, 3).join(" "));
    // The list is exact, so the let-through files are tested by their absence: probe.test.ts,
    // client-fixtures.ts and fake-gateway.ts all import from other layers and must not appear.
    // Sorting removes any dependence on report order.
    expect(named.filter((line) => !line.startsWith("no-circular-import")).sort()).toEqual([
      "in-a-layer: tools/helper.ts",
      "no-test-code-in-source: gateway/client.ts",
      "no-upward-import: kernel/store/store.ts",
      "no-upward-import: media/probe.ts",
    ]);
  });
});

describe("the inline import type check", () => {
  it("fails a circle closed by an inline import type, naming each one with its line", () => {
    // No folder is passed, so the script falls back to its working folder, the tree.
    const { status, lines } = run(process.execPath, [INLINE_CHECK]);
    expect(status).toBe(1);
    // Exactly two lines also shows that the dynamic import in loader.ts and the type import in
    // cut.test.ts are left alone. The closing summary does not start with "error " and is filtered
    // out.
    expect(lines.filter((line) => line.startsWith("error "))).toEqual([
      "error no-inline-type-import: editmodel/piece.ts:2 → ./cut.ts (write it as an `import type` line, so the layer rules see it)",
      "error no-inline-type-import: editmodel/piece.ts:3 → ../contracts/record.ts (write it as an `import type` line, so the layer rules see it)",
    ]);
  });
});

describe("the layout document", () => {
  it("lists the layers in the order the check uses", async () => {
    const { LAYERS } = (await import(pathToFileURL(CONFIG).href)) as { LAYERS: string[] };
    const layout = readFileSync(join(ROOT, "docs", "layout.md"), "utf8");
    const section = layout.slice(layout.indexOf("# Layout"));
    // If the heading or the line is not found, this ends up as an empty string and the comparison
    // below fails instead of passing unnoticed.
    const line = section.split("\n").find((text) => text.startsWith("`contracts/` →")) ?? "";
    // Strips the backticks and the closing slash, so `contracts/` in the document compares as
    // contracts.
    expect(line.split(" → ").map((layer) => layer.replace(/^`|\/`$/g, ""))).toEqual(LAYERS);
  });
});
