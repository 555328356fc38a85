// Types of the closing-line counter of `npm test`, for its test.
export interface TestSummary {
  passed: number;
  failed: number;
  skipped: number;
  /** Test files whose worker died, relative to the root. */
  died: string[];
}
export function summarizeVitestReport(report: unknown, root: string): TestSummary;
export function closingLine(summary: TestSummary): string;
