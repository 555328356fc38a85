// The export package: every file delivered for one clip and platform, the
// cover file, the upload check and the export report beside them.
export * from "./export-caption-cues.ts";
export * from "./export-copy-warnings.ts";
export * from "./export-cover-file.ts";
export * from "./export-package.ts";
export * from "./export-report.ts";
export * from "./export-stage-text.ts";
export * from "./export-upload-check.ts";
