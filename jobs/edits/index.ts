// Hand edits of a clip: the script patch command and its word edits on range captions,
// composition edits, saved styles and packages, how an edit lands in the clip's history, and the
// transcript-cleanup switches with the mute spans they keep.
export * from "./cleanup-category-changes.ts";
export * from "./cleanup-mute-spans.ts";
export * from "./composition-edit.ts";
export * from "./edit-revision.ts";
export * from "./package-save.ts";
export * from "./range-caption-ops.ts";
export * from "./script-patch.ts";
export * from "./style-save.ts";
export * from "./transcript-cleanup.ts";
