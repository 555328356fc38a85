// What the shell shows outside its own windows: the external address policy.
export * from "./external-url.ts";
