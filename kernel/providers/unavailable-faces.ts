/**
 * The face tracking provider of a build without the face detector: it
 * fills the faces roles so the rest of the kernel sees one provider, and
 * every detection answers capability_unavailable instead of an empty list
 * of faces, which would read as "no one is in the picture".
 */
import { textError } from "../../catalog/index.ts";
import type { ProviderInfo } from "../core/agent/provider-info.ts";

export const UNAVAILABLE_FACES_NAME = "face-tracking-unavailable";

function unavailable(): never {
  throw textError("capability_unavailable", "kernel.providers.faceTrackingMissing");
}

export class UnavailableFaceTracker {
  readonly info: ProviderInfo = Object.freeze({
    name: UNAVAILABLE_FACES_NAME,
    model: "none",
    version: "0.0.0",
    location: "device",
  });
  readonly notInstalled = "face tracking";

  async track(): Promise<never> {
    return unavailable();
  }

  async trackRange(): Promise<never> {
    return unavailable();
  }

  dispose(): void {}
}
