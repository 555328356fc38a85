// Perception models: what the rest of the system calls of them. The pure
// audio routines are also reachable alone through perception/audio/.
export * from "./audio/index.ts";
export * from "./speech/index.ts";
export * from "./vision/index.ts";
