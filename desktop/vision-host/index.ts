// The vision host: hidden vision and render pages in a private session,
// served to each kernel over its message port.
export * from "./capture-size.ts";
export * from "./hidden-host-session.ts";
export * from "./hidden-page.ts";
export * from "./hidden-window-host.ts";
export * from "./vision-bridge.ts";
export * from "./window-settings.ts";
