/**
 * The runaway-reply check on replies of 40 000 and 400 000 characters:
 * varied prose followed by a loop, timed in the same run. `loopStart` runs
 * on every reply and must stay linear, so the larger reply may cost at most
 * twice as much per character as the smaller; a check that rescans the text
 * for each window costs ten times as much here. Exits 1 when over.
 */
import { loopStart } from "../agent/tools/index.ts";
import { collectGarbage, formatMs, median, ratioLine, timeEach } from "./bench-stats.ts";

const SMALL = 40_000;
const LARGE = 400_000;
const LIMIT = 2;
const WARMUP_RUNS = 3;
const TIMED_RUNS = 9;
/** The loop takes the last tenth of each reply. */
const LOOP_SHARE = 0.1;

function reply(length: number): string {
  const proseLength = Math.floor(length * (1 - LOOP_SHARE));
  let prose = "";
  for (let n = 0; prose.length < proseLength; n++) {
    prose += `Take ${n.toString(36)} keeps ${(n * 7919).toString(36)} in frame; `;
  }
  prose = prose.slice(0, proseLength);
  const sentence = "The host leans in and the guest laughs again. ";
  return (prose + sentence.repeat(Math.ceil((length - proseLength) / sentence.length))).slice(
    0,
    length,
  );
}

const perChar: Record<number, number> = {};
for (const length of [SMALL, LARGE]) {
  const text = reply(length);
  const found = loopStart(text);
  if (found === undefined || found < length * (1 - LOOP_SHARE) - 40) {
    throw new Error(
      `the loop of the ${length}-character reply was not found where it starts (${found})`,
    );
  }
  for (let i = 0; i < WARMUP_RUNS; i++) loopStart(text);
  collectGarbage?.();
  const times = await timeEach(TIMED_RUNS, () => loopStart(text));
  perChar[length] = median(times) / length;
  console.log(`loop start: ${length} characters, median ${formatMs(median(times))}`);
}
const ratio = perChar[LARGE]! / perChar[SMALL]!;
console.log(
  ratioLine("loop start: per-character time, 400 000 over 40 000 characters", ratio, {
    atMost: LIMIT,
  }),
);
if (ratio > LIMIT) process.exitCode = 1;
