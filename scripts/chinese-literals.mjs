// Lists the string literals with Chinese characters (CJK ideographs) in shipped code that lie
// outside the places where Chinese is right. Texts a user reads go through the message catalogue
// in the user's language; Chinese stays only where a reader needs Chinese whatever the interface
// language: texts for the model, the cut script's keywords, the spoken-text rules over Chinese
// speech, stored documents. Those places, each with its reason, are in
// scripts/chinese-literals-allow.json; a literal anywhere else fails the check.
//
// Shipped code is every .ts file except tests, test fixtures, testkit/ and bench/.
//
// Usage: node scripts/chinese-literals.mjs [folder]   (the folder defaults to the repository)
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseSync } from "@swc/core";

const SKIPPED_FOLDERS = new Set(["node_modules", ".tmp", ".git"]);
const NOT_SHIPPED = [
  /\.test\.ts$/,
  /\.d\.ts$/,
  /(^|\/)(test-)?fixtures\//,
  /-fixtures?\.ts$/,
  /^testkit\//,
  /^bench\//,
];
const HAN = /\p{Script=Han}/u;
export const ALLOW_FILE = "scripts/chinese-literals-allow.json";

function* shippedFiles(root, folder = root) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_FOLDERS.has(entry.name)) yield* shippedFiles(root, path);
      continue;
    }
    if (!entry.isFile() || !entry.name.endsWith(".ts")) continue;
    const file = relative(root, path).split("\\").join("/");
    if (!NOT_SHIPPED.some((pattern) => pattern.test(file))) yield file;
  }
}

/** swc counts bytes of UTF-8 from the start of all it parsed; the line is what a reader looks for. */
function lineOf(bytes, offset) {
  const before = bytes.subarray(0, Math.max(0, offset)).toString("utf8");
  // The first line is the marker statement.
  return before.split("\n").length - 1;
}

/** The string and template literals of a source that hold a CJK ideograph, with their lines. */
export function chineseLiterals(text) {
  if (!HAN.test(text)) return [];
  // swc's offsets run on across the parses of one process and its module span starts at the first
  // token, after any header comment: a statement put first marks where this source begins.
  const source = `0;\n${text}`;
  const module = parseSync(source, { syntax: "typescript", decorators: true });
  const bytes = Buffer.from(source, "utf8");
  const base = module.span.start;
  const found = [];
  const visit = (node) => {
    if (Array.isArray(node)) {
      for (const item of node) visit(item);
      return;
    }
    if (node === null || typeof node !== "object") return;
    if (node.type === "StringLiteral" && HAN.test(node.value)) {
      found.push({ line: lineOf(bytes, node.span.start - base), text: node.value });
    } else if (node.type === "TemplateLiteral" || node.type === "Tpl") {
      const quasis = (node.quasis ?? []).map((quasi) => quasi.cooked ?? quasi.raw ?? "");
      if (quasis.some((part) => HAN.test(part))) {
        found.push({ line: lineOf(bytes, node.span.start - base), text: quasis.join("${…}") });
      }
    }
    for (const value of Object.values(node)) if (typeof value === "object") visit(value);
  };
  visit(module.body);
  return found;
}

/** "agent/prompts/**", "language/rules/*.ts", a plain path: a place of the allow-list as a test. */
function placePattern(place) {
  let source = "";
  for (let index = 0; index < place.length; index += 1) {
    const char = place[index];
    if (char === "*" && place[index + 1] === "*") {
      source += ".*";
      index += 1;
    } else if (char === "*") source += "[^/]*";
    else source += char.replace(/[.+?^${}()|[\]\\]/g, "\\$&");
  }
  return new RegExp(`^${source}$`);
}

/** The literals outside the allow-list, with the totals of shipped code. */
export function checkChineseLiterals(root, allow) {
  const places = (allow.places ?? []).map((entry) => ({
    ...entry,
    test: placePattern(entry.place),
  }));
  const problems = [];
  const counts = new Map();
  let total = 0;
  for (const file of shippedFiles(root)) {
    const literals = chineseLiterals(readFileSync(join(root, file), "utf8"));
    if (literals.length === 0) continue;
    total += literals.length;
    counts.set(file, literals.length);
    if (places.some((entry) => entry.test.test(file))) continue;
    for (const literal of literals) {
      problems.push(`${file}:${literal.line}: ${JSON.stringify(literal.text)}`);
    }
  }
  return { problems, total, files: counts.size, counts };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const root = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), "..");
  const allow = JSON.parse(readFileSync(join(root, ALLOW_FILE), "utf8"));
  const { problems, total, files } = checkChineseLiterals(root, allow);
  if (problems.length > 0) {
    console.error(
      `Chinese literals outside the places where Chinese is right (${ALLOW_FILE}): move the text into the message catalogue, or list its place with the reason Chinese is right there.`,
    );
    for (const problem of problems) console.error(`  ${problem}`);
    process.exit(1);
  }
  console.log(`${total} Chinese literals in ${files} shipped files, all in their allowed places`);
}
