/**
 * File replies with entity tags and one byte range, as the media proxy and
 * the audio preview serve them: 304 for a tag the client holds, 206 for a
 * range (when `if-range` still names this file), 416 for a range outside it,
 * else the whole file. HEAD gets the headers alone.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { OpenedFile } from "../../../common/index.ts";
import { closeOpenedFile, streamOpenedFile } from "../http/http-replies.ts";
import type { HeaderMap } from "../http/origin-rules.ts";
import { parseRangeHeader } from "./byte-ranges.ts";

export interface RangedFile {
  /** Opened by `openServedFile`; streamed, or closed when nothing is sent. */
  file: OpenedFile;
  etag: string;
  /** The reply's headers (CORS included) for 200, 206 and 304. */
  headers: HeaderMap;
  /** The headers of a 416 reply, to which `content-range` is added. */
  unsatisfiableHeaders: HeaderMap;
  /** The client already holds this version. */
  notModified: boolean;
}

export function sendRangedFile(req: IncomingMessage, res: ServerResponse, reply: RangedFile): void {
  const { file } = reply;
  const endWithout = () => {
    closeOpenedFile(file);
    res.end();
  };
  if (reply.notModified) {
    res.writeHead(304, reply.headers);
    endWithout();
    return;
  }
  const ifRange = req.headers["if-range"];
  const range =
    ifRange === undefined || ifRange === reply.etag
      ? parseRangeHeader(req.headers.range, file.size)
      : undefined;
  if (range === "unsatisfiable") {
    res.writeHead(416, { ...reply.unsatisfiableHeaders, "content-range": `bytes */${file.size}` });
    endWithout();
    return;
  }
  const head = req.method === "HEAD";
  if (range !== undefined) {
    res.writeHead(206, {
      ...reply.headers,
      "content-range": `bytes ${range.start}-${range.end}/${file.size}`,
      "content-length": String(range.end - range.start + 1),
    });
    if (head) endWithout();
    else streamOpenedFile(file, res, range);
    return;
  }
  res.writeHead(200, { ...reply.headers, "content-length": String(file.size) });
  if (head) endWithout();
  else streamOpenedFile(file, res);
}

/** Sends a whole opened file with its length; HEAD gets the headers alone. */
export function sendWholeFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: OpenedFile,
  headers: HeaderMap,
): void {
  res.writeHead(200, { ...headers, "content-length": String(file.size) });
  if (req.method === "HEAD") {
    closeOpenedFile(file);
    res.end();
  } else {
    streamOpenedFile(file, res);
  }
}
