// The shell's per-install stores: the recent projects with their thumbnails,
// and the project registry with its storage overview and the owner lock.
export * from "./path-forms.ts";
export * from "./project-owner-lock.ts";
export * from "./project-registry.ts";
export * from "./protected-directories.ts";
export * from "./recent-projects.ts";
export * from "./recent-thumbnail.ts";
export * from "./size-walk.ts";
export * from "./storage-overview.ts";
