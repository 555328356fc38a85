// TypeScript child processes of tests, read by lines (several processes on one folder).
export * from "./ts-child.ts";
