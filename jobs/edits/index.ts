// Hand edits of a clip: the script patch command and its word edits on range captions,
// composition edits, saved styles and packages, and how an edit lands in the clip's history.
export * from "./composition-edit.ts";
export * from "./edit-revision.ts";
export * from "./package-save.ts";
export * from "./range-caption-ops.ts";
export * from "./style-save.ts";
