// The private session of the hidden pages on the machine's Chromium: local
// addresses only, local files only of the page's folder and the host's,
// navigations and new windows refused, and failed opens leaving nothing open.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HostTimeoutError } from "../../perception/index.ts";
import type { ChromiumHiddenWindow } from "../host/index.ts";
import type { HiddenRenderPage } from "./hidden-page.ts";
import { makeTestHost, type TestHost, useVisionFixtures } from "./test-fixtures/vision-pages.ts";

/**
 * Retries the probe until the matcher passes or 30 seconds are up, for effects that land after the
 * call that caused them. The assertion it gives back must be awaited.
 */
const poll = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 30_000 });
/**
 * Has to stand before the beforeAll below: that hook reads fixtures.outside, which the hook
 * registered here fills.
 */
const fixtures = useVisionFixtures();
let test: TestHost;
let fontsRoot: string;

beforeAll(() => {
  // The host's own folders: here the folder of the pictures no page owns.
  fontsRoot = join(fixtures.outside, "..", "fonts-root");
  // join folds the "..", so the root is a sibling of the "pages" and "outside" folders, and
  // secret.png in "outside" lies under neither the root nor the page's own folder.
  test = makeTestHost([fontsRoot]);
});

afterAll(async () => {
  test.host.dispose();
  await test.windows.dispose();
});

/**
 * Both outcomes resolve, so a refused picture comes back as a value instead of failing the
 * evaluation. A relative address resolves against the page's own URL.
 */
const imageLoads = (page: HiddenRenderPage, url: string) =>
  page.evaluate(
    `new Promise((resolve) => { const image = new Image(); image.onload = () => resolve("loaded"); image.onerror = () => resolve("refused"); image.src = ${JSON.stringify(url)}; })`,
  );

describe("the private session of hidden pages", () => {
  it("cancels non-local requests, reaches 127.0.0.1, and reads only the page's own folder", async () => {
    const page = await test.host.openRender(fixtures.url("render.html"), { width: 64, height: 64 });
    try {
      expect(
        await page.evaluate(
          `fetch("https://example.invalid/a.png").then(() => "fetched", () => "cancelled")`,
        ),
      ).toBe("cancelled");
      // The .invalid domain never resolves, so the failed fetch alone would not show that the
      // filter acted; this line does. It carries the origin without the path.
      expect(test.warnings).toContain(
        "[vision-host] blocked non-local request: https://example.invalid",
      );
      expect(
        await page.evaluate(`fetch("http://127.0.0.1:${fixtures.port}/ok").then((r) => r.text())`),
      ).toBe("ok");

      expect(await imageLoads(page, "beside.png")).toBe("loaded");
      const secret = pathToFileURL(join(fixtures.outside, "secret.png")).href;
      expect(await imageLoads(page, secret)).toBe("refused");
      // A file address is logged as its bare scheme, so the local path stays out of the console.
      expect(test.warnings).toContain("[vision-host] blocked non-local request: file:");

      const window = page.window as ChromiumHiddenWindow;
      const browserPage = await window.ready;
      const before = browserPage.context().pages().length;
      await page.evaluate(`location.href = "http://127.0.0.1:${fixtures.port}/elsewhere"; null`);
      // The request filter lets this loopback address through, as the fetch above showed, so the
      // refusal here comes from the navigation guard.
      await poll(() => test.warnings).toContain(
        `[vision-host] blocked navigation: http://127.0.0.1:${fixtures.port}`,
      );
      expect(await page.evaluate("location.href")).toBe(fixtures.url("render.html"));
      // The object set by the page's script still being there shows that the document was neither
      // replaced nor reloaded.
      expect(await page.evaluate("quorlinOverlay.ready")).toBe(true);

      expect(
        await page.evaluate(`window.open("http://127.0.0.1:${fixtures.port}/popup"); "asked"`),
      ).toBe("asked");
      await poll(() => browserPage.context().pages().length).toBe(before);
    } finally {
      page.close();
    }
    // close() does not wait for the window to go, hence the poll.
    await poll(() => test.windows.openWindows).toBe(0);
  }, 120_000);

  it("gives up on a page that is never ready after load plus allowance, and closes it", async () => {
    const started = Date.now();
    const failure = await test.host
      .open(fixtures.url("never-ready.html"), { ready_timeout_ms: 400 })
      .catch((error: Error) => error);
    expect(failure).toBeInstanceOf(HostTimeoutError);
    // The label "ready" shows that the load finished and the readiness wait ran out; a slow load
    // would be reported as "load".
    expect((failure as Error).message).toBe("宿主调用 ready 超过 400 毫秒未返回");
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    await poll(() => test.windows.openWindows).toBe(0);
    // No poll needed: closing the page fires its disconnection, whose callback takes it out of the
    // set before open() rejects.
    expect(test.host.pages.size).toBe(0);

    // A page the session refuses to load fails the open as the load failure it is.
    const blocked = await test.host
      .openRender("https://example.invalid/overlay.html", {
        width: 8,
        height: 8,
        ready_timeout_ms: 5_000,
      })
      .catch((error: Error) => error);
    expect(String(blocked)).toMatch(/ERR_BLOCKED_BY_CLIENT/);
    await poll(() => test.windows.openWindows).toBe(0);
  }, 60_000);
});
