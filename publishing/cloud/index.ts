// Cloud posting through the gateway's publishing relay: the publish jobs and
// their uploads, the failure keys, and connecting accounts (the loopback
// page, a clean browser over its developer-tools pipe, and its guard).
export * from "./clean-browser.ts";
export * from "./cloud-errors.ts";
export * from "./cloud-publishing.ts";
export * from "./cloud-records.ts";
export * from "./connect-guard.ts";
export * from "./connect-listener.ts";
export * from "./connected-page.ts";
export * from "./devtools-pipe.ts";
export * from "./https-uploader.ts";
export * from "./partner-portal.ts";
