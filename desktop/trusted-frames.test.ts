/*
 * Drives TrustedFrames through Chromium windows whose frames carry the test bridge, and also by
 * direct calls. In the first two tests startShell ties one IPC hub, one session, one window
 * factory and the guards to a fresh origin server; the pages then send messages from inside, and
 * the answers and the log text in lines show what the guards decided. The third test loads no page
 * and hands made-up requests, addresses and sender records to the session and the guards. The site
 * folder and the outside server are shared by the tests, while windows are not: each test disposes
 * its own factory.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ChromiumSessionPolicy,
  type ChromiumWindow,
  ChromiumWindowFactory,
  type RenderProcessGoneDetails,
  ShellIpc,
} from "./host/index.ts";
import { installSessionHeader } from "./origin/index.ts";
import { type StartedOrigin, useOriginServers } from "./origin/test-fixtures/origin-harness.ts";
import { TrustedFrames } from "./trusted-frames.ts";

const PRELOAD = fileURLToPath(new URL("./test-fixtures/test-preload.js", import.meta.url));
/**
 * Used here only for comparing origins; no test loads it, so nothing has to listen on the port.
 */
const DEV_URL = "http://127.0.0.1:5173/";
/** Browser work on a loaded machine gets time. */
const poll = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 20_000 });

const origins = useOriginServers();
let site: string;
let outside: Server;
let outsidePort: number;

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), "tarnwick-trusted-"));
  // The frames folder sits beside web, not inside it, because startShell serves it through a
  // separate mount at /frames.
  mkdirSync(join(site, "web"));
  mkdirSync(join(site, "frames"));
  // The embedded frame has the page's own origin, so a refusal of it cannot be due to its address.
  writeFileSync(
    join(site, "web", "index.html"),
    '<!doctype html><title>Start</title><iframe src="/frames/sub.html"></iframe>',
  );
  writeFileSync(join(site, "frames", "sub.html"), "<!doctype html><p>sub-frame</p>");
  // Answers every path with the same page, which lets the tests pick paths such as
  // /allowed-elsewhere just to tell navigations apart.
  outside = createServer((_req, res) => {
    res.setHeader("content-type", "text/html");
    res.end("<!doctype html><p>elsewhere</p>");
  });
  // Port 0 makes the system choose a free port, and address() knows the chosen one only after
  // listening has begun, hence the wait.
  await new Promise<void>((resolve) => outside.listen(0, "127.0.0.1", resolve));
  outsidePort = (outside.address() as { port: number }).port;
});

afterAll(() => {
  outside.close();
  rmSync(site, { recursive: true, force: true });
});

interface Shell {
  server: StartedOrigin;
  ipc: ShellIpc;
  session: ChromiumSessionPolicy;
  factory: ChromiumWindowFactory;
  main: ChromiumWindow;
  trusted: TrustedFrames;
  lines: string[];
}

/**
 * Returns with the window created but no page loaded. The server starts first because its origin
 * and key go into the session header and the guards; the caller loads the page and must dispose
 * the factory.
 */
async function startShell(): Promise<Shell> {
  const server = await origins({
    webDist: join(site, "web"),
    mounts: [{ prefix: "/frames", dir: join(site, "frames") }],
  });
  const ipc = new ShellIpc();
  const session = new ChromiumSessionPolicy();
  // Installed before any window exists, so even the first page request carries the header.
  installSessionHeader(session, server.origin, server.key);
  const factory = new ChromiumWindowFactory({ ipc, session });
  const main = factory.createMainWindow({
    width: 1440,
    height: 900,
    title: "Tarnwick",
    preload: PRELOAD,
  });
  const lines: string[] = [];
  const trusted = new TrustedFrames({
    originServerOrigin: () => server.origin,
    devWebUrl: () => DEV_URL,
    mainWindow: () => main,
    log: (line) => lines.push(line),
  });
  trusted.installPermissionHandlers(session);
  // Wrapping the value shows that the handler itself ran with the sent argument: 7 comes back as {
  // pong: 7 }.
  trusted.guardedHandle(ipc, "tarnwick:test-ping", (_event, value) => ({ pong: value }));
  trusted.guardedOn(ipc, "quorlin:bootstrap", (event) => {
    event.returnValue = { app_name: "Tarnwick" };
  });
  return { server, ipc, session, factory, main, trusted, lines };
}

async function subFrame(page: Page): Promise<Frame> {
  await poll(() => page.frames().some((frame) => frame.url().endsWith("/sub.html"))).toBe(true);
  const frame = page.frames().find((candidate) => candidate.url().endsWith("/sub.html"))!;
  // Having the address is not enough: a call made while testBridge is absent would throw a
  // TypeError instead of showing the guard's answer.
  await frame.waitForFunction(() => "testBridge" in globalThis);
  return frame;
}

/**
 * The function given to evaluate runs inside the page and cannot see this module's variables, so
 * channel and value travel as one tuple argument. A rejection is turned into { error } within the
 * page, which lets a refusal be compared like an ordinary result.
 */
