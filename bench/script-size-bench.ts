/**
 * The text-to-IR path by script size: scripts of 100 KB and of 1 MB (the
 * longest a script may be) in three shapes (many ordinary segments, one
 * segment of many short lines, one segment holding a single dialogue line),
 * each through `parseCutScript`, `formatCutScript`, `compileScriptText` and
 * `buildDocumentFromScript`. Prints each step's median and the 1 MB / 100 KB
 * ratio, step by step: every step must grow with the script's length, so the
 * ten times longer script may cost at most twelve times as much.
 */
import { buildDocumentFromScript } from "../editmodel/document/document-builder.ts";
import { compileScriptText } from "../editmodel/script/compiled-script.ts";
import { formatCutScript } from "../editmodel/script/script-formatter.ts";
import { parseCutScript } from "../editmodel/script/script-parser.ts";
import { formatMs, median, ratioLine, timeRepeated } from "./bench-stats.ts";
import { type ScriptShape, sizedScript } from "./script-size-inputs.ts";

const SHAPES: ScriptShape[] = ["segments", "lines", "line"];
const SMALL = 100_000;
const LARGE = 1_000_000;
const RATIO_LIMIT = 12;

type Step = "parse" | "format" | "compile" | "build";
const STEPS: Step[] = ["parse", "format", "compile", "build"];

function failIf(condition: boolean, what: string): void {
  if (condition) throw new Error(`${what} failed`);
}

const hasError = (issues: readonly { level: string }[]) =>
  issues.some((issue) => issue.level === "error");

function measure(shape: ScriptShape, size: number): { chars: number; steps: Record<Step, number> } {
  const { text, lookup } = sizedScript(shape, size);
  const parsed = parseCutScript(text);
  failIf(hasError(parsed.issues), `reading the ${shape} script`);
  // Fewer runs of the long scripts: each takes seconds, and their medians settle quickly.
  const runs = size === LARGE ? 3 : 7;
  const warmup = size === LARGE ? 1 : 2;
  const steps: Record<Step, number> = {
    parse: median(timeRepeated(runs, warmup, () => parseCutScript(text))),
    format: median(timeRepeated(runs, warmup, () => formatCutScript(parsed.script))),
    compile: median(
      timeRepeated(runs, warmup, () =>
        failIf(compileScriptText(text, lookup, { cut_id: "bench" }).ir === null, "compile"),
      ),
    ),
    build: median(
      timeRepeated(runs, warmup, () =>
        failIf(
          buildDocumentFromScript(text, lookup, { cut_id: "bench", revision: 1 }).ir === null,
          "build",
        ),
      ),
    ),
  };
  return { chars: text.length, steps };
}

console.log("script size: the text-to-IR path on 100 KB and 1 MB scripts");
for (const shape of SHAPES) {
  const small = measure(shape, SMALL);
  const large = measure(shape, LARGE);
  console.log(`  ${shape}: ${small.chars} and ${large.chars} characters`);
  for (const step of STEPS) {
    console.log(
      `    ${step} ${formatMs(small.steps[step])} and ${formatMs(large.steps[step])}; ${ratioLine("1 MB / 100 KB", large.steps[step] / small.steps[step], { atMost: RATIO_LIMIT })}`,
    );
  }
}
