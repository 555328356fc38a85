// The kernel's route table: every route family in the order the handler tries them, the tool endpoints, and the kernel record the routes call.
export * from "./asset-routes.ts";
export * from "./auth-routes.ts";
export * from "./cut-preview-routes.ts";
export * from "./cut-routes.ts";
export * from "./kernel-routes.ts";
export * from "./kernel-tools.ts";
export * from "./profile-routes.ts";
export * from "./project-routes.ts";
export * from "./route-kernel.ts";
export * from "./route-replies.ts";
