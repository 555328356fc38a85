/**
 * The clip-length lines of a revise prompt: a clip of 10 segments of 30
 * dialogue lines on a one-hour transcript is measured whole, once without
 * each segment and once without each line (about 311 compilations). The
 * baseline, measured in the same run, is one compile of the whole cleaned
 * script. The whole measurement may cost at most 400 baselines, and the
 * largest event-loop delay meanwhile (a 5 ms interval timer) at most 3
 * baselines: the lines yield between compilations so the kernel keeps
 * answering while a long clip is measured.
 */
import { clipLengthLines } from "../agent/prompts/clip-observations.ts";
import { formatClockTime } from "../contracts/time/clock-string.ts";
import { createMediaLookup } from "../editmodel/script/alignment/media-lookup.ts";
import { compileScriptText } from "../editmodel/script/compile/compiled-script.ts";
import { mediaItem } from "../editmodel/script/test-fixtures/media.ts";
import { applyDefaultCleanup } from "../language/rules/script-cleanup.ts";
import { collectGarbage, formatMs, median, ratioLine, timeEach } from "./bench-stats.ts";
import { benchTranscript } from "./clip-script-fixture.ts";

const SEGMENTS = 10;
const LINES = 30;
const WORDS_PER_LINE = 8;
const TOTAL_LIMIT = 400;
const DELAY_LIMIT = 3;
const TICK_MS = 5;
const BASELINE_RUNS = 9;
const TIMED_RUNS = 3;

const words = benchTranscript(1);
const lookup = createMediaLookup([mediaItem("talk", words)]);
const OPTIONS = { cut_id: "bench", duration_min_s: 0, duration_max_s: Number.MAX_SAFE_INTEGER };

function clipScript(): string {
  const segments: string[] = [];
  const stride = Math.floor(words.length / SEGMENTS);
  for (let k = 0; k < SEGMENTS; k++) {
    const from = k * stride;
    const part = words.slice(from, from + LINES * WORDS_PER_LINE);
    const lines: string[] = [];
    for (let h = 0; h < LINES; h++) {
      const line = part.slice(h * WORDS_PER_LINE, (h + 1) * WORDS_PER_LINE);
      lines.push(`A: ${line.map((word) => word.text).join(" ")}`);
    }
    segments.push(
      `talk · ${formatClockTime(part[0]!.start)} – ${formatClockTime(part.at(-1)!.end)}\n${lines.join("\n")}\n`,
    );
  }
  return `成片：bench\n平台：tiktok\n\n${segments.join("\n")}`;
}

const script = clipScript();
const host = { lookup: () => lookup, buildOptions: () => ({ cut_id: "bench" }) };

function baseline(): void {
  const cleaned = applyDefaultCleanup(script, lookup).text;
  if (compileScriptText(cleaned, lookup, OPTIONS).ir === null) {
    throw new Error("the clip script gave no IR");
  }
}

/** The largest delay of a 5 ms interval timer while `run` runs. */
async function withLoopDelay<T>(run: () => Promise<T>): Promise<{ result: T; delayMs: number }> {
  let last = performance.now();
  let delayMs = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    delayMs = Math.max(delayMs, now - last - TICK_MS);
    last = now;
  }, TICK_MS);
  try {
    const result = await run();
    return { result, delayMs };
  } finally {
    clearInterval(timer);
  }
}

baseline();
collectGarbage?.();
const base = median(await timeEach(BASELINE_RUNS, baseline));
const runs: { ms: number; delayMs: number; lines: number }[] = [];
for (let i = 0; i < TIMED_RUNS; i++) {
  collectGarbage?.();
  const start = performance.now();
  const { result, delayMs } = await withLoopDelay(() => clipLengthLines(host, script));
  runs.push({ ms: performance.now() - start, delayMs, lines: result.length });
}
const lines = runs[0]!.lines;
if (lines !== 1 + SEGMENTS + SEGMENTS * LINES) {
  throw new Error(`clip-length lines: expected ${1 + SEGMENTS * (LINES + 1)} lines, got ${lines}`);
}
const total = median(runs.map((run) => run.ms));
const delay = Math.max(...runs.map((run) => run.delayMs));
console.log(
  `clip lengths: ${SEGMENTS} segments of ${LINES} lines on a one-hour transcript (${words.length} words), baseline one compile of the cleaned clip ${formatMs(base)}`,
);
console.log(`  clipLengthLines: median ${formatMs(total)} over ${TIMED_RUNS} runs, ${lines} lines`);
console.log(
  `  ${ratioLine("whole measurement / baseline", total / base, { atMost: TOTAL_LIMIT })}`,
);
console.log(
  `  ${ratioLine(`largest event-loop delay ${formatMs(delay)} / baseline`, delay / base, { atMost: DELAY_LIMIT })}`,
);
