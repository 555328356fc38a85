/*
 * Tests the rerun of test files that no worker took up, at two levels. Two real vitest runs over a
 * small fixture suite, whose first worker is made to hang, check what is run again, the exit
 * status and the printed lines. The table cases then feed hand-written error chains and records to
 * the two functions that decide whether a failure was only a worker start time-out.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { filesToRunAgain, isWorkerStartTimeout, runTestSuite } from "./suite-run.mjs";

const ROOT = join(import.meta.dirname, "..");
const FIXTURE = join(import.meta.dirname, "test-fixtures", "worker-start");
const out = mkdtempSync(join(tmpdir(), "tarnwick-suite-run-"));
afterAll(() => rmSync(out, { recursive: true, force: true }));

/** Runs the fixture suite as `npm test` runs its tests, its first worker held past vitest's start limit. */
async function runFixtureSuite(name: string, filters: string[]) {
  const reportDir = join(out, name);
  const lines: string[] = [];
  // Each run needs its own marker, since the worker that creates the folder is the one that hangs.
  // The environment is shared by both parallel runs, but runTestSuite copies it when it spawns
  // vitest, before its first await; waiting between this line and that spawn could give a run the
  // other's marker.
  process.env.WORKER_START_HANG_MARKER = join(out, `${name}-hung`);
  const run = runTestSuite({
    cwd: FIXTURE,
    vitest: join(ROOT, "node_modules", ".bin", "vitest"),
    args: filters,
    reportDir,
    stdio: "ignore",
    log: (line) => lines.push(line),
  });
  const { status, summary } = await run;
  // This report exists only if a second run took place, so without a rerun the read throws and the
  // test fails.
  const again = JSON.parse(readFileSync(join(reportDir, "vitest-report-again.json"), "utf8")) as {
    testResults: { name: string }[];
  };
  return { status, summary, lines, ranAgain: again.testResults.map((file) => file.name) };
}

const START_FAILED =
  "[vitest-pool]: Failed to start forks worker for test files /r/a.test.ts /r/b.test.ts.";
const RUNNER_TIMEOUT = "[vitest-pool-runner]: Timeout waiting for worker to respond";

describe("the test run of npm test", () => {
  // Each run waits out vitest's fixed minute for the held worker; the two wait side by side.
  it("runs again, once and saying so, exactly the files no worker started, and passes only when nothing else failed", {
    timeout: 600_000,
  }, async () => {
    const [withFailure, onlyStart] = await Promise.all([
      runFixtureSuite("with-failure", []),
      runFixtureSuite("only-start", ["a-first", "c-passes"]),
    ]);
    const first = join(FIXTURE, "a-first.check.mjs");
    expect(withFailure.ranAgain).toEqual([first]);
    expect(withFailure.status).toBe(1);
    // The counts add both runs: c-passes passes and b-fails fails in the first, then a-first
    // passes in the second, giving 2 passed and 1 failed.
    expect(withFailure.lines).toEqual([
      "[test] no worker started in time for 1 test file(s), which did not run; running them once more: a-first.check.mjs",
      "2 passed, 1 failed; run again after no worker started them: a-first.check.mjs",
    ]);
    // The filters leave out b-fails, so the start time-out is the sole failure and the rerun turns
    // the status to 0.
    expect(onlyStart.ranAgain).toEqual([first]);
    expect(onlyStart.status).toBe(0);
    expect(onlyStart.lines.at(-1)).toBe(
      "2 passed, 0 failed; run again after no worker started them: a-first.check.mjs",
    );
  });

  it.each([
    ["the pool's own start limit", ["[vitest-pool]: Timeout starting forks runner."], true],
    ["the runner's start limit", [START_FAILED, RUNNER_TIMEOUT], true],
    [
      "a start that failed for a reason of its own",
      [START_FAILED, "Cannot find module 'x'"],
      false,
    ],
    [
      "a worker that exited",
      ["[vitest-pool]: Worker forks emitted error.", "Worker exited"],
      false,
    ],
    ["an error thrown after a test ended", ["ECONNRESET"], false],
  ])("tells %s", (_what, chain, timeout) => {
    expect(isWorkerStartTimeout(chain)).toBe(timeout);
  });

  it.each([
    [
      "a run whose only errors are start limits",
      [[START_FAILED, RUNNER_TIMEOUT], ["[vitest-pool]: Timeout starting forks runner."]],
      true,
    ],
    [
      "a run with another unhandled error too",
      [[START_FAILED, RUNNER_TIMEOUT], ["ECONNRESET"]],
      false,
    ],
  ])("runs again the files no worker took up of %s", (_what, errors, onlyStarts) => {
    // The unstarted file is returned in both cases; another error changes only onlyStarts, which
    // keeps the whole run from passing.
    const record = {
      reason: "failed" as const,
      planned: ["/r/a", "/r/b"],
      unstarted: ["/r/a"],
      errors,
    };
    expect(filesToRunAgain(record)).toEqual({ files: ["/r/a"], onlyStarts });
  });

  it("runs nothing again of a run that was interrupted", () => {
    const record = {
      reason: "interrupted" as const,
      planned: ["/r/a"],
      unstarted: ["/r/a"],
      errors: [],
    };
    expect(filesToRunAgain(record)).toEqual({ files: [], onlyStarts: false });
  });
});
