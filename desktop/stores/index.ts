// The shell's per-install stores: the recent projects with their thumbnails,
// and the project registry with its storage overview and the owner lock.
export * from "./path-forms.ts";
export * from "./recent-projects.ts";
export * from "./recent-thumbnail.ts";
