/*
 * Checks how a vitest JSON report is turned into counts and one closing line, first on the report
 * of a real child run over a fixture suite, then on small reports written by hand. The real run
 * shows what vitest records when a worker dies; the hand-written ones pin single cases without
 * starting a process. Both go through the same two calls, summary first and line second.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { spawnTestChild } from "../testkit/processes/index.ts";
import { closingLine, summarizeVitestReport } from "./test-summary.mjs";

const ROOT = join(import.meta.dirname, "..");
const FIXTURE = join(import.meta.dirname, "test-fixtures", "worker-dies");
/**
 * Made once when the module loads and shared by the suite, so the report stays outside the source
 * tree until afterAll deletes the folder.
 */
const out = mkdtempSync(join(tmpdir(), "tarnwick-test-summary-"));
afterAll(() => rmSync(out, { recursive: true, force: true }));

/** Runs vitest on the fixture suite as `npm test` runs it; answers its exit code and parsed report. */
async function runFixtureSuite(): Promise<{ code: number | null; report: unknown }> {
  const report = join(out, "report.json");
  const child = spawnTestChild(
    join(ROOT, "node_modules", ".bin", "vitest"),
    [
      "run",
      "--config",
      join(FIXTURE, "vitest.config.mjs"),
      "--reporter=json",
      `--outputFile=${report}`,
    ],
    { cwd: FIXTURE, stdio: "ignore" },
  );
  // The report is read only after the child has exited, since vitest writes it at the end of the
  // run. The code is null when a signal ended the child.
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  return { code, report: JSON.parse(readFileSync(report, "utf8")) };
}

describe("the closing line of npm test", () => {
  it("counts a file whose worker died as failed and names it, where vitest's own report calls it passed", async () => {
    const { code, report } = await runFixtureSuite();
    expect(code).not.toBe(0);
    // File names are made relative to the root passed here, so the fixture folder yields the bare
    // "dies.check.mjs".
    const summary = summarizeVitestReport(report, FIXTURE);
    // All three tests of the dead file are unfinished in the report, even the one that ran.
    expect(summary).toEqual({ passed: 2, failed: 3, skipped: 2, died: ["dies.check.mjs"] });
    expect(closingLine(summary)).toBe("2 passed, 3 failed, 2 skipped; worker died: dies.check.mjs");
  });

  // In the first row no test is pending, yet a dead file adds max(1, 0) = 1 failure, so it can't
  // vanish from the counts.
  it.each([
    [
      "a worker that died before it collected a test",
      [{ name: "/r/a.test.ts", status: "passed", assertionResults: [] }],
      "0 passed, 1 failed; worker died: a.test.ts",
    ],
    [
      "a file that failed on its own, which vitest reports",
      [{ name: "/r/b.test.ts", status: "failed", assertionResults: [] }],
      "0 passed, 0 failed",
    ],
    [
      "a file that ran to its end",
      [
        {
          name: "/r/c.test.ts",
          status: "failed",
          assertionResults: [{ status: "passed" }, { status: "failed" }, { status: "skipped" }],
        },
      ],
      "1 passed, 1 failed, 1 skipped",
    ],
  ])("counts %s", (_what, testResults, line) => {
    expect(closingLine(summarizeVitestReport({ testResults }, "/r"))).toBe(line);
  });
});
