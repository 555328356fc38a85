// Admission of gateway requests: the lanes and limits, the controller of one base address that
// holds every request to the account's budget and backs off after a 429, and the slot a streamed
// reply holds while it is read.
export * from "./admission-controller.ts";
export * from "./admission-limits.ts";
export * from "./stream-release.ts";
