/**
 * How long an HTTP server of ours keeps an idle kept-alive connection: it
 * tells its clients 5 s ("Keep-Alive: timeout=5") and keeps the connection
 * open 30 s longer. A client lets an idle connection go shortly before the
 * time it was told (Node's fetch and http agent a second or two before), but
 * a busy client runs that timer late and may send its next request on the
 * connection after the told time: were the server to close exactly then,
 * that request would meet a reset from a healthy server. Closing well after
 * the told time, the server is still there for it.
 */
import type { Server, ServerResponse } from "node:http";

/** The idle time a server tells its clients. */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/** How much longer it actually keeps an idle connection open. */
export const KEEP_ALIVE_GRACE_MS = 30_000;

/**
 * Tells the client the kept-alive time, not the longer time the server
 * holds the connection. Node writes its "Keep-Alive: timeout=" from the time
 * each response carries (its own copy of the server's), so the response's
 * copy is set; a runtime without that copy tells the held time, which is
 * the longer time still kept.
 */
export function tellKeepAlive(res: ServerResponse): void {
  const response = res as ServerResponse & { _keepAliveTimeout?: number };
  if (typeof response._keepAliveTimeout === "number") {
    response._keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
  }
}

/**
 * Keeps the server's idle connections open past the time it tells, for the
 * requests of its "request" event. A server that answers "Expect:
 * 100-continue" itself (a "checkContinue" listener, which Node then hands
 * those requests to instead) calls `tellKeepAlive` there too.
 */
export function holdKeptAliveConnections(server: Server): void {
  server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS + KEEP_ALIVE_GRACE_MS;
  server.prependListener("request", (_req, res) => tellKeepAlive(res));
}
