// The studio library of finished videos: project exports grouped by clip,
// added folders grouped by version, splits and sent marks, and its file.
export * from "./studio-files.ts";
export * from "./studio-library.ts";
export * from "./studio-names.ts";
export * from "./studio-store.ts";
