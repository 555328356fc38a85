/**
 * File replies with entity tags and one byte range, as the media proxy and
 * the audio preview serve them: 304 for a tag the client holds, 206 for a
 * range (when `if-range` still names this file), 416 for a range outside it,
 * else the whole file. HEAD gets the headers alone.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { parseRangeHeader } from "./byte-ranges.ts";
import { streamFileTo } from "./http-replies.ts";
import type { HeaderMap } from "./origin-rules.ts";

export interface RangedFile {
  path: string;
  size: number;
  etag: string;
  /** The reply's headers (CORS included) for 200, 206 and 304. */
  headers: HeaderMap;
  /** The headers of a 416 reply, to which `content-range` is added. */
  unsatisfiableHeaders: HeaderMap;
  /** The client already holds this version. */
  notModified: boolean;
}

export function sendRangedFile(req: IncomingMessage, res: ServerResponse, file: RangedFile): void {
  if (file.notModified) {
    res.writeHead(304, file.headers);
    res.end();
    return;
  }
  const ifRange = req.headers["if-range"];
  const range =
    ifRange === undefined || ifRange === file.etag
      ? parseRangeHeader(req.headers.range, file.size)
      : undefined;
  if (range === "unsatisfiable") {
    res.writeHead(416, { ...file.unsatisfiableHeaders, "content-range": `bytes */${file.size}` });
    res.end();
    return;
  }
  const head = req.method === "HEAD";
  if (range !== undefined) {
    res.writeHead(206, {
      ...file.headers,
      "content-range": `bytes ${range.start}-${range.end}/${file.size}`,
      "content-length": String(range.end - range.start + 1),
    });
    if (head) res.end();
    else streamFileTo(file.path, res, range);
    return;
  }
  res.writeHead(200, { ...file.headers, "content-length": String(file.size) });
  if (head) res.end();
  else streamFileTo(file.path, res);
}

/** Sends a whole file with its length; HEAD gets the headers alone. */
export function sendWholeFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  size: number,
  headers: HeaderMap,
): void {
  res.writeHead(200, { ...headers, "content-length": String(size) });
  if (req.method === "HEAD") res.end();
  else streamFileTo(path, res);
}
