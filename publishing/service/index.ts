// The publishing service: video grants, copy drafts of a granted video,
// avatars, masked diagnostics and the shapes publishing reads of the shell.
export * from "./avatar-address.ts";
export * from "./avatar-cache.ts";
export * from "./contact-masking.ts";
export * from "./publishing-host.ts";
export * from "./publishing-service.ts";
export * from "./video-grants.ts";
