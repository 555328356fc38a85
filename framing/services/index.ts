// What the kernel calls of framing and layout: the services interface, its
// stand-in, and the implementation over the kernel's store and lookup.
export * from "./framing-services.ts";
export * from "./kernel-framing-services.ts";
