/**
 * One segment of 8,000 short lines through `compileScriptText` and
 * `buildDocumentFromScript`: each must take under a second. A segment's
 * compile and build are linear in its lines; a step that walks all lines
 * again for every line takes many seconds here. Prints the median and the
 * slowest of the timed runs of each step against the limit.
 */
import { buildDocumentFromScript } from "../editmodel/document/projection/document-builder.ts";
import { compileScriptText } from "../editmodel/script/compile/compiled-script.ts";
import { shortLinesScript } from "../editmodel/script/test-fixtures/sized-scripts.ts";
import { collectGarbage, formatMs, median, timeEach } from "./bench-stats.ts";

const LINES = 8000;
const LIMIT_MS = 1000;
const WARMUP_RUNS = 3;
const TIMED_RUNS = 9;

const { text, lookup } = shortLinesScript(LINES);

const steps: Record<string, () => void> = {
  compile: () => {
    if (compileScriptText(text, lookup, { cut_id: "bench" }).ir === null) {
      throw new Error("the compile gave no IR");
    }
  },
  build: () => {
    if (buildDocumentFromScript(text, lookup, { cut_id: "bench", revision: 1 }).ir === null) {
      throw new Error("the build gave no IR");
    }
  },
};

console.log(`segment lines: one segment of ${LINES} short lines (${text.length} characters)`);
for (const [name, run] of Object.entries(steps)) {
  for (let i = 0; i < WARMUP_RUNS; i++) run();
  collectGarbage?.();
  const times = await timeEach(TIMED_RUNS, run);
  const slowest = Math.max(...times);
  const verdict = median(times) < LIMIT_MS ? "ok" : "OVER";
  console.log(
    `  ${name}: median ${formatMs(median(times))}, slowest ${formatMs(slowest)} (limit < ${LIMIT_MS} ms: ${verdict})`,
  );
}
