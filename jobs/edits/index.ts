// Hand edits of a clip: the script patch command and its word edits on range captions.
export * from "./range-caption-ops.ts";
