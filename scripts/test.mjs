// The whole check: type check, lint and format check, the layer check, then the test suite.
// Ends with one plain line counted from vitest's JSON report, so a run that
// executed no test at all is visible as "0 passed", a file whose worker
// died is counted as failed and named, and so is a file run again because
// no worker started for it.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { runTestSuite } from "./suite-run.mjs";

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

// The tests, with vitest's JSON report in .tmp/; a file whose worker vitest's
// pool gave up starting is run once more (suite-run.mjs says when and why).
console.log("[test] tests");
const { status } = await runTestSuite({
  cwd: root,
  vitest: bin("vitest"),
  args: process.argv.slice(2),
  reportDir: join(root, ".tmp"),
  log: (line) => console.log(line),
});
process.exit(status);
