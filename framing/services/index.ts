// What the kernel calls of framing and layout. Kept apart from the framing
// subsystem so the kernel can import it without an import cycle.
export * from "./framing-services.ts";
