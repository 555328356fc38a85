/**
 * The loopback page the partner's portal redirects to once an account is
 * connected. Only a GET of "/connected/<key>" with this listener's random
 * key is answered; everything else is a 404 with an empty body, so another
 * page on the machine cannot end the attempt or learn that it runs.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export const CONNECTED_PAGE_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-store",
  "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
} as const;

export interface ConnectLoopback {
  server: Server;
  port: number;
  /** 24 random bytes in base64url: 32 characters. */
  key: string;
}

function samePath(path: string, expected: string): boolean {
  const given = Buffer.from(path, "utf8");
  const wanted = Buffer.from(expected, "utf8");
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

/** Starts the listener on 127.0.0.1; `visited` runs after the page of a right request was sent. */
export async function startConnectListener(
  page: (lang: string | null) => string,
  visited: () => void,
): Promise<ConnectLoopback> {
  const key = randomBytes(24).toString("base64url");
  const expected = `/connected/${key}`;
  const server = createServer((request, response) => {
    let url: URL;
    try {
      url = new URL(request.url ?? "/", "http://127.0.0.1");
    } catch {
      // a request line that is not a URL is answered as not found
      response.writeHead(404).end();
      return;
    }
    if (request.method !== "GET" || !samePath(url.pathname, expected)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, CONNECTED_PAGE_HEADERS).end(page(url.searchParams.get("lang")));
    visited();
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  server.unref();
  return { server, port: (server.address() as AddressInfo).port, key };
}
