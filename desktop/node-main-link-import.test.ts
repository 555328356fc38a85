// Link import end to end: `npm run desktop` with its page served by this
// test, which calls the page bridge's link functions from the main window
// and posts what they answered back here. The program is the yt-dlp
// stand-in, named by QUORLIN_YTDLP (this is an unpacked build).
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { writeYtDlpStandIn } from "../testkit/yt-dlp/index.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const TWITCH = "https://www.twitch.tv/videos/123456";

// The page: once the workbench shows, probe, download (listening to the
// progress events) and discard, each answer posted to "/result".
const PAGE_SCRIPT = `
(async () => {
  if (location.pathname !== "/workbench") return;
  const bridge = window.quorlin;
  const post = (name, value) =>
    fetch("/result", { method: "POST", body: JSON.stringify({ name, value }) });
  const settle = async (name, run) => {
    try {
      const value = await run();
      await post(name, { ok: true, value });
      return value;
    } catch (error) {
      await post(name, { ok: false, message: String((error && error.message) || error) });
      return undefined;
    }
  };
  const events = [];
  bridge.onYouTubeProgress((record) => events.push(record));
  await settle("probe", () => bridge.youtubeProbe(${JSON.stringify(TWITCH)}));
  const file = await settle("download", () => bridge.youtubeDownload(${JSON.stringify(TWITCH)}, {}));
  await post("events", events);
  if (file) await settle("discard", () => bridge.youtubeDiscard(file.path));
  await post("done", true);
})();
`;

interface PageServer {
  url: string;
  results: Map<string, unknown>;
  waitFor(name: string, timeoutMs?: number): Promise<unknown>;
  close(): Promise<void>;
}

async function startPageServer(): Promise<PageServer> {
  const results = new Map<string, unknown>();
  const waiters = new Set<() => void>();
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    if (request.method === "POST" && path === "/result") {
      let body = "";
      request.on("data", (chunk: Buffer) => {
        body += chunk.toString("utf8");
      });
      request.on("end", () => {
        const { name, value } = JSON.parse(body) as { name: string; value: unknown };
        results.set(name, value);
        for (const waiter of [...waiters]) waiter();
        response.writeHead(204).end();
      });
      return;
    }
    if (path === "/link-test.js") {
      response.writeHead(200, { "content-type": "text/javascript" }).end(PAGE_SCRIPT);
      return;
    }
    response
      .writeHead(200, { "content-type": "text/html; charset=utf-8" })
      .end('<!doctype html><title>link test</title><script src="/link-test.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    results,
    waitFor: (name, timeoutMs = 120_000) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (!results.has(name)) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(results.get(name));
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`the page posted no "${name}" in time`));
        }, timeoutMs);
        waiters.add(check);
        check();
      }),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const made: string[] = [];
const running: ChildProcess[] = [];
const servers: PageServer[] = [];
afterEach(async () => {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const server of servers.splice(0)) await server.close();
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function launch(project: string, env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, ["--import", "tsx", "desktop/node-main.ts", project], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.push(child);
  const lines: string[] = [];
  const take = (chunk: Buffer) => lines.push(...chunk.toString("utf8").split("\n"));
  child.stdout?.on("data", take);
  child.stderr?.on("data", take);
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => resolve(code)),
  );
  return { child, lines, exited };
}

function launchEnv(userData: string, page: string, extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, QUORLIN_USER_DATA: userData };
  for (const name of [
    "QUORLIN_GATEWAY_URL",
    "QUORLIN_PROJECT_DIR",
    "QUORLIN_TEST_HOOKS",
    "QUORLIN_LANG",
    "QUORLIN_YTDLP",
  ]) {
    delete env[name];
  }
  return { ...env, QUORLIN_WEB_DEV_URL: page, ...extra };
}

describe("link import in npm run desktop", () => {
  it("probes, downloads with progress events and discards a link from the page; without QUORLIN_YTDLP the probe is refused", async () => {
    const base = mkdtempSync(join(tmpdir(), "tarnwick-desktop-links-"));
    made.push(base);
    const project = join(base, "Talk");
    mkdirSync(project);
    const standIn = writeYtDlpStandIn(base);
    standIn.setScenario({
      [TWITCH]: {
        title: "Talk",
        id: "v123456",
        probe: { json: { title: "  Talk  ", duration: 2.5, uploader: "Rivers" } },
        download: [
          {
            steps: [
              { out: "TWDL downloading 40.0%" },
              { out: "TWDL downloading 80.0%" },
              { make: { seconds: 2 } },
              { printFile: true },
            ],
          },
        ],
      },
    });
    const userData = join(base, "data");

    const page = await startPageServer();
    servers.push(page);
    const first = launch(project, launchEnv(userData, page.url, { QUORLIN_YTDLP: standIn.path }));
    expect(await page.waitFor("done")).toBe(true);
    expect(page.results.get("probe")).toEqual({
      ok: true,
      value: {
        id: "twitch:123456",
        platform: "twitch",
        kind: "video",
        url: TWITCH,
        title: "Talk",
        duration_ms: 2500,
        thumbnail: null,
        channel: "Rivers",
      },
    });
    const folder = join(userData, "twitch-downloads", "123456");
    const download = page.results.get("download") as {
      ok: boolean;
      value: { path: string; name: string; bytes: number; duration_ms: number };
    };
    expect(download.ok).toBe(true);
    expect(download.value).toMatchObject({
      path: join(folder, "Talk [v123456].mp4"),
      name: "Talk [v123456].mp4",
    });
    expect(download.value.bytes).toBeGreaterThan(0);
    expect(Math.abs(download.value.duration_ms - 2000)).toBeLessThan(200);
    const id = "twitch:123456";
    expect(page.results.get("events")).toEqual([
      { id, percent: null, phase: "tool" },
      { id, percent: 40, phase: "downloading" },
      { id, percent: 80, phase: "downloading" },
      { id, percent: 100, phase: "merging" },
    ]);
    expect(page.results.get("discard")).toEqual({ ok: true });
    expect(existsSync(folder)).toBe(false);
    expect(
      first.lines.some((line) =>
        line.endsWith(`[link-import] QUORLIN_YTDLP: ${standIn.path} (not verified)`),
      ),
    ).toBe(true);
    first.child.kill("SIGINT");
    expect(await first.exited).toBe(0);

    const refused = await startPageServer();
    servers.push(refused);
    const second = launch(project, launchEnv(userData, refused.url, {}));
    expect(await refused.waitFor("done")).toBe(true);
    const probe = refused.results.get("probe") as { ok: boolean; message: string };
    expect(probe.ok).toBe(false);
    expect(probe.message).toContain("quorlin-error:youtube_tool pinned_release_invalid");
    expect(refused.results.get("download")).toMatchObject({ ok: false });
    second.child.kill("SIGINT");
    expect(await second.exited).toBe(0);
  }, 300_000);
});
