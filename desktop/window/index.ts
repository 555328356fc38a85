// The shell's project and window work: media found in and brought into a
// project (registration, import, image assets, descriptions, link
// downloads), opening, creating and closing a project with the switch
// confirmation and the test hooks, and the application menu with its
// actions and the macOS edit shortcuts.
export * from "./import-receipts.ts";
export * from "./kernel-import-client.ts";
export * from "./kernel-requests.ts";
export * from "./link-import-channels.ts";
export * from "./mac-edit-shortcuts.ts";
export * from "./main-window.ts";
export * from "./media-description.ts";
export * from "./media-files.ts";
export * from "./media-import.ts";
export * from "./media-registration.ts";
export * from "./menu-actions.ts";
export * from "./menu-controller.ts";
export * from "./menu-template.ts";
export * from "./pickers.ts";
export * from "./project-folders.ts";
export * from "./project-imports.ts";
export * from "./project-session.ts";
export * from "./test-hooks.ts";
