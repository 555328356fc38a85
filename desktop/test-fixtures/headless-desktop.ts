/**
 * Test helper: `npm run desktop` as a child process of the test, with a page
 * of the test's own served as QUORLIN_WEB_DEV_URL. The page's script runs in
 * the shell's main window, calls the page bridge and posts what it answered
 * to "/result" as {name, value}; the test waits for those results.
 */
import type { ChildProcess } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { spawnTestChild } from "../../testkit/processes/index.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

export interface PageServer {
  url: string;
  results: Map<string, unknown>;
  waitFor(name: string, timeoutMs?: number): Promise<unknown>;
  close(): Promise<void>;
}

/** Serves one page whose script is `script` at every address but "/result". */
export async function startPageServer(script: string): Promise<PageServer> {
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
    if (path === "/page-test.js") {
      response.writeHead(200, { "content-type": "text/javascript" }).end(script);
      return;
    }
    response
      .writeHead(200, { "content-type": "text/html; charset=utf-8" })
      .end('<!doctype html><title>page test</title><script src="/page-test.js"></script>');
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

/** The page script's helpers: `post(name, value)` and `settle(name, run)` (posts {ok, value} or {ok: false, message}). */
export const PAGE_HELPERS = `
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
`;

export interface DesktopRun {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
}

/** The desktop shell's process as `npm run desktop -- <args>` starts it, its output piped. */
export function spawnDesktop(args: readonly string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawnTestChild(process.execPath, ["--import", "tsx", "desktop/node-main.ts", ...args], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/** Starts `npm run desktop -- <args>` as the developer runs it. */
export function launchDesktop(args: readonly string[], env: NodeJS.ProcessEnv): DesktopRun {
  const child = spawnDesktop(args, env);
  const lines: string[] = [];
  const take = (chunk: Buffer) => lines.push(...chunk.toString("utf8").split("\n"));
  child.stdout?.on("data", take);
  child.stderr?.on("data", take);
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => resolve(code)),
  );
  return { child, lines, exited };
}

/** This process's environment without the shell's settings, with the data folder and the given ones. */
export function desktopEnv(userData: string, extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!/^(QUORLIN_|TARNWICK_)/.test(name)) env[name] = value;
  }
  return { ...env, QUORLIN_USER_DATA: userData, ...extra };
}
