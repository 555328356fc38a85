// The whole check: type check, lint and format check, the layer check, then the test suite.
// Ends with one plain line counted from vitest's JSON report, so a run that
// executed no test at all is visible as "0 passed".
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => join(root, "node_modules", ".bin", name);

function step(label, command, args) {
  console.log(`[test] ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

if (step("type check", bin("tsc"), ["--noEmit", "-p", "."]) !== 0) process.exit(1);
if (step("lint and format", bin("biome"), ["check", "."]) !== 0) process.exit(1);
// The layer order and the import rules live in .dependency-cruiser.mjs; a broken rule prints
// one line naming the rule, the importing file and the imported one.
const layers = ["--config", ".dependency-cruiser.mjs", "--output-type", "err", "."];
if (step("layers", bin("depcruise"), layers) !== 0) process.exit(1);
// dependency-cruiser does not see an import type written inside an annotation; this refuses one.
const inlineTypes = [join(root, "scripts", "inline-type-imports.mjs")];
if (step("inline import types", process.execPath, inlineTypes) !== 0) process.exit(1);
// Chinese texts in shipped code only where Chinese is right; the places are in chinese-literals-allow.json.
const chineseLiterals = [join(root, "scripts", "chinese-literals.mjs")];
if (step("chinese literals", process.execPath, chineseLiterals) !== 0) process.exit(1);

const reportDir = join(root, ".tmp");
const report = join(reportDir, "vitest-report.json");
mkdirSync(reportDir, { recursive: true });
rmSync(report, { force: true });
const status = step("tests", bin("vitest"), [
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile=${report}`,
  ...process.argv.slice(2),
]);

let passed = 0;
let failed = 0;
let skipped = 0;
if (existsSync(report)) {
  const summary = JSON.parse(readFileSync(report, "utf8"));
  passed = summary.numPassedTests ?? 0;
  failed = summary.numFailedTests ?? 0;
  skipped = (summary.numPendingTests ?? 0) + (summary.numTodoTests ?? 0);
}
console.log(`${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ""}`);
process.exit(status !== 0 || failed > 0 || !existsSync(report) ? 1 : 0);
