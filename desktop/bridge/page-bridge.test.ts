// The built page bridge in a real Chromium window: what the page finds on
// `window.quorlin`, how events that arrive before a subscriber are kept, the
// answers the bridge gives by itself, and which drops reach the shell.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumWindowFactory, type IpcEvent, ShellIpc } from "../host/index.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const BUNDLE = join(ROOT, "desktop/bridge/page-bridge.js");
/**
 * Messages cross between the shell and the page asynchronously, so the probe is retried for up to
 * 20 seconds instead of being checked once.
 */
const poll = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 20_000 });

/**
 * The zone inside the start screen carries the same drop marker as #zone, so only its surroundings
 * set it apart; #plain has no marker at all. The fixed heights give the empty elements an area to
 * drop on.
 */
const PAGE = `<!doctype html><title>Bridge</title>
<div data-screen="start"><div id="start-zone" data-quorlin-dropzone style="height:50px"></div></div>
<div id="zone" data-quorlin-dropzone style="height:50px"></div>
<div id="plain" style="height:50px"></div>`;

const BOOTSTRAP = {
  app_version: "0.1.0",
  app_name: "Tarnwick Dev",
  platform: "linux",
  locale: "en-US",
  lang: "en",
  preferred_language: null,
  release_environment: "development",
  analytics_consent: "granted",
  app_boot_tracked: false,
  import_receipt: { operation_id: "op", duration_ms: 5, outcome: "completed" },
};

let server: Server;
let base: string;
const ipc = new ShellIpc();
const factory = new ChromiumWindowFactory({ ipc });
/**
 * The bootstrap handler reads this variable when a page asks, so a test must set it before
 * openPage.
 */
let bootstrap: Record<string, unknown> = BOOTSTRAP;
/**
 * Shared by the tests, so a test that reads it empties it first.
 */
const sent: { channel: string; args: unknown[] }[] = [];

beforeAll(async () => {
  server = createServer((_request, response) => {
    response.setHeader("content-type", "text/html");
    response.end(PAGE);
  });
  // Port 0 lets the system pick a free port, which is why the base address can be built only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The bridge asks with sendSync, so the answer goes back through returnValue rather than through
  // a message.
  ipc.on("quorlin:bootstrap", (event: IpcEvent) => {
    event.returnValue = bootstrap;
  });
  for (const channel of [
    "tarnwick:update-prepared",
    "quorlin:set-language",
    "quorlin:dropped-paths",
    "tarnwick:analytics-flushed",
  ]) {
    ipc.on(channel, (_event, ...args) => sent.push({ channel, args }));
  }
});

afterAll(async () => {
  await factory.dispose();
  await new Promise((resolve) => server.close(resolve));
});

async function openPage() {
  const window = factory.createMainWindow({
    width: 800,
    height: 600,
    title: "Tarnwick Dev",
    preload: BUNDLE,
  });
  await window.loadURL(`${base}/workbench`);
  return { window, page: await window.ready };
}

describe("the page bridge bundle", () => {
  it("is the current build of its sources", async () => {
    // The script's path is only known at run time, and a dynamic import needs a file URL for an
    // absolute path on Windows.
    const bundler = pathToFileURL(join(ROOT, "scripts/page-bridge-bundle.mjs")).href;
    const { buildPageBridge } = (await import(bundler)) as {
      buildPageBridge: (root: string) => Promise<string>;
    };
    // Comparing to a boolean keeps a mismatch from printing both bundles in full.
    expect(readFileSync(BUNDLE, "utf8") === (await buildPageBridge(ROOT))).toBe(true);
  }, 60_000);
});

