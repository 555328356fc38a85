/**
 * The text-to-IR path by script size: scripts of 100 KB and of 1 MB (the
 * longest a script may be) in three shapes (many ordinary segments, one
 * segment of many short lines, one segment holding a single dialogue line),
 * each through `parseCutScript`, `formatCutScript`, `compileScriptText` and
 * `buildDocumentFromScript`. Prints each step's median and best time and the
 * 1 MB / 100 KB ratio of the medians, step by step: every step must grow with
 * the script's length, so the ten times longer script may cost at most twelve
 * times as much.
 *
 * Beside the wall-clock medians it prints each step's median processor time
 * (all of the process's threads), which a busy machine moves less.
 *
 * Each series runs in processes of its own, so that no series runs on code
 * the compiler shaped for another, or on a heap another filled: in one process
 * the order of the series moved the ratios by a third.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { buildDocumentFromScript } from "../editmodel/document/projection/document-builder.ts";
import { compileScriptText } from "../editmodel/script/compile/compiled-script.ts";
import { formatCutScript } from "../editmodel/script/parse/script-formatter.ts";
import { parseCutScript } from "../editmodel/script/parse/script-parser.ts";
import { type ScriptShape, sizedScript } from "../editmodel/script/test-fixtures/sized-scripts.ts";
import { formatMs, median, ratioLine } from "./bench-stats.ts";

const SHAPES: ScriptShape[] = ["segments", "lines", "line"];
const SMALL = 100_000;
const LARGE = 1_000_000;
const RATIO_LIMIT = 12;

type Step = "parse" | "format" | "compile" | "build";
const STEPS: Step[] = ["parse", "format", "compile", "build"];

/** Runs of each series: the long scripts take seconds a run. */
const RUNS = { [SMALL]: 15, [LARGE]: 5 } as const;
// The compiler keeps optimising the short runs for dozens of rounds; the long ones settle sooner.
const WARMUP = { [SMALL]: 30, [LARGE]: 2 } as const;
/**
 * Processes per series: how well the compiler optimises the code differs
 * from process to process, and a process keeps the speed it settled on (one
 * series of the 100 KB compile took 183 ms a run, the next 314 ms; the 1 MB
 * line parse ran at 50-60 ms in some processes and 85-100 ms in others), so
 * the medians are taken over several processes at both sizes.
 */
const PROCESSES = { [SMALL]: 5, [LARGE]: 3 } as const;

interface Series {
  chars: number;
  best: number;
  median: number;
  /** Median processor time a run, over every thread of the process (the collector's helpers too). */
  cpu: number;
}

/**
 * `SCRIPT_SIZE_ONLY=lines:parse,line` runs only those shapes (or shape:step
 * pairs), so that work on one step can be measured without the rest.
 */
const ONLY = (process.env.SCRIPT_SIZE_ONLY ?? "")
  .split(",")
  .map((item) => item.trim())
  .filter((item) => item !== "");

function selected(shape: ScriptShape, step: Step): boolean {
  return ONLY.length === 0 || ONLY.includes(shape) || ONLY.includes(`${shape}:${step}`);
}

function failIf(condition: boolean, what: string): void {
  if (condition) throw new Error(`${what} failed`);
}

/** One series, in this process: the step on the script of one shape and size. */
function runSeries(shape: ScriptShape, size: typeof SMALL | typeof LARGE, step: Step): Series {
  const { text, lookup } = sizedScript(shape, size);
  const parsed = parseCutScript(text);
  failIf(
    parsed.issues.some((issue) => issue.level === "error"),
    `reading the ${shape} script`,
  );
  const run: Record<Step, () => void> = {
    parse: () => parseCutScript(text),
    format: () => formatCutScript(parsed.script),
    compile: () =>
      failIf(compileScriptText(text, lookup, { cut_id: "bench" }).ir === null, "compile"),
    build: () =>
      failIf(
        buildDocumentFromScript(text, lookup, { cut_id: "bench", revision: 1 }).ir === null,
        "build",
      ),
  };
  (globalThis as { gc?: () => void }).gc?.();
  for (let i = 0; i < WARMUP[size]; i++) run[step]();
  const times: number[] = [];
  const cpu: number[] = [];
  for (let i = 0; i < RUNS[size]; i++) {
    const cpuStart = process.cpuUsage();
    const start = performance.now();
    run[step]();
    times.push(performance.now() - start);
    const used = process.cpuUsage(cpuStart);
    cpu.push((used.user + used.system) / 1000);
  }
  return { chars: text.length, best: Math.min(...times), median: median(times), cpu: median(cpu) };
}

/** One series in a child process of its own. */
function spawnOne(shape: ScriptShape, size: number, step: Step): Series {
  const child = spawnSync(
    process.execPath,
    [
      "--expose-gc",
      "--import",
      "tsx",
      fileURLToPath(import.meta.url),
      "series",
      shape,
      String(size),
      step,
    ],
    { encoding: "utf8", maxBuffer: 1 << 20 },
  );
  if (child.status !== 0)
    throw new Error(`series ${shape} ${size} ${step} failed: ${child.stderr}`);
  return JSON.parse(child.stdout.trim().split("\n").at(-1)!) as Series;
}

/** The median of several processes' medians, the best of their bests. */
function combined(all: readonly Series[]): Series {
  return {
    chars: all[0]!.chars,
    best: Math.min(...all.map((series) => series.best)),
    median: median(all.map((series) => series.median)),
    cpu: median(all.map((series) => series.cpu)),
  };
}

/**
 * Both sizes of one step, in as many processes as each size asks, taken in
 * turn (small, large, small, …) so that a change in the machine's load while
 * the step runs weighs on both sizes alike rather than on whichever ran last.
 */
function spawnPair(shape: ScriptShape, step: Step): { small: Series; large: Series } {
  const small: Series[] = [];
  const large: Series[] = [];
  while (small.length < PROCESSES[SMALL] || large.length < PROCESSES[LARGE]) {
    if (small.length < PROCESSES[SMALL]) small.push(spawnOne(shape, SMALL, step));
    if (large.length < PROCESSES[LARGE]) large.push(spawnOne(shape, LARGE, step));
  }
  return { small: combined(small), large: combined(large) };
}

const [mode, shapeArg, sizeArg, stepArg] = process.argv.slice(2);
if (mode === "series") {
  const size = Number(sizeArg) === LARGE ? LARGE : SMALL;
  console.log(JSON.stringify(runSeries(shapeArg as ScriptShape, size, stepArg as Step)));
} else {
  console.log("script size: the text-to-IR path on 100 KB and 1 MB scripts");
  for (const shape of SHAPES) {
    const lines: string[] = [];
    let chars = "";
    for (const step of STEPS) {
      if (!selected(shape, step)) continue;
      const { small, large } = spawnPair(shape, step);
      chars = `${small.chars} and ${large.chars} characters`;
      lines.push(
        `    ${step}: median ${formatMs(small.median)} and ${formatMs(large.median)} (best ${formatMs(small.best)} and ${formatMs(large.best)}); ${ratioLine("1 MB / 100 KB", large.median / small.median, { atMost: RATIO_LIMIT })}; processor time ${formatMs(small.cpu)} and ${formatMs(large.cpu)}, ${(large.cpu / small.cpu).toFixed(3)}×`,
      );
    }
    if (lines.length === 0) continue;
    console.log(`  ${shape}: ${chars}`);
    for (const line of lines) console.log(line);
  }
}
