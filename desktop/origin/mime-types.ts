/** Content types of the files the origin server serves, by lower-case extension. */
import { extname } from "node:path";

/**
 * The keys keep their leading dot because they are looked up with what extname returns.
 */
export const MIME_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".jfif": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".bmp": "image/bmp",
  ".avif": "image/avif",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

export const DEFAULT_CONTENT_TYPE = "application/octet-stream";

/**
 * The last extension decides, in either case: "APP.JS" gives ".js" and so text/javascript, while
 * "README" or ".html" has no extension and gets the default.
 */
export function mimeTypeFor(path: string): string {
  return MIME_TYPES[extname(path).toLowerCase()] ?? DEFAULT_CONTENT_TYPE;
}

/** Exported clips may also be QuickTime or M4V files. */
export function clipContentType(path: string): string {
  // The shared table is asked first. The two extra types stay out of it, so mimeTypeFor still
  // answers the default for ".mov" and ".m4v".
  const extension = extname(path).toLowerCase();
  const known = MIME_TYPES[extension];
  if (known !== undefined) return known;
  if (extension === ".mov") return "video/quicktime";
  if (extension === ".m4v") return "video/mp4";
  return DEFAULT_CONTENT_TYPE;
}
