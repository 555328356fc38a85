/**
 * One segment of 8,000 and of 16,000 short lines through `compileScriptText`
 * and `buildDocumentFromScript`, in two kinds: lines that quote the
 * transcript, and lines that match nothing spoken, whose written words are
 * all joined into the replacement of one spoken word. At 8,000 lines each
 * step must take under a second, and twice the lines at most 2.2 times as
 * long: a segment's compile and build are linear in its lines, and a step
 * that walks all lines (or the whole joined text) again for every line
 * takes many seconds here. Prints the median and the slowest of the timed
 * runs of each step against the limits.
 */
import { buildDocumentFromScript } from "../editmodel/document/projection/document-builder.ts";
import { compileScriptText } from "../editmodel/script/compile/compiled-script.ts";
import {
  type SizedScript,
  shortLinesScript,
  unmatchedScript,
} from "../editmodel/script/test-fixtures/sized-scripts.ts";
import { collectGarbage, formatMs, median, ratioLine, timeEach } from "./bench-stats.ts";

const LINES = 8000;
const LIMIT_MS = 1000;
/** Twice the lines may cost a little more than twice the time (collector, caches), never the square. */
const DOUBLE_LIMIT = 2.2;
const WARMUP_RUNS = 3;
const TIMED_RUNS = 9;

const kinds: Record<string, (lines: number) => SizedScript> = {
  "quoting the transcript": shortLinesScript,
  "matching nothing spoken": (lines) => unmatchedScript("lines", lines),
};

function stepsOf({ text, lookup }: SizedScript): Record<string, () => void> {
  return {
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
}

interface Timing {
  median: number;
  slowest: number;
}

/** Both sizes timed in turns, so that a change of load in between weighs on both alike. */
async function timeInTurns(once: () => void, twice: () => void): Promise<[Timing, Timing]> {
  for (let i = 0; i < WARMUP_RUNS; i++) {
    once();
    twice();
  }
  collectGarbage?.();
  const times: [number[], number[]] = [[], []];
  await timeEach(2 * TIMED_RUNS, (i) => {
    const started = performance.now();
    (i % 2 === 0 ? once : twice)();
    times[i % 2]!.push(performance.now() - started);
  });
  const timing = (list: number[]) => ({ median: median(list), slowest: Math.max(...list) });
  return [timing(times[0]), timing(times[1])];
}

for (const [kind, make] of Object.entries(kinds)) {
  const base = make(LINES);
  const doubled = stepsOf(make(2 * LINES));
  console.log(
    `segment lines ${kind}: one segment of ${LINES} short lines (${base.text.length} characters)`,
  );
  for (const [name, run] of Object.entries(stepsOf(base))) {
    const [once, twice] = await timeInTurns(run, doubled[name]!);
    const verdict = once.median < LIMIT_MS ? "ok" : "OVER";
    console.log(
      `  ${name}: median ${formatMs(once.median)}, slowest ${formatMs(once.slowest)} (limit < ${LIMIT_MS} ms: ${verdict}); ${2 * LINES} lines: median ${formatMs(twice.median)}`,
    );
    console.log(
      `  ${ratioLine(`${name} ${2 * LINES} / ${LINES} lines`, twice.median / once.median, { atMost: DOUBLE_LIMIT })}`,
    );
  }
}
