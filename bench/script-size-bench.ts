/**
 * The text-to-IR path by script size: scripts of 100 KB and of 1 MB (the
 * longest a script may be) in three shapes (many ordinary segments, one
 * segment of many short lines, one segment holding a single dialogue line),
 * each through `parseCutScript`, `formatCutScript`, `compileScriptText` and
 * `buildDocumentFromScript`. Prints each step's best and median time and the
 * 1 MB / 100 KB ratios, step by step: every step must grow with the script's
 * length, so the ten times longer script may cost at most twelve times as
 * much. The limit is judged on the best runs, the cost of the work itself:
 * on a shared machine the medians carry the collector's timing and other
 * processes' load as well.
 */
import { buildDocumentFromScript } from "../editmodel/document/document-builder.ts";
import { compileScriptText } from "../editmodel/script/compiled-script.ts";
import { formatCutScript } from "../editmodel/script/script-formatter.ts";
import { parseCutScript } from "../editmodel/script/script-parser.ts";
import { type ScriptShape, sizedScript } from "../editmodel/script/test-fixtures/sized-scripts.ts";
import { formatMs, median, ratioLine } from "./bench-stats.ts";

const SHAPES: ScriptShape[] = ["segments", "lines", "line"];
const SMALL = 100_000;
const LARGE = 1_000_000;
const RATIO_LIMIT = 12;
// Fewer runs of the long scripts: each takes seconds.
const SMALL_RUNS = 15;
const LARGE_RUNS = 5;
// The compiler keeps optimising the short runs for a dozen rounds; the long ones settle after two.
const SMALL_WARMUP = 12;
const LARGE_WARMUP = 2;

type Step = "parse" | "format" | "compile" | "build";
const STEPS: Step[] = ["parse", "format", "compile", "build"];

function failIf(condition: boolean, what: string): void {
  if (condition) throw new Error(`${what} failed`);
}

const hasError = (issues: readonly { level: string }[]) =>
  issues.some((issue) => issue.level === "error");

/** The collector when node runs with --expose-gc (as `npm run bench` starts it), else nothing. */
const collectGarbage = (globalThis as { gc?: () => void }).gc;

interface Prepared {
  chars: number;
  run: Record<Step, () => void>;
}

function prepare(shape: ScriptShape, size: number): Prepared {
  const { text, lookup } = sizedScript(shape, size);
  const parsed = parseCutScript(text);
  failIf(hasError(parsed.issues), `reading the ${shape} script`);
  return {
    chars: text.length,
    run: {
      parse: () => parseCutScript(text),
      format: () => formatCutScript(parsed.script),
      compile: () =>
        failIf(compileScriptText(text, lookup, { cut_id: "bench" }).ir === null, "compile"),
      build: () =>
        failIf(
          buildDocumentFromScript(text, lookup, { cut_id: "bench", revision: 1 }).ir === null,
          "build",
        ),
    },
  };
}

function timeOnce(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

interface Timing {
  best: number;
  median: number;
}

/** The best and the median of `runs` runs after `warmup` untimed ones, from a collected heap. */
function measure(run: () => void, runs: number, warmup: number): Timing {
  // Garbage of the series before is collected first, so no series pays for another's.
  collectGarbage?.();
  for (let i = 0; i < warmup; i++) run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(timeOnce(run));
  return { best: Math.min(...times), median: median(times) };
}

console.log("script size: the text-to-IR path on 100 KB and 1 MB scripts");
for (const shape of SHAPES) {
  const shortScript = prepare(shape, SMALL);
  const longScript = prepare(shape, LARGE);
  console.log(`  ${shape}: ${shortScript.chars} and ${longScript.chars} characters`);
  for (const step of STEPS) {
    const small = measure(shortScript.run[step], SMALL_RUNS, SMALL_WARMUP);
    const large = measure(longScript.run[step], LARGE_RUNS, LARGE_WARMUP);
    console.log(
      `    ${step}: best ${formatMs(small.best)} and ${formatMs(large.best)}; ${ratioLine("1 MB / 100 KB", large.best / small.best, { atMost: RATIO_LIMIT })}`,
    );
    console.log(
      `      median ${formatMs(small.median)} and ${formatMs(large.median)}; ${ratioLine("1 MB / 100 KB", large.median / small.median)}`,
    );
  }
}
