/**
 * The render host of the process: the page host through which overlay,
 * caption and cover pages are drawn and captured. The kernel entry registers
 * the desktop shell's host when its vision port arrives, else the headless
 * browser host; one host serves the whole process, and a later registration
 * replaces it.
 */
import type { VisionHost } from "../../perception/index.ts";

let registered: VisionHost | undefined;

export function registerRenderHost(host: VisionHost): void {
  registered = host;
}

/** The registered host; absent until the kernel entry has registered one. */
export function registeredRenderHost(): VisionHost | undefined {
  return registered;
}