describe("the page bridge in a Chromium page", () => {
  it("gives the strings and facts, keeps early events for the first subscriber and answers on its own", async () => {
    bootstrap = BOOTSTRAP;
    sent.length = 0;
    const { window, page } = await openPage();
    expect(await page.evaluate(`quorlin.strings["desktop.quit.cancel"]`)).toBe("Cancel");
    expect(await page.evaluate("typeof quorlin.openLogs")).toBe("function");
    // The count includes openLogs, which is present because this bootstrap is not a production
    // one.
    expect(await page.evaluate("Object.keys(quorlin).length")).toBe(93);
    expect(
      await page.evaluate("[quorlin.takeImportReceipt(), quorlin.takeImportReceipt() ?? null]"),
    ).toEqual([{ operation_id: "op", duration_ms: 5, outcome: "completed" }, null]);

    // Nobody has subscribed yet: the valid action is queued, the unknown one is dropped, and the
    // two workbench events collapse into one pending flag.
    window.contents.send("tarnwick:menu-action", "import-media");
    window.contents.send("tarnwick:menu-action", "not-an-action");
    window.contents.send("tarnwick:open-workbench");
    window.contents.send("tarnwick:open-workbench");
    // The pause lets the events reach the bridge before the page subscribes; otherwise they could
    // arrive as live events and the buffers would go untested.
    await page.evaluate(`new Promise((resolve) => setTimeout(resolve, 200))`);
    await page.evaluate(`
      window.got = [];
      quorlin.onMenuAction((action) => got.push(["first", action]));
      quorlin.onMenuAction((action) => got.push(["second", action]));
      quorlin.onOpenWorkbench(() => got.push(["workbench"]));
    `);
    // The first menu subscriber empties the queue, so the second gets nothing, and the two
    // workbench events are replayed as one call.
    expect(await page.evaluate("got")).toEqual([["first", "import-media"], ["workbench"]]);

    // No prepare callback is registered, so the bridge itself answers false.
    window.contents.send("tarnwick:update-prepare", "prepare-1");
    await poll(() => sent.find((entry) => entry.channel === "tarnwick:update-prepared")).toEqual({
      channel: "tarnwick:update-prepared",
      args: ["prepare-1", false],
    });
    // With no flush callbacks there is nothing to wait for, and the id is acknowledged straight
    // away.
    window.contents.send("tarnwick:flush-analytics", "flush-1");
    await poll(() => sent.find((entry) => entry.channel === "tarnwick:analytics-flushed")).toEqual({
      channel: "tarnwick:analytics-flushed",
      args: ["flush-1"],
    });

    // Only a literal true asks for persistence, so "yes" is sent as false.
    await page.evaluate(`quorlin.setLanguage("de", "yes"); quorlin.setLanguage("fr", true)`);
    await poll(() => sent.filter((entry) => entry.channel === "quorlin:set-language")).toEqual([
      { channel: "quorlin:set-language", args: ["de", false] },
      { channel: "quorlin:set-language", args: ["fr", true] },
    ]);
    window.close();
  }, 120_000);

  it("forwards only drops on a drop zone outside the start screen", async () => {
    bootstrap = BOOTSTRAP;
    sent.length = 0;
    const { window } = await openPage();
    const folder = mkdtempSync(join(tmpdir(), "tarnwick-bridge-"));
    const file = join(folder, "talk.mp4");
    writeFileSync(file, "x");
    // The accepted drop comes last: had either earlier drop been forwarded, the list below would
    // hold more than one entry.
    await window.dropFiles("#start-zone", [file]);
    await window.dropFiles("#plain", [file]);
    await window.dropFiles("#zone", [file]);
    await poll(() => sent.filter((entry) => entry.channel === "quorlin:dropped-paths")).toEqual([
      { channel: "quorlin:dropped-paths", args: [[file]] },
    ]);
    window.close();
    rmSync(folder, { recursive: true, force: true });
  }, 120_000);

  it("leaves the log folder out of a production bootstrap", async () => {
    bootstrap = { ...BOOTSTRAP, release_environment: "production" };
    const { window, page } = await openPage();
    expect(await page.evaluate(`"openLogs" in quorlin`)).toBe(false);
    // One key fewer than the 93 of the development bootstrap, the difference being openLogs.
    expect(await page.evaluate("Object.keys(quorlin).length")).toBe(92);
    window.close();
  }, 120_000);
});
