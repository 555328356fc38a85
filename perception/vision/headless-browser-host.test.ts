// The headless page host on the machine's Chromium, with pages served from
// temporary folders and a loopback HTTP server.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runMediaTool } from "../../media/index.ts";
import {
  HeadlessBrowserHost,
  type HeadlessBrowserPageSession,
  hostLaunchArgs,
} from "./headless-browser-host.ts";
import { HostDisconnectedError, HostTimeoutError } from "./host-errors.ts";
import { HOST_NETWORK_ISOLATION_ARGS } from "./host-urls.ts";

/**
 * Render pages count as opened once this object reports ready; the same markup with false is what
 * the timeout test uses.
 */
const READY_OVERLAY = "<script>window.quorlinOverlay = { ready: true };</script>";

let dir: string;
let outside: string;
let server: Server;
let port: number;
let host: HeadlessBrowserHost;

/**
 * Writes the markup to a file and returns its file: URL. A second page of the same name in the
 * same folder replaces the first, so the tests use different names.
 */
async function page(name: string, html: string, folder = dir): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, html);
  return pathToFileURL(path).href;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnwick-host-"));
  // A sibling of the page folder, not a child: for a folder ending in host-abc it is
  // host-abc-outside next to it. The file access test depends on that, and the cleanup has to
  // remove it separately.
  outside = join(dir, "..", `${dir.split("/").pop()}-outside`);
  await mkdir(outside, { recursive: true });
  server = createServer((request, response) => {
    // Lets any origin read the answers, so a failed probe of another host name on this port cannot
    // be put down to the browser's cross-origin check.
    response.setHeader("Access-Control-Allow-Origin", "*");
    if (request.url?.startsWith("/vision.html")) {
      response.setHeader("Content-Type", "text/html");
      // The page's probe turns a failed fetch into the string "failed", so a blocked request shows
      // up as a return value, not as a rejected call.
      response.end(
        `<script>window.quorlinVision = { ready: true, async probe(url) {
          try { const r = await fetch(url); return "ok " + (await r.text()); }
          catch (e) { return "failed"; } } };</script>`,
      );
      return;
    }
    response.end("pong");
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  host = new HeadlessBrowserHost({ shareBrowser: true });
});

