/**
 * The event WebSocket at /events: a client first learns the project revision,
 * then receives every kernel event as one JSON text message. There is no
 * replay and no per-client buffering; a client that reconnects starts again
 * from the revision it is told.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import type { KernelEvent } from "../../../contracts/index.ts";
import { authorizeEventsUpgrade, selectEventsProtocol } from "./auth-gate.ts";
import { isForeignOrigin, isOwnHost } from "./origin-rules.ts";

export const EVENTS_PATHS: readonly string[] = ["/events", "/api/events"];

/** What the event socket needs of the kernel. */
export interface EventSource {
  projectRevision(): number;
  /** Calls `listener` with every committed event; the result stops the calls. */
  subscribe(listener: (event: KernelEvent) => void): () => void;
}

export interface EventSocketOptions {
  /** The bearer token; without one the upgrade is not checked (only test servers run so). */
  token: string | undefined;
  allowOrigins: ReadonlySet<string>;
  /** The server's port; with it, an upgrade whose Host names another server is refused. */
  ownPort?: () => number;
}

function rawRefusal(socket: Duplex, statusLine: string): void {
  socket.end(`HTTP/1.1 ${statusLine}\r\nConnection: close\r\n\r\n`, () => socket.destroy());
}

function upgradePath(req: IncomingMessage): string | undefined {
  const target = req.url ?? "";
  if (!target.startsWith("/")) return undefined;
  try {
    return new URL(`http://kernel.invalid${target}`).pathname;
  } catch {
    // a target that is not a URL has no path, and the upgrade is refused
    return undefined;
  }
}

export class EventSocketHub {
  readonly #source: EventSource;
  readonly #options: EventSocketOptions;
  readonly #sockets = new Set<WebSocket>();
  // The entry that carried each request's token, for the handshake answer.
  readonly #authorizedBy = new WeakMap<IncomingMessage, string>();
  readonly #wss: WebSocketServer;
  #unsubscribe: (() => void) | undefined;

  constructor(source: EventSource, options: EventSocketOptions) {
    this.#source = source;
    this.#options = options;
    this.#wss = new WebSocketServer({
      noServer: true,
      handleProtocols: (protocols, req) =>
        selectEventsProtocol([...protocols], this.#authorizedBy.get(req)),
    });
    this.#unsubscribe = source.subscribe((event) => this.broadcast(event));
  }

  /** Open sockets (for diagnostics and tests). */
  get size(): number {
    return this.#sockets.size;
  }

  /** Serialises the event once and sends it to every open socket. */
  broadcast(event: KernelEvent): void {
    const text = JSON.stringify(event);
    for (const socket of this.#sockets) {
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
    }
  }

  /** The `upgrade` handler of the HTTP server. */
  handleEventsUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // The HTTP server drops its own error listener from a socket it hands
    // over for an upgrade; a client that resets the connection during a
    // refusal must not become an uncaught error.
    socket.on("error", () => socket.destroy());
    try {
      this.#upgrade(req, socket, head);
    } catch {
      // an upgrade that fails has no socket to answer on; closing it is all that is left
      socket.destroy();
    }
  }

  #upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = upgradePath(req);
    if (path === undefined || !EVENTS_PATHS.includes(path)) {
      socket.destroy();
      return;
    }
    const { token, allowOrigins, ownPort } = this.#options;
    if (ownPort !== undefined && !isOwnHost(req, ownPort())) {
      rawRefusal(socket, "403 Forbidden");
      return;
    }
    if (token !== undefined) {
      const auth = authorizeEventsUpgrade(req, token);
      if (!auth.ok) {
        rawRefusal(socket, "401 Unauthorized");
        return;
      }
      if (auth.protocol !== undefined) this.#authorizedBy.set(req, auth.protocol);
    }
    if (isForeignOrigin(req, allowOrigins)) {
      rawRefusal(socket, "403 Forbidden");
      return;
    }
    this.#wss.handleUpgrade(req, socket, head, (ws) => this.#accept(ws));
  }

  #accept(ws: WebSocket): void {
    // A socket error (a client that vanished) only ends that socket.
    ws.on("error", () => ws.terminate());
    let revision: number;
    try {
      revision = this.#source.projectRevision();
    } catch {
      // without a readable project revision the page cannot be told where to start; the socket
      // closes with a server error
      ws.close(1011);
      return;
    }
    // Sent before the socket joins the broadcast set, so it is always first.
    ws.send(JSON.stringify({ type: "project", project_revision: revision }));
    this.#sockets.add(ws);
    ws.on("close", () => this.#sockets.delete(ws));
  }

  /**
   * Stops the broadcast and closes every socket with a close frame (going
   * away), so a page tells a kernel that stopped from a connection that
   * broke; a client that does not answer the close within
   * `EVENTS_CLOSE_GRACE_MS` is cut. Resolves when every socket has ended.
   */
  close(): Promise<void> {
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    const sockets = [...this.#sockets];
    this.#sockets.clear();
    this.#wss.close();
    return Promise.all(sockets.map(closeGoingAway)).then(() => undefined);
  }
}

/** Close code of an endpoint that goes away (RFC 6455, 7.4.1). */
export const EVENTS_CLOSE_CODE_GOING_AWAY = 1001;
/** A client's close answer normally comes within a round trip on loopback; a stop never waits longer for it. */
export const EVENTS_CLOSE_GRACE_MS = 500;

function closeGoingAway(socket: WebSocket): Promise<void> {
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => socket.terminate(), EVENTS_CLOSE_GRACE_MS);
    timer.unref();
    socket.once("close", () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      socket.close(EVENTS_CLOSE_CODE_GOING_AWAY, "going away");
    } catch {
      // A socket still connecting cannot send a close frame; cutting it is all there is.
      socket.terminate();
    }
  });
}
