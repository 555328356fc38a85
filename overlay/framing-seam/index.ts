// What the render plan and the cover crop read of framing and layout until
// that subsystem is installed; one module so it can be swapped whole.
export * from "./framing-seam.ts";
