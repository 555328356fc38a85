// The channel to the desktop shell: its messages and waits, and the vision host that runs over it.
export * from "./host-errors.ts";
export * from "./parent-port.ts";
export * from "./remote-vision-host.ts";
export * from "./shell-messages.ts";
export * from "./shell-waits.ts";
export * from "./vision-protocol.ts";
