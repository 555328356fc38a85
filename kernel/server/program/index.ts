// The kernel program's start: its command line and environment, the services it is put together from, the runtime and app versions, the system locale and the loop-lag log.
export * from "./app-version.ts";
export * from "./entry-services.ts";
export * from "./kernel-args.ts";
export * from "./kernel-environment.ts";
export * from "./kernel-main.ts";
export * from "./loop-lag-log.ts";
export * from "./runtime-version.ts";
export * from "./system-locale.ts";
