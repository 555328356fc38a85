// The project conversation's message queue and the rules of message targets.
export * from "./message-queue.ts";
export * from "./message-targets.ts";
