// Types of the suite run of `npm test`, for its test.
import type { TestSummary } from "./test-summary.mjs";

/** A run's record of its planned files, those no worker took up, and its unhandled errors' message chains. */
export interface WorkerStartsRecord {
  reason: "passed" | "failed" | "interrupted";
  planned: string[];
  unstarted: string[];
  errors: string[][];
}
export function isWorkerStartTimeout(chain: string[]): boolean;
export function filesToRunAgain(record: WorkerStartsRecord | undefined): {
  files: string[];
  onlyStarts: boolean;
};
export function runTestSuite(options: {
  cwd: string;
  vitest: string;
  args: string[];
  reportDir: string;
  stdio?: "inherit" | "ignore" | "pipe";
  log: (line: string) => void;
}): Promise<{ status: number; summary: TestSummary }>;
