/**
 * The file replies of the origin server: JSON answers of the shell's own
 * routes, the web build with a fresh script nonce per page, the mounted
 * folders (fonts, recent thumbnails) and exported clips in byte ranges.
 * Files are streamed; only HTML pages are read whole, to carry their nonce.
 */

import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join, normalize, resolve, sep } from "node:path";
import { type OpenedFile, openServedFile } from "../../common/index.ts";
import { sendJson } from "../../kernel/server/index.ts";
import type { OriginText } from "../i18n/origin-texts.ts";
import { parseByteRange } from "./byte-range.ts";
import {
  buildContentSecurityPolicy,
  injectScriptNonce,
  makeScriptNonce,
} from "./content-security-policy.ts";
import { mimeTypeFor } from "./mime-types.ts";
import { decodeRequestPath } from "./request-target.ts";

export type HeaderMap = Record<string, string>;

/** A folder served under a URL prefix. */
export interface OriginMount {
  /** URL path prefix without a trailing "/". */
  prefix: string;
  dir: string;
  /** "no-cache" when absent. */
  cacheControl?: string;
  /** Pages with an opaque origin ("Origin: null", the overlay render pages) may read it. */
  opaqueReadable?: boolean;
}

export const NO_STORE = { "cache-control": "no-store" } as const;

/** A JSON answer of the shell's own routes: never cached. */
export function sendShellJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  extra: HeaderMap = {},
): void {
  sendJson(res, status, body, { ...NO_STORE, ...extra });
}

function sendEmpty(res: ServerResponse, status: number, headers: HeaderMap = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { "content-length": "0", ...headers });
  res.end();
}

const badPathEncoding = (res: ServerResponse, text: OriginText) =>
  sendShellJson(res, 400, {
    error: "bad_request",
    message: text("desktop.origin.badPathEncoding"),
  });

/**
 * Streams the opened file, or its inclusive range, under the given head. A
 * read error cuts the reply off (the head is already written).
 */
export function streamFile(
  res: ServerResponse,
  file: OpenedFile,
  status: number,
  headers: HeaderMap,
  range?: { start: number; end: number },
): void {
  const stream = file.handle.createReadStream({ ...(range ?? {}), autoClose: true });
  res.on("close", () => stream.destroy());
  res.writeHead(status, headers);
  stream.pipe(res);
  stream.on("error", () => res.destroy());
}

function isHead(req: IncomingMessage): boolean {
  return req.method === "HEAD";
}

function closeFile(file: OpenedFile): void {
  void file.handle.close().catch(() => {});
}

/** A whole file or the range the request asks for, with the caller's cache rule. */
function sendRangedFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: OpenedFile,
  contentType: string,
  cacheControl: string,
): void {
  const { size } = file;
  const range = parseByteRange(req.headers.range, size);
  if (range.kind === "unsatisfiable") {
    closeFile(file);
    sendEmpty(res, 416, { "content-range": `bytes */${size}`, "accept-ranges": "bytes" });
    return;
  }
  const partial = range.kind === "range";
  const headers: HeaderMap = {
    "content-type": contentType,
    "content-length": String(partial ? range.end - range.start + 1 : size),
    "accept-ranges": "bytes",
    "cache-control": cacheControl,
    ...(partial ? { "content-range": `bytes ${range.start}-${range.end}/${size}` } : {}),
  };
  const status = partial ? 206 : 200;
  if (isHead(req) || size === 0) {
    closeFile(file);
    res.writeHead(status, headers);
    res.end();
    return;
  }
  streamFile(res, file, status, headers, partial ? range : undefined);
}

type FileStatus = { kind: "file"; file: OpenedFile } | { kind: "missing" } | { kind: "error" };

/**
 * What a path is: a regular file (opened, so it cannot be swapped before it
 * is read), nothing servable, or unreadable for another reason. With a root,
 * the file must lie inside it by real path: a link out of a served folder
 * counts as no file.
 */
async function examine(path: string, root?: string): Promise<FileStatus> {
  try {
    await stat(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === "ENOENT" || code === "ENOTDIR" ? { kind: "missing" } : { kind: "error" };
  }
  const file = await openServedFile(
    path,
    root === undefined ? {} : { within: root, linksInside: true },
  );
  return file === undefined ? { kind: "missing" } : { kind: "file", file };
}

/** Serves an examined file: 404 when it is not a regular file, 500 when it cannot be examined. */
export async function serveRangedFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  contentType: string,
  cacheControl: string,
): Promise<void> {
  const found = await examine(path);
  if (found.kind === "error") sendEmpty(res, 500);
  else if (found.kind === "missing") sendEmpty(res, 404);
  else sendRangedFile(req, res, found.file, contentType, cacheControl);
}