const invoke = (frame: Page | Frame, channel: string, value: unknown) =>
  frame.evaluate(
    ([channel, value]) =>
      (
        globalThis as unknown as {
          testBridge: { invoke(c: unknown, v: unknown): Promise<unknown> };
        }
      ).testBridge
        .invoke(channel, value)
        .then(
          (result) => ({ result }),
          (error: Error) => ({ error: error.message }),
        ),
    [channel, value] as const,
  );

const sendSync = (frame: Page | Frame, channel: string) =>
  frame.evaluate(
    (channel) =>
      (
        globalThis as unknown as { testBridge: { sendSync(c: string): unknown } }
      ).testBridge.sendSync(channel),
    channel,
  );

describe("trusted frames on a real Chromium main window", () => {
  it("serves the main frame only: sub-frames and other windows are refused and logged", async () => {
    const shell = await startShell();
    const { server, main, factory, lines } = shell;
    try {
      // The page loads at all only because the session header rides on its requests.
      await main.loadURL(`${server.origin}/start`);
      const page = await main.ready;
      const sub = await subFrame(page);

      expect(await invoke(page, "tarnwick:test-ping", 7)).toEqual({ result: { pong: 7 } });
      expect(await sendSync(page, "quorlin:bootstrap")).toEqual({ app_name: "Tarnwick" });
      // Accepted messages write nothing, so the two refusals that follow must be the whole log.
      expect(lines).toEqual([]);

      expect(await invoke(sub, "tarnwick:test-ping", 7)).toEqual({
        error: "quorlin-error:not_allowed",
      });
      // A synchronous message has no promise to reject; guardedOn sets returnValue to null
      // instead, and the listener never runs.
      expect(await sendSync(sub, "quorlin:bootstrap")).toBeNull();
      expect(lines).toEqual([
        `rejected IPC tarnwick:test-ping from an untrusted frame (main-window, sub-frame, ${server.origin})`,
        `rejected IPC quorlin:bootstrap from an untrusted frame (main-window, sub-frame, ${server.origin})`,
      ]);

      // This window shares the IPC hub and the session, and its main frame shows the same origin.
      // Only its contents id differs from the main window's, which is enough for a refusal.
      const other = factory.createMainWindow({
        width: 800,
        height: 600,
        title: "x",
        preload: PRELOAD,
      });
      await other.loadURL(`${server.origin}/start`);
      expect(await invoke(await other.ready, "tarnwick:test-ping", 1)).toEqual({
        error: "quorlin-error:not_allowed",
      });
      expect(lines.at(-1)).toBe(
        `rejected IPC tarnwick:test-ping from an untrusted frame (other-contents, main-frame, ${server.origin})`,
      );
      other.close();

      // Events reach the page's bridge as data.
      main.contents.send("test:event", { a: [1, "two"] }, null);
      // The outer array holds one entry per event and the inner one that event's arguments, so a
      // single send with two arguments gives one pair, its null kept.
      await poll(() =>
        page.evaluate(
          () =>
            (globalThis as unknown as { testBridge: { received: unknown[] } }).testBridge.received,
        ),
      ).toEqual([[{ a: [1, "two"] }, null]]);
    } finally {
      await factory.dispose();
    }
  }, 120_000);

  it("guards navigations and new windows, keeps the shell's title and reports a crashed renderer", async () => {
    const { server, main, factory, trusted, lines } = await startShell();
    try {
      const refused: string[] = [];
      main.contents.on("will-navigate", (event, url) => {
        // The second condition lets one foreign address through on purpose, because the later part
        // of the test needs a window that really has left the origin.
        if (!trusted.isNavigationAllowed(url) && !url.includes("/allowed-elsewhere")) {
          event.preventDefault();
          refused.push(url);
        }
      });
      const opened: string[] = [];
      main.contents.setWindowOpenHandler(({ url }) => opened.push(url));
      await main.loadURL(`${server.origin}/start`);
      const page = await main.ready;

      await page.evaluate(`location.href = "http://127.0.0.1:${outsidePort}/"`);
      await poll(() => refused).toEqual([`http://127.0.0.1:${outsidePort}/`]);
      // The cancelled navigation leaves the window's address as it was.
      expect(main.contents.getURL()).toBe(`${server.origin}/start`);

      await page.evaluate(`window.open("https://example.invalid/popup")`);
      await poll(() => opened).toEqual(["https://example.invalid/popup"]);
      // Polling the count tolerates a page that exists for a moment before it goes; in the end
      // only the main page may remain.
      await poll(() => page.context().pages().length).toBe(1);

      await page.evaluate(`document.title = "Changed by the page"`);
      // Waiting until the page's title has arrived gives the next line its meaning: read earlier,
      // getTitle could return the old title merely because the change was still under way.
      await poll(() => main.documentTitles).toContain("Changed by the page");
      expect(main.getTitle()).toBe("Tarnwick");

      // After the window went elsewhere (a navigation the guard let through), nothing it sends is trusted.
      await page.evaluate(`location.href = "http://127.0.0.1:${outsidePort}/allowed-elsewhere"`);
      await poll(() => main.contents.getURL()).toContain("/allowed-elsewhere");
      // The navigation brought a new document with its own global object, and the bridge appears
      // there too. The foreign page can therefore still send, from the right window and its main
      // frame, and only the origin check is left to refuse it.
      await page.waitForFunction(() => "testBridge" in globalThis);
      expect(await invoke(page, "tarnwick:test-ping", 2)).toEqual({
        error: "quorlin-error:not_allowed",
      });
      expect(lines.at(-1)).toBe(
        `rejected IPC tarnwick:test-ping from an untrusted frame (main-window, main-frame, http://127.0.0.1:${outsidePort})`,
      );

      // The listener is attached before the crash is triggered, so the event cannot slip by
      // unheard.
      const gone = new Promise<RenderProcessGoneDetails>((resolve) =>
        main.contents.once("render-process-gone", resolve),
      );
      await main.forcefullyCrashRenderer();
      expect((await gone).reason).toBe("crashed");
    } finally {
      await factory.dispose();
    }
  }, 120_000);

  it("decides permissions and navigations by the origin rule", async () => {
    const server = await origins({ webDist: join(site, "web") });
    const ipc = new ShellIpc();
    const session = new ChromiumSessionPolicy();
    const factory = new ChromiumWindowFactory({ ipc, session });
    const main = factory.createMainWindow({ width: 10, height: 10, title: "t" });
    const lines: string[] = [];
    // Kept in a variable of its own because TrustedFrames calls the mainWindow function at each
    // decision; clearing the variable later acts on the guards at once.
    let mainWindow: ChromiumWindow | undefined = main;
    const trusted = new TrustedFrames({
      originServerOrigin: () => server.origin,
      devWebUrl: () => DEV_URL,
      mainWindow: () => mainWindow,
      log: (line) => lines.push(line),
    });
    trusted.installPermissionHandlers(session);
    const page = `${server.origin}/start`;
    const request = (permission: string, contentsId = main.contents.id, requestingUrl = page) =>
      session.requestPermission({ contentsId, permission, requestingUrl });

    expect(await request("media")).toBe(false);
    expect(lines).toEqual(["denied permission request: media"]);
    expect(await request("fullscreen")).toBe(true);
    expect(await request("clipboard-sanitized-write")).toBe(true);
    // One condition is broken at a time: a foreign contents id, an empty address, a foreign
    // origin. The log names only the permission, so all three leave the same line.
    expect(await request("fullscreen", main.contents.id + 1000)).toBe(false);
    expect(await request("fullscreen", main.contents.id, "")).toBe(false);
    expect(await request("fullscreen", main.contents.id, "https://example.com/")).toBe(false);
    expect(lines.slice(1)).toEqual([
      "denied permission request: fullscreen",
      "denied permission request: fullscreen",
      "denied permission request: fullscreen",
    ]);
    const check = (permission: string, requestingOrigin: string) =>
      session.checkPermission({ contentsId: main.contents.id, permission, requestingOrigin });
    expect(check("fullscreen", server.origin)).toBe(true);
    expect(check("notifications", server.origin)).toBe(false);
    // Still four lines, one for media and three for fullscreen: a refused check is not logged,
    // unlike a refused request.
    expect(lines).toHaveLength(4);

    expect(trusted.isNavigationAllowed(`${server.origin}/workbench?lang=de`)).toBe(true);
    // The port is part of an origin, so the next port on the same host is already foreign.
    expect(trusted.isNavigationAllowed(`http://127.0.0.1:${server.port + 1}/`)).toBe(false);
    expect(trusted.isNavigationAllowed("http://127.0.0.1:5173/src/main.tsx")).toBe(true);
    // Origins compare host names as text, so localhost does not match 127.0.0.1.
    expect(trusted.isNavigationAllowed("http://localhost:5173/")).toBe(false);
    // A file address has the origin "null" as a string, which isNavigationAllowed turns down
    // before comparing anything.
    expect(trusted.isNavigationAllowed(`file:///tmp/index.html`)).toBe(false);
    expect(trusted.isNavigationAllowed("not a url")).toBe(false);

    expect(
      trusted.describeSender({
        senderId: main.contents.id,
        senderFrame: { isMainFrame: true, url: "" },
      }),
    ).toBe("main-window, main-frame, empty-url");
    // A sender without a frame is described as a sub-frame, since only isMainFrame === true counts
    // as the main frame.
    expect(trusted.describeSender({ senderId: -1, senderFrame: null })).toBe(
      "other-contents, sub-frame, empty-url",
    );
    expect(
      trusted.describeSender({ senderId: -1, senderFrame: { isMainFrame: false, url: "::bad" } }),
    ).toBe("other-contents, sub-frame, invalid-url");
    // An empty frame address falls back to the window's own, which is empty before a load.
    expect(
      trusted.isTrustedSender({
        senderId: main.contents.id,
        senderFrame: { isMainFrame: true, url: "" },
      }),
    ).toBe(true);
    mainWindow = undefined;
    // The very event accepted above is now refused, because there is no main window to match it
    // with.
    expect(
      trusted.isTrustedSender({
        senderId: main.contents.id,
        senderFrame: { isMainFrame: true, url: "" },
      }),
    ).toBe(false);
    await factory.dispose();
  }, 60_000);
});
