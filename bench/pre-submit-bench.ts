/**
 * Every estimate, validation, submission and draft check of an agent run
 * goes through the pre-submit check. Over one media with a two-hour
 * transcript of English sentences, after the tool set's material view is
 * built: the check of a 45 s generate clip beside the plain compile of the
 * same text with the same options, measured in the same rounds. The check
 * may take at most 10 times the compile.
 */

import {
  oneSegmentScript,
  spokenWords,
} from "../agent-tools/submission/test-fixtures/spoken-words.ts";
import { createToolsetContext } from "../agent-tools/toolset/index.ts";
import { openToolsetKernel } from "../agent-tools/toolset/test-fixtures/toolset-kernel.ts";
import { compileScriptText, type ScriptCompileOptions } from "../editmodel/index.ts";
import { collectGarbage, formatMs, median, ratioLine, timeEach } from "./bench-stats.ts";

const HOURS = 2;
const CLIP_START_S = 3600;
const CLIP_S = 45;
const ROUNDS = 9;
const WARMUP_ROUNDS = 2;
const LIMIT = 10;

const project = await openToolsetKernel({ A: { seconds: HOURS * 3600, fps: 1 } });
try {
  const words = spokenWords(HOURS * 3600, 0.4);
  await project.putWords("A", words);
  const text = oneSegmentScript("A", words, CLIP_START_S, CLIP_START_S + CLIP_S);
  const context = createToolsetContext(project.kernel, { session: "generate" }, {});
  context.materialView();
  const opts: ScriptCompileOptions = { ...context.validationOptions().opts, duration_min_s: 0 };
  delete opts.duration_max_s;
  const lookup = project.kernel.lookup();

  const check = () => context.preSubmitCheck(text, "bench", { hook_quote: "", closing_quote: "" });
  const compile = () => compileScriptText(text, lookup, opts);
  await timeEach(WARMUP_ROUNDS, () => {
    check();
    compile();
  });
  const checks: number[] = [];
  const compiles: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    collectGarbage?.();
    checks.push(...(await timeEach(1, check)));
    compiles.push(...(await timeEach(1, compile)));
  }
  const checkMs = median(checks);
  const compileMs = median(compiles);
  console.log(
    `pre-submit check of a ${CLIP_S} s clip over ${HOURS} h of words: ${formatMs(checkMs)}`,
  );
  console.log(`compile of the same text: ${formatMs(compileMs)}`);
  console.log(ratioLine("pre-submit check / compile", checkMs / compileMs, { atMost: LIMIT }));
} finally {
  await project.dispose();
}