afterAll(async () => {
  // The host goes first: the server's close callback waits for open connections, and browser pages
  // may still hold some.
  await host.dispose();
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

/** Every tab open in the shared browser. */
async function openTabs(): Promise<number> {
  const browser = await host.browser();
  return browser.contexts().flatMap((context) => context.pages()).length;
}

/** The RGBA bytes of a PNG, decoded by ffmpeg. */
async function rgbaOf(png: Uint8Array, width: number): Promise<Buffer> {
  const file = join(dir, `capture-${width}.png`);
  await writeFile(file, png);
  const { stdout } = await runMediaTool(
    "ffmpeg",
    [...["-v", "error", "-i", file, "-f", "rawvideo", "-pix_fmt", "rgba", "pipe:1"]],
    { binaryStdout: true },
  );
  // Latin-1 maps each character code from 0 to 255 to one byte, so the binary output survives its
  // passage through a string unchanged.
  return Buffer.from(stdout, "latin1");
}

describe("render pages", () => {
  it("captures a 1080×1920 page as a PNG of that size with a transparent background", async () => {
    const url = await page(
      "overlay.html",
      `<html><body style="margin:0"><div style="width:100px;height:100px;background:#f00"></div>${READY_OVERLAY}</body></html>`,
    );
    const render = await host.openRender(url, { width: 1080, height: 1920 });
    try {
      const png = await render.capture();
      const bytes = Buffer.from(png);
      expect(bytes.subarray(1, 4).toString()).toBe("PNG");
      // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
      // type, which puts the big-endian width at offset 16 and the height at 20.
      expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([1080, 1920]);
      // Colour type 6: RGB with alpha.
      expect(bytes[25]).toBe(6);
      const rgba = await rgbaOf(png, 1080);
      // The top left pixel is the opaque red of the div; the zero body margin is what puts the div
      // there.
      expect([...rgba.subarray(0, 4)]).toEqual([255, 0, 0, 255]);
      // Offset of the last pixel: row 1919, column 1079, four bytes each, gives 8294396. Its alpha
      // is the final byte of the image and must be 0, as nothing is painted there.
      const far = (1919 * 1080 + 1079) * 4;
      expect(rgba[far + 3]).toBe(0);
    } finally {
      await render.close();
    }
  });

  it("evaluates scripts in the page, awaiting promises and answering null for no value", async () => {
    const render = await host.openRender(await page("eval.html", READY_OVERLAY), {
      width: 64,
      height: 64,
      transparent: false,
    });
    try {
      expect(await render.evaluate("1 + 2")).toBe(3);
      expect(
        await render.evaluate("new Promise((r) => setTimeout(() => r({ a: [1] }), 10))"),
      ).toEqual({ a: [1] });
      // An undefined result arrives as null.
      expect(await render.evaluate("void 0")).toBeNull();
      expect(await render.evaluate("window.quorlinOverlay.ready")).toBe(true);
    } finally {
      await render.close();
    }
  });

  it("fails a page that never becomes ready after its budget and leaves no tab open", async () => {
    const url = await page(
      "never.html",
      "<script>window.quorlinOverlay = { ready: false };</script>",
    );
    // The rejection is caught as a value so that class, name and message can each be checked. Had
    // the open succeeded, the session would land here and fail the class check.
    const error = await host
      .openRender(url, { width: 64, height: 64, ready_timeout_ms: 1500 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostTimeoutError);
    expect((error as Error).name).toBe("HostTimeoutError");
    // The number in the message is the ready_timeout_ms passed above.
    expect((error as Error).message).toBe("宿主调用 ready 超过 1500 毫秒未返回");
    // Counts tabs across the whole shared browser, so this holds only because the other tests
    // close their pages too.
    expect(await openTabs()).toBe(0);
  });

  it("fires the disconnect once with 已关闭 on close, and refuses operations after it", async () => {
    const render = await host.openRender(await page("close.html", READY_OVERLAY), {
      width: 32,
      height: 32,
    });
    const reasons: string[] = [];
    render.onDisconnect((reason) => reasons.push(reason));
    await render.close();
    await render.close();
    // A handler registered after the close is called straight away with the stored reason, while
    // the second close adds no entry.
    render.onDisconnect((reason) => reasons.push(`late ${reason}`));
    expect(reasons).toEqual(["已关闭", "late 已关闭"]);
    await expect(render.capture()).rejects.toThrow(new HostDisconnectedError("已关闭"));
    expect(await openTabs()).toBe(0);
  });
});

describe("vision pages", () => {
  it("calls page methods and names a method the page lacks", async () => {
    const url = await page(
      "methods.html",
      `<script>window.quorlinVision = { ready: true,
        async echo(arg) { return { got: arg }; },
        async fail() { throw new Error("bad input"); } };</script>`,
    );
    const vision = await host.open(url);
    try {
      // The argument and the result both cross into the page and back, so a nested object has to
      // come out equal.
      expect(await vision.call("echo", { a: 1 }, { timeout_ms: 5000 })).toEqual({ got: { a: 1 } });
      await expect(vision.call("nope", null, { timeout_ms: 5000 })).rejects.toThrow(
        "页面无方法 nope",
      );
      // An error thrown inside a page method keeps its message on the way to the caller.
      await expect(vision.call("fail", null, { timeout_ms: 5000 })).rejects.toThrow("bad input");
    } finally {
      await vision.close();
    }
  });

  it("fails a call at once after the tab crashed", async () => {
    const url = await page(
      "crash.html",
      `<script>window.quorlinVision = { ready: true, async wait() { return new Promise(() => {}); } };</script>`,
    );
    const vision = (await host.open(url)) as HeadlessBrowserPageSession;
    // The page's promise never settles and the call's budget is a full minute, so the crash is
    // what ends it. The catch is attached at once, which keeps the rejection from going unhandled
    // while the crash is being triggered.
    const pending = vision
      .call("wait", null, { timeout_ms: 60_000 })
      .catch((error: Error) => error.message);
    const devtools = await vision.page.context().newCDPSession(vision.page);
    // The crash takes its own reply down with it.
    void devtools.send("Page.crash").catch(() => {});
    expect(await pending).toBe("宿主已断开：页面崩溃：Target crashed");
    // Calls made after the crash report the same reason as the one that was pending.
    await expect(vision.call("wait", null, { timeout_ms: 60_000 })).rejects.toThrow(
      "宿主已断开：页面崩溃：Target crashed",
    );
    await vision.close();
  });
});

describe("network isolation", () => {
  it("lets a page reach 127.0.0.1 only, logging blocked requests without their query", async () => {
    const logs: [string, string][] = [];
    const vision = await host.open(`http://127.0.0.1:${port}/vision.html`, {
      onLog: (level, text) => logs.push([level, text]),
    });
    try {
      const probe = (url: string) => vision.call("probe", url, { timeout_ms: 10_000 });
      expect(await probe(`http://127.0.0.1:${port}/ping`)).toBe("ok pong");
      // Same server and port as the probe before, but under the name localhost, so only the host
      // name can make the difference. The token in the query must not appear in the log below.
      expect(await probe(`http://localhost:${port}/ping?token=secret`)).toBe("failed");
      expect(await probe("http://example.com/")).toBe("failed");
    } finally {
      await vision.close();
    }
    // Other messages the page may log are left out. Of three probes, the allowed one must leave no
    // entry and the two refused ones an entry each, in order.
    const blocked = logs.filter(([, text]) => text.startsWith("blocked non-local request"));
    expect(blocked).toEqual([
      ["warn", `blocked non-local request: http://localhost:${port}/ping`],
      ["warn", "blocked non-local request: http://example.com/"],
    ]);
  });

  it("lets a file page load files of its own folder and of the host's folders only", async () => {
    const png = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mP8/wcAAgEBAG7Hq0wAAAAASUVORK5CYII=",
      "base64",
    );
    await writeFile(join(dir, "inside.png"), png);
    await writeFile(join(outside, "outside.png"), png);
    // load resolves with a word in both cases. An image fires onload only when it decodes, so the
    // files have to be real pictures, or a permitted file would also read as refused.
    const html = `<script>
      const load = (src) => new Promise((r) => { const i = new Image(); i.onload = () => r("loaded"); i.onerror = () => r("refused"); i.src = src; });
      window.quorlinVision = { ready: true, load };</script>`;
    const url = await page("files.html", html);
    const insideUrl = pathToFileURL(join(dir, "inside.png")).href;
    const outsideUrl = pathToFileURL(join(outside, "outside.png")).href;

    const vision = await host.open(url);
    try {
      expect(await vision.call("load", insideUrl, { timeout_ms: 5000 })).toBe("loaded");
      expect(await vision.call("load", outsideUrl, { timeout_ms: 5000 })).toBe("refused");
    } finally {
      await vision.close();
    }

    // The same page and the same outside file, now with that folder listed in fileRoots. The
    // page's own folder is not listed, yet the page still opens.
    const withRoots = new HeadlessBrowserHost({ shareBrowser: true, fileRoots: [outside] });
    try {
      const page = await withRoots.open(url);
      expect(await page.call("load", outsideUrl, { timeout_ms: 5000 })).toBe("loaded");
      await page.close();
    } finally {
      await withRoots.dispose();
    }
  });

  it("launches with the host flags, then the isolation flags, then the caller's own", () => {
    const args = hostLaunchArgs(["--lang=zh-CN"]);
    expect(args.slice(0, 4)).toEqual([
      "--autoplay-policy=no-user-gesture-required",
      "--disable-background-timer-throttling",
      "--disable-renderer-backgrounding",
      "--mute-audio",
    ]);
    // The isolation flags must follow the four host flags directly and in their own order; the
    // slice takes its length from the list, so the list can grow without a change here.
    expect(args.slice(4, 4 + HOST_NETWORK_ISOLATION_ARGS.length)).toEqual(
      HOST_NETWORK_ISOLATION_ARGS,
    );
    expect(args).toContain("--disable-gpu");
    expect(args).toContain("--disable-quic");
    // The caller's flag has to come last, after the built-in ones.
    expect(args.at(-1)).toBe("--lang=zh-CN");
  });
});

describe("browsers", () => {
  it("launches one shared browser for concurrent opens, and another after it disconnects", async () => {
    let launches = 0;
    // Counts launches by overriding launch, which works because the host starts its browsers
    // through that method.
    class CountingHost extends HeadlessBrowserHost {
      override launch() {
        launches += 1;
        return super.launch();
      }
    }
    const shared = new CountingHost({ shareBrowser: true });
    try {
      const url = await page("shared.html", READY_OVERLAY);
      // Both opens start before either has a browser, so they must share one launch in progress;
      // opening them one after the other would not test that.
      const [a, b] = await Promise.all([
        shared.openRender(url, { width: 16, height: 16 }),
        shared.openRender(url, { width: 16, height: 16 }),
      ]);
      expect(launches).toBe(1);
      const reasons: string[] = [];
      a.onDisconnect((reason) => reasons.push(reason));
      // Closes the browser underneath both pages. The handler reports 页面已关闭 here, unlike the 已关闭
      // of a session closed by its own close.
      await (await shared.browser()).close();
      expect(reasons).toEqual(["页面已关闭"]);
      await expect(b.capture()).rejects.toThrow(HostDisconnectedError);
      // Opening again after the disconnect must launch anew instead of reusing the dead browser.
      const c = await shared.openRender(url, { width: 16, height: 16 });
      expect(launches).toBe(2);
      await c.close();
    } finally {
      await shared.dispose();
    }
  });

  it("gives each page a browser of its own unless shared, closed with the page", async () => {
    const own = new HeadlessBrowserHost();
    const vision = (await own.open(
      await page("own.html", "<script>window.quorlinVision = { ready: true };</script>"),
    )) as HeadlessBrowserPageSession;
    // The browser reference is taken before the page closes, so its connection can still be
    // checked afterwards.
    const browser = vision.ownedBrowser;
    expect(browser?.isConnected()).toBe(true);
    await vision.close();
    expect(browser?.isConnected()).toBe(false);
  });

  it("passes a launch failure to the opener", async () => {
    const broken = new HeadlessBrowserHost({ executablePath: join(dir, "no-such-browser") });
    // Either wording is accepted: an error that names the missing path, or a general launch
    // failure.
    await expect(broken.open("about:blank")).rejects.toThrow(/no-such-browser|Failed to launch/);
  });
});
