// Kernel process and HTTP API: the kernel program, the loopback server, its event socket, and the vision host over the parent channel.
export * from "./files/index.ts";
export * from "./http/index.ts";
export * from "./program/index.ts";
export * from "./routes/index.ts";
export * from "./shell/index.ts";
