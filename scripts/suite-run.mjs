// The test suite's run for `npm test`: vitest once over the whole suite, then
// once more over exactly the files no worker took up because vitest's pool
// gave up starting their worker (it waits a fixed minute for a new worker to
// answer, and a machine busy with other work can take longer). Such a file
// never ran, so its result is still unknown; it is run again, and it is said
// so. A file that ran is never run again, whatever its result, and the run
// passes only when every other failure of the first run was such a start.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join, relative } from "node:path";
import { closingLine, summarizeVitestReport } from "./test-summary.mjs";
import { WORKER_STARTS_RECORD_ENV } from "./worker-starts-reporter.mjs";

const REPORTER = join(import.meta.dirname, "worker-starts-reporter.mjs");

/**
 * Whether an unhandled error of a run is vitest's pool giving up on a worker
 * that did not answer in time: the pool's own limit ("Timeout starting") or
 * the runner's ("Failed to start", caused by "Timeout waiting for worker to
 * respond"). `chain` is the error's message and its causes' (the reporter's
 * record). Any other error, a worker start that failed for a reason of its
 * own included, is a real failure.
 */
export function isWorkerStartTimeout(chain) {
  const [message = "", cause = ""] = chain;
  if (/^\[vitest-pool\]: Timeout starting \w+ runner\.$/.test(message)) return true;
  return (
    /^\[vitest-pool\]: Failed to start \w+ worker for test files /.test(message) &&
    cause === "[vitest-pool-runner]: Timeout waiting for worker to respond"
  );
}

/**
 * From the record of a failed run (the reporter's): the files to run again,
 * and whether the run's failure is wholly explained by them, that is no
 * unhandled error but worker start time-outs.
 */
export function filesToRunAgain(record) {
  if (record === undefined || record.reason === "interrupted") {
    return { files: [], onlyStarts: false };
  }
  return {
    files: record.unstarted,
    onlyStarts: record.errors.every((chain) => isWorkerStartTimeout(chain)),
  };
}

function readJson(file) {
  return existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : undefined;
}

/** Runs vitest with the JSON report and the start record; answers its exit status and both files' contents. */
async function runVitest({ cwd, vitest, args, report, record, stdio }) {
  rmSync(report, { force: true });
  rmSync(record, { force: true });
  const child = spawn(
    vitest,
    [
      "run",
      "--reporter=default",
      "--reporter=json",
      `--reporter=${REPORTER}`,
      `--outputFile=${report}`,
      ...args,
    ],
    { cwd, stdio, env: { ...process.env, [WORKER_STARTS_RECORD_ENV]: record } },
  );
  const status = await new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => resolve(code ?? 1));
  });
  return { status, report: readJson(report), record: readJson(record) };
}

const NO_REPORT = { passed: 0, failed: 0, skipped: 0, died: [] };

/** Whether a run's JSON report holds no failed file and no failed or unfinished test. */
function ranClean(report, summary) {
  return (
    report !== undefined &&
    summary.failed === 0 &&
    (report.testResults ?? []).every((file) => file.status !== "failed")
  );
}

/**
 * Runs the suite in `cwd` with `vitest` (its binary) and `args`, the reports
 * under `reportDir`; prints what is run again and the closing line through
 * `log`. Answers the run's exit status (0 when it passed) and its counts.
 */
export async function runTestSuite({ cwd, vitest, args, reportDir, stdio = "inherit", log }) {
  mkdirSync(reportDir, { recursive: true });
  const first = await runVitest({
    cwd,
    vitest,
    args,
    report: join(reportDir, "vitest-report.json"),
    record: join(reportDir, "worker-starts.json"),
    stdio,
  });
  let summary = first.report ? summarizeVitestReport(first.report, cwd) : { ...NO_REPORT };
  const firstClean = ranClean(first.report, summary);
  let passed = first.status === 0 && firstClean;
  const again = first.status === 0 ? { files: [] } : filesToRunAgain(first.record);
  if (again.files.length > 0) {
    const names = again.files.map((file) => relative(cwd, file));
    log(
      `[test] no worker started in time for ${names.length} test file(s), which did not run; ` +
        `running them once more: ${names.join(", ")}`,
    );
    const second = await runVitest({
      cwd,
      vitest,
      args: again.files,
      report: join(reportDir, "vitest-report-again.json"),
      record: join(reportDir, "worker-starts-again.json"),
      stdio,
    });
    const rerun = second.report ? summarizeVitestReport(second.report, cwd) : { ...NO_REPORT };
    const neverStarted = (second.record?.unstarted ?? again.files).map((file) =>
      relative(cwd, file),
    );
    passed =
      again.onlyStarts && firstClean && second.status === 0 && ranClean(second.report, rerun);
    summary = {
      passed: summary.passed + rerun.passed,
      failed: summary.failed + rerun.failed + neverStarted.length,
      skipped: summary.skipped + rerun.skipped,
      died: [...summary.died, ...rerun.died],
      again: names,
      neverStarted,
    };
  }
  log(closingLine(summary));
  return { status: passed ? 0 : 1, summary };
}
