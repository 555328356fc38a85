// What the Chromium main window reports and does besides the bridge: console
// lines, load failures, edit commands, and dropped files with their paths.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumWindowFactory } from "./chromium-window.ts";
import { ShellIpc } from "./ipc.ts";
import type { ConsoleMessageDetails, LoadFailureDetails } from "./main-window.ts";

const PRELOAD = fileURLToPath(new URL("../test-fixtures/test-preload.js", import.meta.url));
/**
 * Edit commands and event delivery return before the page has acted, so their effects are read by
 * retrying the probe until the matcher holds or 20 seconds pass.
 */
const poll = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 20_000 });

/**
 * The doubled backslash leaves `\n` in the page's own script, so the logged string holds a real
 * line break. `testBridge` is not defined here: it has to come from the preload.
 */
const PAGE = `<!doctype html><title>Page</title>
<textarea id="text">hello world</textarea>
<div id="zone" style="width:200px;height:200px"></div>
<script>
console.warn("[preview] first line\\nsecond line");
document.getElementById("zone").addEventListener("drop", (event) => {
  event.preventDefault();
  window.dropped = [...event.dataTransfer.files].map((file) => ({
    name: file.name,
    size: file.size,
    path: testBridge.pathFor(file),
  }));
});
</script>`;

let server: Server;
let base: string;
let folder: string;
const factory = new ChromiumWindowFactory({ ipc: new ShellIpc() });

// Port 0 lets the system pick a free port, so the address can be read only once `listen` has
// called back. Every path gets the same page, so loads differ only in their address.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "tarnwick-window-"));
  server = createServer((_request, response) => {
    response.setHeader("content-type", "text/html");
    response.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

// The browser goes first: `server.close` calls back only when its connections have ended.
afterAll(async () => {
  await factory.dispose();
  await new Promise((resolve) => server.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

describe("a Chromium main window", () => {
  it("reports console lines and load failures, and runs edit commands in the page", async () => {
    const window = factory.createMainWindow({
      width: 1440,
      height: 900,
      title: "Tarnwick",
      preload: PRELOAD,
    });
    const lines: ConsoleMessageDetails[] = [];
    const failures: LoadFailureDetails[] = [];
    let finished = 0;
    // The listeners go on before the first load, since an emitter does not replay events to late
    // listeners.
    window.contents.on("console-message", (details) => lines.push(details));
    window.contents.on("did-fail-load", (details) => failures.push(details));
    window.contents.on("did-finish-load", () => {
      finished += 1;
    });
    // Before anything has loaded, `getURL` turns both a page not yet made and `about:blank` into
    // an empty string.
    expect(window.contents.getURL()).toBe("");
    await window.loadURL(`${base}/start`);
    expect([finished, window.contents.isLoadingMainFrame()]).toEqual([1, false]);
    expect(lines).toContainEqual({
      level: "warning",
      message: "[preview] first line\nsecond line",
    });

    const page = await window.ready;
    // Edit commands name no element; they act on whatever has the focus.
    await page.focus("#text");
    window.contents.selectAll();
    await poll(() =>
      page.evaluate("getSelection().toString() || document.activeElement.selectionEnd"),
    );
    // "hello world" has 11 characters, so a full selection runs from 0 to 11.
    await poll(() =>
      page.evaluate("document.activeElement.selectionEnd - document.activeElement.selectionStart"),
    ).toBe(11);
    // Delete needs the selection made above to empty the field in one step, and undo needs that
    // deletion to bring the text back.
    window.contents.delete();
    await poll(() => page.evaluate("document.getElementById('text').value")).toBe("");
    window.contents.undo();
    await poll(() => page.evaluate("document.getElementById('text').value")).toBe("hello world");

    // Listening on port 0 and closing again yields a port where nothing listens. The number is
    // read before the close, while the server still has an address.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(window.loadURL(`http://127.0.0.1:${closedPort}/unreachable`)).rejects.toThrow(
      /ERR_CONNECTION_REFUSED/,
    );
    // The failed request is also reported as an event, whose code is derived from the error text.
    expect(failures.at(-1)).toMatchObject({
      errorCode: -102,
      errorDescription: "net::ERR_CONNECTION_REFUSED",
      isMainFrame: true,
    });
    window.close();
    await poll(() => window.isDestroyed()).toBe(true);
    expect(() => window.contents.send("x")).toThrow("Object has been destroyed");
  }, 120_000);

  it("drops files on the page whose local paths the bridge answers", async () => {
    const window = factory.createMainWindow({
      width: 800,
      height: 600,
      title: "t",
      preload: PRELOAD,
    });
    await window.loadURL(`${base}/start`);
    const file = join(folder, "talk.mp4");
    // The text is 18 bytes long, the size expected below. The file must exist before the drop,
    // because `dropFiles` reads its bytes from disk.
    writeFileSync(file, "not really a video");
    await window.dropFiles("#zone", [file]);
    const page = await window.ready;
    // The page's drop handler runs inside the dispatch, so the list is set once `dropFiles`
    // returns. Paths are looked up by file object, not by name.
    expect(await page.evaluate("window.dropped")).toEqual([
      { name: "talk.mp4", size: 18, path: file },
    ]);
    window.close();
  }, 120_000);

  it("stays answerable when a load overtakes one whose bridge is still starting, instead of hanging for good", async () => {
    // A bridge that asks the shell synchronously as every document starts, as the real one
    // does, after a while of work of its own (the real one is a large bundle).
    const preload = join(folder, "sync-preload.js");
    // The window reads its preload while being constructed, so the script is written first. Its
    // 150 ms loop keeps the renderer busy before the synchronous request goes out.
    writeFileSync(
      preload,
      [
        "const until = Date.now() + 150;",
        "while (Date.now() < until);",
        'pageIpc.exposeInMainWorld("started", { answer: pageIpc.sendSync("test:start") });',
      ].join("\n"),
    );
    const ipc = new ShellIpc();
    // The value is set before the listener returns, because the page stays blocked until the reply
    // is sent.
    ipc.on("test:start", (event) => {
      event.returnValue = "ok";
    });
    const windows = new ChromiumWindowFactory({ ipc });
    try {
      const window = windows.createMainWindow({ width: 800, height: 600, title: "t", preload });
      const page = await window.ready;
      await window.loadURL(`${base}/first`);
      const stuck: string[] = [];
      // The pause cycles through 0, 5, up to 35 ms, so turn 9 waits 45 % 40 = 5 ms. All stay below
      // the preload's 150 ms, and 24 turns try each pause three times.
      for (let turn = 0; turn < 24; turn++) {
        const earlier = window.loadURL(`${base}/a${turn}`);
        await new Promise((resolve) => setTimeout(resolve, (turn * 5) % 40));
        const later = window.loadURL(`${base}/b${turn}`);
        // Without the fix the earlier document's start-up request was held for good, and the
        // page with it: neither load ended and nothing evaluated again.
        const answered = await Promise.race([
          Promise.allSettled([earlier, later]).then(() => page.evaluate("started.answer")),
          new Promise((resolve) => setTimeout(() => resolve("no answer in 20 s"), 20_000)),
        ]);
        // Giving up at the first silent turn saves waiting 20 seconds in each one left.
        if (answered !== "ok") {
          stuck.push(`turn ${turn}: ${String(answered)}`);
          break;
        }
        // The later load is the one that stays, as in a window runtime.
        await expect(later).resolves.toBeUndefined();
        expect(page.url()).toBe(`${base}/b${turn}`);
      }
      expect(stuck).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so this test's own browser does not outlive it.
      await windows.dispose();
    }
  }, 600_000);
});
