/**
 * Which browser pages may call the kernel, and the CORS headers they get. The
 * shell's origin server strips `Origin` before forwarding, so in the shipped
 * arrangement any request that carries one comes from somewhere else.
 */
import type { IncomingMessage } from "node:http";

export const CORS_ALLOW_HEADERS = "content-type, authorization";
export const CORS_ALLOW_METHODS = "GET,HEAD,POST,PUT,PATCH,DELETE,OPTIONS";
export const CORS_EXPOSE_HEADERS =
  "etag,content-range,retry-after,x-tarnwick-proxy-duration,x-tarnwick-proxy-start,x-tarnwick-proxy-end,x-tarnwick-proxy-codecs,x-tarnwick-codec";

export type HeaderMap = Record<string, string>;

export function requestOrigin(req: Pick<IncomingMessage, "headers">): string | undefined {
  const origin = req.headers.origin;
  return typeof origin === "string" ? origin : undefined;
}

/** A request with an `Origin` header whose value is not allowed. */
export function isForeignOrigin(
  req: Pick<IncomingMessage, "headers">,
  allowed: ReadonlySet<string>,
): boolean {
  const origin = requestOrigin(req);
  return origin !== undefined && !allowed.has(origin);
}

export function corsHeaders(
  req: Pick<IncomingMessage, "headers">,
  allowed: ReadonlySet<string>,
): HeaderMap {
  const origin = requestOrigin(req);
  if (origin === undefined || !allowed.has(origin)) return {};
  return {
    "access-control-allow-origin": origin,
    vary: "origin",
    "access-control-allow-headers": CORS_ALLOW_HEADERS,
    "access-control-allow-methods": CORS_ALLOW_METHODS,
    "access-control-expose-headers": CORS_EXPOSE_HEADERS,
  };
}

/**
 * Whether a request's Host names this server: 127.0.0.1 or localhost at the
 * port it listens on. A page of another site that a name of its own
 * resolves to 127.0.0.1 (DNS rebinding) sends its own name, and is not
 * answered at all.
 */
export function isOwnHost(req: Pick<IncomingMessage, "headers">, port: number): boolean {
  const host = req.headers.host;
  if (typeof host !== "string" || port <= 0) return false;
  const lower = host.toLowerCase();
  return lower === `127.0.0.1:${port}` || lower === `localhost:${port}`;
}
