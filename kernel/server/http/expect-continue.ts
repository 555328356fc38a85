/**
 * Requests whose head says "Expect: 100-continue" (curl sends one with any
 * large body): the client waits for a "100 Continue" before it sends the
 * body. The server answers it only where a route is about to read the body,
 * so a request refused before that (no token, too large, a foreign origin)
 * gets its refusal while the client has sent nothing, instead of a refusal
 * in the middle of a body that the connection then cuts off (a forwarding
 * proxy would see only the broken connection, not the refusal).
 */
import type { IncomingMessage, ServerResponse } from "node:http";

const waiting = new WeakMap<IncomingMessage, ServerResponse>();

/** Holds back the "100 Continue" of a request until its body is read. */
export function holdContinue(req: IncomingMessage, res: ServerResponse): void {
  waiting.set(req, res);
}

/** Lets a client that waits for "100 Continue" send its body; nothing for other requests. */
export function allowBody(req: IncomingMessage): void {
  const res = waiting.get(req);
  if (res === undefined) return;
  waiting.delete(req);
  if (!res.headersSent && !res.writableEnded) res.writeContinue();
}
