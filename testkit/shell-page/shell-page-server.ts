/**
 * Serves the shell test page on a loopback port: every page address answers
 * the page itself (the shell loads "/start" and "/workbench"), besides its
 * script and style sheet.
 */
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

const FILES: Record<string, { file: string; type: string }> = {
  "/shell-page.js": { file: "shell-page.js", type: "text/javascript; charset=utf-8" },
  "/shell-page.css": { file: "shell-page.css", type: "text/css; charset=utf-8" },
};
const PAGE = { file: "shell-page.html", type: "text/html; charset=utf-8" };

export interface ShellPageServer {
  url: string;
  close(): Promise<void>;
}

export async function startShellPageServer(): Promise<ShellPageServer> {
  const server = createServer((request, response) => {
    // The request target is normally just a path and query, so a base is needed to parse it;
    // "/shell-page.js?v=1" gives "/shell-page.js" and still finds its entry.
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const entry = FILES[path] ?? PAGE;
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405).end();
      return;
    }
    // Read on each request and sent with no-store, so an edited file shows on the next reload
    // without a restart.
    const body = readFileSync(new URL(entry.file, import.meta.url));
    response.writeHead(200, { "content-type": entry.type, "cache-control": "no-store" });
    response.end(request.method === "HEAD" ? undefined : body);
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        // close() calls back only after open connections end, so a browser's lingering one would
        // delay the promise.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