/** Whether `file` is the root itself or lies below it. */
function isWithin(root: string, file: string, allowRoot: boolean): boolean {
  return (allowRoot && file === root) || file.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * A file of the web build. Every path that names no file gets index.html,
 * so the single-page application's own routes load; each HTML reply carries
 * a nonce of its own.
 */
export async function serveWebDist(
  webDist: string,
  path: string,
  req: IncomingMessage,
  res: ServerResponse,
  origin: string,
  text: OriginText,
): Promise<void> {
  const root = resolve(webDist);
  const decoded = decodeRequestPath(path);
  if (decoded === undefined) {
    badPathEncoding(res, text);
    return;
  }
  const rest = decoded.replace(/^\/+/, "");
  const file = normalize(join(root, rest === "" ? "index.html" : rest));
  if (!isWithin(root, file, true)) {
    sendEmpty(res, 403);
    return;
  }
  let target = file;
  let found = await examine(target, root);
  if (found.kind === "error") {
    sendEmpty(res, 500);
    return;
  }
  if (found.kind === "missing") {
    target = join(root, "index.html");
    found = await examine(target, root);
    if (found.kind !== "file") {
      sendEmpty(res, found.kind === "error" ? 500 : 404);
      return;
    }
  }
  if (target.toLowerCase().endsWith(".html")) {
    await sendPage(req, res, found.file, origin);
    return;
  }
  sendRangedFile(req, res, found.file, mimeTypeFor(target), "no-cache");
}

async function sendPage(
  req: IncomingMessage,
  res: ServerResponse,
  file: OpenedFile,
  origin: string,
): Promise<void> {
  let html: string;
  try {
    html = await file.handle.readFile("utf8");
  } catch {
    // a page that cannot be read is answered with a server error
    sendEmpty(res, 500);
    return;
  } finally {
    closeFile(file);
  }
  const nonce = makeScriptNonce();
  const body = injectScriptNonce(html, nonce);
  res.writeHead(200, {
    "content-type": "text/html; charset=utf-8",
    "content-length": String(Buffer.byteLength(body, "utf8")),
    "cache-control": "no-store",
    "content-security-policy": buildContentSecurityPolicy(nonce, origin),
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
  });
  res.end(isHead(req) ? undefined : body);
}

/** The file a mount path names: a path below the mount's folder, or why not. */
export function resolveMountFile(
  mount: OriginMount,
  path: string,
):
  | { kind: "file"; path: string }
  | { kind: "bad_encoding" }
  | { kind: "outside" }
  | { kind: "not_found" } {
  const dir = resolve(mount.dir);
  const decoded = decodeRequestPath(path);
  if (decoded === undefined) return { kind: "bad_encoding" };
  const rest = decoded.slice(mount.prefix.length).replace(/^\/+/, "");
  if (rest === "" || rest.includes("\0")) return { kind: "not_found" };
  const file = normalize(join(dir, rest));
  if (!isWithin(dir, file, false)) return { kind: "outside" };
  return { kind: "file", path: file };
}

/** A mounted file: whole, with the mount's cache rule; readable by opaque pages where the mount allows. */
export async function serveMount(
  mount: OriginMount,
  path: string,
  req: IncomingMessage,
  res: ServerResponse,
  text: OriginText,
): Promise<void> {
  const resolved = resolveMountFile(mount, path);
  if (resolved.kind === "bad_encoding") {
    badPathEncoding(res, text);
    return;
  }
  if (resolved.kind === "outside") {
    sendEmpty(res, 403);
    return;
  }
  if (resolved.kind === "not_found") {
    sendEmpty(res, 404);
    return;
  }
  const found = await examine(resolved.path, resolve(mount.dir));
  if (found.kind !== "file") {
    sendEmpty(res, found.kind === "error" ? 500 : 404);
    return;
  }
  const headers: HeaderMap = {
    "content-type": mimeTypeFor(resolved.path),
    "content-length": String(found.file.size),
    "cache-control": mount.cacheControl ?? "no-cache",
    ...(mount.opaqueReadable === true ? { "access-control-allow-origin": "*" } : {}),
  };
  if (isHead(req) || found.file.size === 0) {
    closeFile(found.file);
    res.writeHead(200, headers);
    res.end();
    return;
  }
  streamFile(res, found.file, 200, headers);
}
