// The bridge between the main window's page and the shell: the channel
// table both sides share, the shell's handlers of those channels and the
// sending of events to the page. The page's own side is page-bridge.ts,
// bundled into page-bridge.js by the set-up script.
export * from "./desktop-channels.ts";
export * from "./ipc-handlers.ts";
export * from "./main-window-events.ts";
