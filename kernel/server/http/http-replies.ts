/** JSON replies and file replies of the kernel server. */
import { createReadStream } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Readable } from "node:stream";
import type { OpenedFile } from "../../../common/index.ts";
import type { HeaderMap } from "./origin-rules.ts";

export const JSON_CONTENT_TYPE = "application/json; charset=utf-8";

/** Whether the request has body bytes that nobody has read to the end. */
export function bodyStillArriving(req: IncomingMessage): boolean {
  if (req.complete) return false;
  const length = req.headers["content-length"];
  return req.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

/** How long, and how much, a refused body is still read after the reply (see `lingerAfterReply`). */
const LINGER_MS = 2_000;
const LINGER_BYTES = 64 * 1024 * 1024;

/**
 * After a reply that refuses a body still arriving, the connection is
 * closed as a lingering close: the reply and the end of our side go out
 * (the client sees "connection: close" and stops sending), but what it has
 * sent meanwhile is still read and dropped for a moment. Closing at once
 * would answer those bytes with a reset, and a client (or the shell's
 * proxy) that is still writing would see the reset instead of the reply.
 */
function lingerAfterReply(req: IncomingMessage): void {
  const socket = req.socket as IncomingMessage["socket"] & { destroySoon?: () => void };
  socket.destroySoon = () => {
    let read = 0;
    const stop = () => socket.destroy();
    const timer = setTimeout(stop, LINGER_MS);
    timer.unref();
    socket.once("close", () => clearTimeout(timer));
    socket.once("end", stop);
    socket.on("data", (chunk: Buffer) => {
      read += chunk.length;
      if (read > LINGER_BYTES) stop();
    });
    socket.end();
    req.resume();
    socket.resume();
  };
}

/**
 * Writes a JSON reply. `extra` carries the request's CORS headers and any
 * route headers. A reply that is already under way cannot change its status,
 * so it is cut off instead; the client sees a broken reply, not a wrong one.
 */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  extra: HeaderMap = {},
): void {
  if (res.headersSent || res.writableEnded) {
    if (!res.writableEnded) res.destroy();
    return;
  }
  const text = JSON.stringify(body) ?? "null";
  const headers: HeaderMap = {
    ...extra,
    "content-type": JSON_CONTENT_TYPE,
    "content-length": String(Buffer.byteLength(text, "utf8")),
  };
  // A body left unread (refused as too large, or never needed) would
  // otherwise keep arriving on a kept-alive connection.
  if (bodyStillArriving(res.req)) {
    headers.connection = "close";
    lingerAfterReply(res.req);
  }
  res.writeHead(status, headers);
  res.end(text);
}

/**
 * Pipes a file (or the inclusive byte range start..end of it) into a reply
 * whose status and headers the caller has written.
 */
export function streamFileTo(
  path: string,
  res: ServerResponse,
  range?: { start: number; end: number },
): void {
  pipeInto(createReadStream(path, range === undefined ? {} : range), res);
}

/** `streamFileTo` for a file already opened (see `openServedFile`); the handle is closed at the end. */
export function streamOpenedFile(
  file: OpenedFile,
  res: ServerResponse,
  range?: { start: number; end: number },
): void {
  pipeInto(file.handle.createReadStream({ ...(range ?? {}), autoClose: true }), res);
}

function pipeInto(stream: Readable, res: ServerResponse): void {
  res.on("close", () => stream.destroy());
  stream.on("error", (error) => res.destroy(error));
  stream.pipe(res);
}

/** Closes a file that is not streamed after all (HEAD, 304, 416, a refusal). */
export function closeOpenedFile(file: OpenedFile): void {
  void file.handle.close().catch(() => {});
}
