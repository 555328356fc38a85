/**
 * The text-to-IR path by script size: scripts of 100 KB and of 1 MB (the
 * longest a script may be) in three shapes (many ordinary segments, one
 * segment of many short lines, one segment holding a single dialogue line),
 * each through `parseCutScript`, `formatCutScript`, `compileScriptText` and
 * `buildDocumentFromScript`. Every step must grow with the script's length,
 * so the ten times longer script may cost at most twelve times as much: the
 * benchmark prints, step by step, the 1 MB / 100 KB ratio of the costs, with
 * the median times and the processor times (all threads, the collector's
 * helpers too) beside it.
 *
 * The two sizes of a step are timed in turn in one process: a round is a few
 * 100 KB runs, one 1 MB run and a few more 100 KB runs, and its ratio is the
 * 1 MB run against the median of the 100 KB runs around it. On a shared host
 * a processor's speed moves by up to 1.7× from one second to the next (the
 * same 100 KB parse took 4.5 ms a run in one process and 7.6 ms in the next,
 * pinned to the same processor), so sizes timed in processes of their own
 * were compared at different speeds, and that decided the ratio more than the
 * code did (one run put a step at 16×, the next at 10×). Timed in turn, both
 * sizes of a round see the same speed: single rounds still scatter, but the
 * median over the rounds moves by a few per cent from one run to the next.
 *
 * Each step runs in processes of its own, so that no step runs on code the
 * compiler shaped for another step or on a heap another step filled, and the
 * ratio is the median over the rounds of several processes, since how well
 * the compiler optimises differs a little from process to process.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { buildDocumentFromScript } from "../editmodel/document/projection/document-builder.ts";
import type { MediaLookup } from "../editmodel/script/alignment/media-lookup.ts";
import { compileScriptText } from "../editmodel/script/compile/compiled-script.ts";
import type { CutScript } from "../editmodel/script/parse/cut-script.ts";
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

/** Rounds per process: a 1 MB compile or build takes seconds. */
const ROUNDS: Record<Step, number> = { parse: 15, format: 15, compile: 5, build: 5 };
/** 100 KB runs on each side of a round's 1 MB run. */
const SMALL_RUNS_PER_SIDE = 5;
// The compiler keeps optimising the short runs for dozens of rounds; the long ones settle sooner.
const WARMUP = { small: 30, large: 2 } as const;
const PROCESSES = 3;

interface Timing {
  ms: number;
  /** Processor time of the run, over every thread of the process. */
  cpu: number;
}

interface Round {
  small: Timing;
  large: Timing;
}

interface SeriesResult {
  smallChars: number;
  largeChars: number;
  rounds: Round[];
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

/** The step on the script of one shape and size, as a call to time. */
function stepRunner(
  shape: ScriptShape,
  size: number,
  step: Step,
): { chars: number; run: () => void } {
  const { text, lookup } = sizedScript(shape, size);
  const parsed = parseCutScript(text);
  failIf(
    parsed.issues.some((issue) => issue.level === "error"),
    `reading the ${shape} script`,
  );
  return { chars: text.length, run: RUNNERS[step](text, lookup, parsed.script) };
}

/**
 * Each step's call, made by a function of its own so that the call holds only
 * what the step reads: the transcript lookup and the parsed script would
 * otherwise stay reachable and be marked by every full collection the long
 * runs bring on, a cost of the benchmark's fixtures rather than of the step.
 */
const RUNNERS: Record<Step, (text: string, lookup: MediaLookup, script: CutScript) => () => void> =
  {
    parse: (text) => () => parseCutScript(text),
    format: (_text, _lookup, script) => () => formatCutScript(script),
    compile: (text, lookup) => () =>
      failIf(compileScriptText(text, lookup, { cut_id: "bench" }).ir === null, "compile"),
    build: (text, lookup) => () =>
      failIf(
        buildDocumentFromScript(text, lookup, { cut_id: "bench", revision: 1 }).ir === null,
        "build",
      ),
  };

function timed(run: () => void): Timing {
  const cpuStart = process.cpuUsage();
  const start = performance.now();
  run();
  const ms = performance.now() - start;
  const used = process.cpuUsage(cpuStart);
  return { ms, cpu: (used.user + used.system) / 1000 };
}

/** Both sizes of one step, timed in turn in this process. */
function runSeries(shape: ScriptShape, step: Step): SeriesResult {
  const small = stepRunner(shape, SMALL, step);
  const large = stepRunner(shape, LARGE, step);
  (globalThis as { gc?: () => void }).gc?.();
  for (let i = 0; i < WARMUP.small; i++) small.run();
  for (let i = 0; i < WARMUP.large; i++) large.run();
  const rounds: Round[] = [];
  for (let r = 0; r < ROUNDS[step]; r++) {
    const around: Timing[] = [];
    for (let i = 0; i < SMALL_RUNS_PER_SIDE; i++) around.push(timed(small.run));
    const one = timed(large.run);
    for (let i = 0; i < SMALL_RUNS_PER_SIDE; i++) around.push(timed(small.run));
    rounds.push({
      small: { ms: median(around.map((t) => t.ms)), cpu: median(around.map((t) => t.cpu)) },
      large: one,
    });
  }
  return { smallChars: small.chars, largeChars: large.chars, rounds };
}

/** One step's series in a child process of its own. */
function spawnSeries(shape: ScriptShape, step: Step): SeriesResult {
  const child = spawnSync(
    process.execPath,
    ["--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url), "series", shape, step],
    { encoding: "utf8", maxBuffer: 1 << 20 },
  );
  if (child.status !== 0) throw new Error(`series ${shape} ${step} failed: ${child.stderr}`);
  return JSON.parse(child.stdout.trim().split("\n").at(-1)!) as SeriesResult;
}

function stepLine(step: Step, rounds: readonly Round[]): string {
  const smallMs = median(rounds.map((r) => r.small.ms));
  const largeMs = median(rounds.map((r) => r.large.ms));
  const ratio = median(rounds.map((r) => r.large.ms / r.small.ms));
  const cpuRatio = median(rounds.map((r) => r.large.cpu / r.small.cpu));
  const ratios = rounds.map((r) => r.large.ms / r.small.ms);
  return (
    `    ${step}: median ${formatMs(smallMs)} and ${formatMs(largeMs)}; ` +
    `${ratioLine("1 MB / 100 KB", ratio, { atMost: RATIO_LIMIT })} ` +
    `(rounds ${Math.min(...ratios).toFixed(1)}–${Math.max(...ratios).toFixed(1)}×); ` +
    `processor time ${formatMs(median(rounds.map((r) => r.small.cpu)))} and ` +
    `${formatMs(median(rounds.map((r) => r.large.cpu)))}, ${cpuRatio.toFixed(3)}×`
  );
}

const [mode, shapeArg, stepArg] = process.argv.slice(2);
if (mode === "series") {
  console.log(JSON.stringify(runSeries(shapeArg as ScriptShape, stepArg as Step)));
} else {
  console.log("script size: the text-to-IR path on 100 KB and 1 MB scripts");
  for (const shape of SHAPES) {
    const lines: string[] = [];
    let chars = "";
    for (const step of STEPS) {
      if (!selected(shape, step)) continue;
      const rounds: Round[] = [];
      for (let p = 0; p < PROCESSES; p++) {
        const series = spawnSeries(shape, step);
        chars = `${series.smallChars} and ${series.largeChars} characters`;
        rounds.push(...series.rounds);
      }
      lines.push(stepLine(step, rounds));
    }
    if (lines.length === 0) continue;
    console.log(`  ${shape}: ${chars}`);
    for (const line of lines) console.log(line);
  }
}
