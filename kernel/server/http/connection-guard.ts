/**
 * A bound on the connections the kernel's server holds open. Any local
 * process can connect without a token; thousands of connections that send
 * nothing would use up the process's file descriptors, and then not even the
 * health route answers. The server keeps at most `cap` connections: when a
 * new one comes beyond it, the connection that has been idle longest (no
 * request in progress: one that has sent nothing yet, half a head, or waits
 * between requests) is closed to make room. Connections with a request in
 * progress and event sockets are never closed for room; when only such ones
 * are open, the new connection is refused instead.
 */
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";

export class ConnectionGuard {
  readonly cap: number;
  /** Idle connections, the longest idle first (a Set keeps insertion order). */
  readonly #idle = new Set<Socket>();
  readonly #busy = new Set<Socket>();
  /** Requests in progress per connection (pipelined requests overlap). */
  readonly #inProgress = new WeakMap<Socket, number>();
  #refused = 0;

  constructor(cap: number) {
    this.cap = Math.max(1, Math.floor(cap));
  }

  /** Open connections this guard counts. */
  get open(): number {
    return this.#idle.size + this.#busy.size;
  }

  /** Connections closed or refused to keep within the cap, since the start. */
  get refused(): number {
    return this.#refused;
  }

  attach(server: Server): void {
    server.on("connection", (socket: Socket) => this.#admit(socket));
    server.on("request", (req: IncomingMessage, res: ServerResponse) => this.inUse(req, res));
    server.on("upgrade", (req: IncomingMessage, _socket: Duplex) => this.#keep(req.socket));
  }

  #admit(socket: Socket): void {
    this.#idle.add(socket);
    socket.once("close", () => {
      this.#idle.delete(socket);
      this.#busy.delete(socket);
    });
    while (this.open > this.cap) {
      const oldest = this.#idle.values().next().value;
      // Only the new connection is idle: every other one is in use.
      const victim = oldest === undefined ? socket : oldest;
      this.#idle.delete(victim);
      this.#busy.delete(victim);
      this.#refused += 1;
      victim.destroy();
      if (victim === socket) return;
    }
  }

  /**
   * Marks a connection in use while the request runs. Requests that come
   * another way than the "request" event (a head with "Expect:
   * 100-continue") are handed here by the server.
   */
  inUse(req: IncomingMessage, res: ServerResponse): void {
    const socket = req.socket;
    this.#inProgress.set(socket, (this.#inProgress.get(socket) ?? 0) + 1);
    if (this.#idle.delete(socket)) this.#busy.add(socket);
    let done = false;
    const finished = () => {
      if (done) return;
      done = true;
      const left = (this.#inProgress.get(socket) ?? 1) - 1;
      this.#inProgress.set(socket, left);
      if (left > 0 || socket.destroyed || !this.#busy.delete(socket)) return;
      // Idle again, and now the most recently idle.
      this.#idle.add(socket);
    };
    res.once("finish", finished);
    res.once("close", finished);
  }

  /** An upgraded connection (the event socket) is in use for as long as it is open. */
  #keep(socket: Socket): void {
    if (this.#idle.delete(socket)) this.#busy.add(socket);
  }
}
