/**
 * The checks every request to the origin server passes first: a request
 * target that names nothing outside its own path (no dot segments, no
 * encoded separators, no other host), the per-run session key, and the
 * Origin header.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** The header that carries the session key; the shell adds it to the main window's requests. */
export const SESSION_HEADER = "x-tarnwick-session";
/** 32 random bytes in lower-case hexadecimal. */
export const SESSION_KEY_PATTERN = /^[0-9a-f]{64}$/;

export function makeSessionKey(): string {
  return randomBytes(32).toString("hex");
}

export interface SanitizedTarget {
  url: URL;
  /** The path, still percent-encoded. */
  pathname: string;
  /** The path and the query with its "?", as forwarded; the fragment is dropped. */
  forwardPath: string;
}

const BASE = "http://127.0.0.1";
const ENCODED_DOT_OR_SEPARATOR = /%2e|%2f|%5c/i;

/** The parsed target, or none when it must be refused. */
export function sanitizeRequestPath(target: string | undefined): SanitizedTarget | undefined {
  const raw = target === undefined || target === "" ? "/" : target;
  if (!raw.startsWith("/")) return undefined;
  const end = raw.search(/[?#]/);
  const path = end === -1 ? raw : raw.slice(0, end);
  if (path.includes("\\")) return undefined;
  if (path.split("/").some((segment) => segment === "." || segment === "..")) return undefined;
  if (ENCODED_DOT_OR_SEPARATOR.test(path)) return undefined;
  let url: URL;
  try {
    url = new URL(raw, BASE);
  } catch {
    // a target that is not a URL is no target
    return undefined;
  }
  // "//host/path" parses as another host.
  if (url.origin !== BASE) return undefined;
  return { url, pathname: url.pathname, forwardPath: `${url.pathname}${url.search}` };
}

/** The path percent-decoded up to its "?", or none when it does not decode or holds a NUL. */
export function decodeRequestPath(path: string): string | undefined {
  const end = path.indexOf("?");
  try {
    const decoded = decodeURIComponent(end === -1 ? path : path.slice(0, end));
    return decoded.includes("\0") ? undefined : decoded;
  } catch {
    // a path with a broken percent escape is no path
    return undefined;
  }
}

function sha256(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Whether the presented header value is the session key; the digests make the lengths equal. */
export function sessionKeyMatches(presented: unknown, key: string): boolean {
  if (typeof presented !== "string" || presented === "") return false;
  return timingSafeEqual(sha256(presented), sha256(key));
}

function withoutTrailingSlash(origin: string): string {
  return origin.endsWith("/") ? origin.slice(0, -1) : origin;
}

/** A request without Origin passes; otherwise it must be the server's own origin or an extra one. */
export function isAllowedOrigin(
  origin: string | undefined,
  ownOrigin: string,
  extraOrigins: readonly string[] = [],
): boolean {
  if (origin === undefined) return true;
  const given = withoutTrailingSlash(origin);
  return [ownOrigin, ...extraOrigins].some((allowed) => withoutTrailingSlash(allowed) === given);
}
