// Child processes of tests: started so that none outlives the test's worker,
// TypeScript children read by lines (several processes on one folder), and
// counts of the processes that really run.
export * from "./child-count.ts";
export * from "./test-child.ts";
export * from "./ts-child.ts";
