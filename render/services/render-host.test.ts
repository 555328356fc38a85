// The kernel entry registers the desktop shell's render host through render;
// the overlay rasteriser must then find that same host.
import { describe, expect, it } from "vitest";
import { acquireRenderHost as acquireInOverlay } from "../../overlay/raster/index.ts";
import type { VisionHost } from "../../perception/index.ts";
import { registeredRenderHost, registerRenderHost } from "./index.ts";

describe("the render host registry seen from render", () => {
  it("is the overlay rasteriser's one registry", async () => {
    const shell: VisionHost = {
      name: "shell",
      open: () => Promise.reject(new Error("not used")),
      openRender: () => Promise.reject(new Error("not used")),
    };
    registerRenderHost(shell);
    expect(registeredRenderHost()).toBe(shell);
    expect((await acquireInOverlay()).host).toBe(shell);
  });
});
