/**
 * Test helpers for the origin server: a small page folder of its own (the
 * web interface is not part of this system), servers started per test and
 * closed after it, and requests that carry the session key unless told not to.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";
import { type Answer, call } from "../../../kernel/server/fixtures/http-client.ts";
import {
  type OriginServerHandle,
  type OriginServerOptions,
  startOriginServer,
} from "../origin-server.ts";
import { makeSessionKey, SESSION_HEADER } from "../request-target.ts";

export const PAGE = [
  "<!doctype html><html><head>",
  '<script src="/app.js"></script>',
  "<SCRIPT>window.boot = 1</SCRIPT>",
  '<script\ntype="module" src="/main.js"></script>',
  "<scripts-note>not a script tag</scripts-note>",
  "</head><body></body></html>",
].join("\n");

/** A temporary folder with a page folder (`web`), a fonts and a thumbnails folder. */
export function makeSiteFolder(): { base: string; web: string; fonts: string; thumbs: string } {
  const base = mkdtempSync(join(tmpdir(), "tarnwick-origin-"));
  const web = join(base, "web");
  const fonts = join(base, "fonts");
  const thumbs = join(base, "thumbs");
  for (const dir of [web, join(web, "assets"), fonts, thumbs]) mkdirSync(dir, { recursive: true });
  writeFileSync(join(web, "index.html"), PAGE);
  writeFileSync(join(web, "app.js"), "console.log('app')\n");
  writeFileSync(
    join(web, "assets", "hundred.bin"),
    Buffer.from(Array.from({ length: 100 }, (_, i) => i)),
  );
  writeFileSync(join(web, "assets", "four.bin"), "abcd");
  writeFileSync(join(web, "assets", "empty.bin"), "");
  writeFileSync(join(fonts, "caption.ttf"), "font bytes");
  writeFileSync(join(thumbs, "recent.jpg"), "jpeg bytes");
  return { base, web, fonts, thumbs };
}

export interface StartedOrigin extends OriginServerHandle {
  key: string;
  lines: string[];
  /** A request with the session key (unless `key` is null) and the given headers. */
  send(
    method: string,
    path: string,
    options?: { headers?: Record<string, string>; body?: string | Buffer; key?: string | null },
  ): Promise<Answer>;
}

/** Origin servers started per test, closed after it; the folders go with them. */
export function useOriginServers(): (
  options?: Omit<OriginServerOptions, "sessionKey" | "log">,
) => Promise<StartedOrigin> {
  const open: OriginServerHandle[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((server) => server.close()));
  });
  return async (options = {}) => {
    const key = makeSessionKey();
    const lines: string[] = [];
    const server = await startOriginServer({
      ...options,
      sessionKey: key,
      log: (line) => lines.push(line),
    });
    open.push(server);
    return Object.assign(server, {
      key,
      lines,
      send: (method: string, path: string, extra: Parameters<StartedOrigin["send"]>[2] = {}) => {
        const presented = extra.key === undefined ? key : extra.key;
        return call(server.port, method, path, {
          headers: {
            ...(presented === null ? {} : { [SESSION_HEADER]: presented }),
            ...extra.headers,
          },
          ...(extra.body === undefined ? {} : { body: extra.body }),
        });
      },
    });
  };
}

/** Removes a folder made by `makeSiteFolder`. */
export function removeFolder(path: string): void {
  rmSync(path, { recursive: true, force: true });
}

/**
 * Sends a body without a declared length, one chunk at a time, until the
 * server answers; answers the status and the JSON of the reply.
 */
export function streamBodyUntilAnswered(
  port: number,
  path: string,
  headers: Record<string, string>,
  chunk: Buffer,
  maxChunks: number,
): Promise<{ status: number; json: unknown; sentBytes: number }> {
  return new Promise((resolve, reject) => {
    let sentBytes = 0;
    let answered = false;
    const req = request({ host: "127.0.0.1", port, method: "POST", path, headers }, (res) => {
      answered = true;
      const parts: Buffer[] = [];
      res.on("data", (part: Buffer) => parts.push(part));
      res.on("end", () => {
        const text = Buffer.concat(parts).toString("utf8");
        resolve({
          status: res.statusCode ?? 0,
          json: text === "" ? undefined : JSON.parse(text),
          sentBytes,
        });
        req.destroy();
      });
    });
    req.on("error", (error) => {
      if (!answered) reject(error);
    });
    const pump = () => {
      if (answered || sentBytes >= chunk.length * maxChunks) return;
      sentBytes += chunk.length;
      req.write(chunk, () => setTimeout(pump, 5));
    };
    pump();
  });
}
