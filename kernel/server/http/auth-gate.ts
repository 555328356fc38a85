/** Bearer tokens of the kernel: the authorization header, the event socket's subprotocol entry, and the comparison. */
import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

const BEARER_HEADER = /^bearer\s+(\S+)$/i;
export const BEARER_PROTOCOL_PREFIX = "bearer.";

/** The token of an `authorization` header of exactly the form "Bearer <token>". */
export function bearerToken(req: Pick<IncomingMessage, "headers">): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== "string") return undefined;
  return BEARER_HEADER.exec(header)?.[1];
}

/** Constant-time comparison; an absent or empty presented value never matches. */
export function tokenMatches(presented: string | undefined, expected: string): boolean {
  if (presented === undefined || presented === "") return false;
  const a = Buffer.from(presented, "utf8");
  const b = Buffer.from(expected, "utf8");
  // timingSafeEqual needs equal lengths; the length itself is not secret.
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The entries of a `sec-websocket-protocol` header, trimmed, empty ones dropped. */
export function offeredProtocols(req: Pick<IncomingMessage, "headers">): string[] {
  const header = req.headers["sec-websocket-protocol"];
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  return text
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
}

export interface EventsAuthorization {
  ok: boolean;
  /** The "bearer.<token>" entry that carried the token, when that is how the client proved it. */
  protocol?: string;
}

/**
 * A browser page cannot set headers on a WebSocket, so the event socket also
 * takes the token as a subprotocol entry "bearer.<token>".
 */
export function authorizeEventsUpgrade(
  req: Pick<IncomingMessage, "headers">,
  token: string,
): EventsAuthorization {
  if (tokenMatches(bearerToken(req), token)) return { ok: true };
  const protocol = offeredProtocols(req).find(
    (entry) =>
      entry.startsWith(BEARER_PROTOCOL_PREFIX) &&
      tokenMatches(entry.slice(BEARER_PROTOCOL_PREFIX.length), token),
  );
  return protocol === undefined ? { ok: false } : { ok: true, protocol };
}

/**
 * The subprotocol the handshake answer names. Clients that offered protocols
 * need one named back, or they drop the connection; a plain entry is named
 * when there is one, so the token is never echoed to a client that has an
 * alternative. Only a client that offered nothing but bearer entries gets one
 * of its own entries back (the one that carried the token, when there is one).
 */
export function selectEventsProtocol(
  offered: readonly string[],
  authorizedBy: string | undefined,
): string | false {
  const plain = offered.find((entry) => !entry.startsWith(BEARER_PROTOCOL_PREFIX));
  if (plain !== undefined) return plain;
  if (authorizedBy !== undefined && offered.includes(authorizedBy)) return authorizedBy;
  return offered[0] ?? false;
}
