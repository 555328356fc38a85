// The loopback HTTP server: the request handler and route table, replies and bodies, the origin and connection rules, the token gate, the update barrier and the event socket.
export * from "./auth-gate.ts";
export * from "./event-socket.ts";
export * from "./http-replies.ts";
export * from "./http-server.ts";
export * from "./json-body.ts";
export * from "./kernel-http-error.ts";
export * from "./kernel-token.ts";
export * from "./message-paths.ts";
export * from "./origin-rules.ts";
export * from "./request-handler.ts";
export * from "./route-helpers.ts";
export * from "./router.ts";
export * from "./update-barrier.ts";
