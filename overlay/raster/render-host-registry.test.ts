// Acquiring the render host of a render: given, registered, or a headless browser of its own.
import { describe, expect, it } from "vitest";
import { HeadlessBrowserHost, type VisionHost } from "../../perception/index.ts";
import { overlayFontsDir } from "./index.ts";
import {
  acquireRenderHost,
  RENDER_HOST_UNAVAILABLE,
  registeredRenderHost,
  registerRenderHost,
} from "./render-host-registry.ts";

function fakeHost(name: string): VisionHost {
  return {
    name,
    open: () => Promise.reject(new Error("not used")),
    openRender: () => Promise.reject(new Error("not used")),
  };
}

describe("acquireRenderHost", () => {
  it("fails with one message naming both missing hosts when no headless browser can be found", async () => {
    // Registration sits in a module variable with no way to clear it, so this test and the next
    // must run before the one that registers hosts; otherwise the registered host is returned and
    // no browser is looked for.
    expect(registeredRenderHost()).toBeUndefined();
    // Success maps to undefined, so the checks below fail if a host is acquired after all.
    const failure = await acquireRenderHost(undefined, { environment: { PATH: "" } }).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ code: RENDER_HOST_UNAVAILABLE });
    expect((failure as Error).message).toBe(
      "没有叠层渲染宿主：未注册桌面壳的渲染宿主，无头浏览器宿主也不可用（找不到 Chromium：请安装 chromium，或用 TARNWICK_CHROMIUM 指定浏览器程序）",
    );
  });

  it("makes a headless browser host that may read the fonts folder, disposed by its handle", async () => {
    // Without an environment option the search uses process.env, so this passes only where a
    // Chromium can be found.
    const handle = await acquireRenderHost();
    expect(handle.host).toBeInstanceOf(HeadlessBrowserHost);
    expect((handle.host as HeadlessBrowserHost).options).toMatchObject({
      shareBrowser: true,
      fileRoots: [overlayFontsDir()],
    });
    await handle.dispose();
  });

  it("hands out a given host, else the registered one, and never disposes them", async () => {
    const given = fakeHost("given");
    const handle = await acquireRenderHost(given);
    expect(handle.host).toBe(given);
    // The fake has no dispose method; the handle of a given host carries a no-op of its own.
    await handle.dispose();

    const shell = fakeHost("shell");
    registerRenderHost(shell);
    expect((await acquireRenderHost()).host).toBe(shell);
    // A second registration replaces the first and outlives the test.
    const later = fakeHost("later");
    registerRenderHost(later);
    expect((await acquireRenderHost()).host).toBe(later);
  });
});
