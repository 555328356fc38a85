// Kernel process and HTTP API: the loopback server, its event socket, and the vision host over the parent channel.
export * from "./app-version.ts";
export * from "./auth-gate.ts";
export * from "./event-socket.ts";
export * from "./host-errors.ts";
export * from "./http-replies.ts";
export * from "./http-server.ts";
export * from "./json-body.ts";
export * from "./kernel-http-error.ts";
export * from "./kernel-token.ts";
export * from "./message-paths.ts";
export * from "./origin-rules.ts";
export * from "./parent-port.ts";
export * from "./remote-vision-host.ts";
export * from "./request-handler.ts";
export * from "./router.ts";
export * from "./update-barrier.ts";
export * from "./vision-protocol.ts";
