// The closing line of `npm test`, counted from vitest's JSON report.
// A test file whose worker died (killed under load, a crash) is written in the
// report as "passed" with its tests still "pending", or with no tests at all,
// and vitest's own error for it ("Worker exited unexpectedly") names no file:
// such a file counts as failed here, one failure per unfinished test, by name.
import { relative } from "node:path";

/** Whether the file's run ended before its tests did. */
function workerDied(file) {
  if (file.status === "failed") return false;
  const tests = file.assertionResults ?? [];
  return tests.length === 0 || tests.some((test) => test.status === "pending");
}

/** {passed, failed, skipped, died: file names relative to `root`} of a parsed report. */
export function summarizeVitestReport(report, root) {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  const died = [];
  for (const file of report.testResults ?? []) {
    const tests = file.assertionResults ?? [];
    const unfinished = workerDied(file);
    if (unfinished) died.push(relative(root, file.name));
    let pending = 0;
    for (const test of tests) {
      if (test.status === "passed") passed += 1;
      else if (test.status === "failed") failed += 1;
      else if (test.status === "pending" && unfinished) pending += 1;
      else skipped += 1;
    }
    if (unfinished) failed += Math.max(1, pending);
  }
  return { passed, failed, skipped, died };
}

/**
 * "12 passed, 3 failed, 1 skipped; worker died: a.test.ts; run again after no
 * worker started them: b.test.ts; never started: c.test.ts" (each part after
 * the counts only when there is something to name).
 */
export function closingLine({ passed, failed, skipped, died, again = [], neverStarted = [] }) {
  const skips = skipped > 0 ? `, ${skipped} skipped` : "";
  const deaths = died.length > 0 ? `; worker died: ${died.join(", ")}` : "";
  const reruns =
    again.length > 0 ? `; run again after no worker started them: ${again.join(", ")}` : "";
  const unstarted = neverStarted.length > 0 ? `; never started: ${neverStarted.join(", ")}` : "";
  return `${passed} passed, ${failed} failed${skips}${deaths}${reruns}${unstarted}`;
}
