// TypeScript child processes of tests, read by lines (several processes on one folder).
export * from "./child-count.ts";
export * from "./ts-child.ts";
