// Types of the closing-line counter of `npm test`, for its test.
export interface TestSummary {
  passed: number;
  failed: number;
  skipped: number;
  /** Test files whose worker died, relative to the root. */
  died: string[];
  /** Test files run a second time because no worker started for them the first time. */
  again?: string[];
  /** Of those, the files no worker started the second time either. */
  neverStarted?: string[];
}
export function summarizeVitestReport(report: unknown, root: string): TestSummary;
export function closingLine(summary: TestSummary): string;
