/**
 * The kernel's one TCP listener on the loopback interface: the HTTP API and
 * the event WebSocket, both behind the kernel's bearer token.
 */
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { TarnwickError } from "../../common/index.ts";
import { ConnectionGuard } from "./connection-guard.ts";
import { EventSocketHub } from "./event-socket.ts";
import { holdContinue } from "./expect-continue.ts";
import { loopLagLogFromEnv } from "./loop-lag-log.ts";
import { clearStaleUploads } from "./media-upload.ts";
import {
  createKernelRequestHandler,
  type KernelRequestOptions,
  type KernelServerHost,
} from "./request-handler.ts";

export const KERNEL_SERVER_HOST = "127.0.0.1";
/** Time open connections get on close before they are cut, so a kept-alive or streaming client cannot hold a shutdown. */
const CLOSE_GRACE_MS = 1000;
/**
 * A connection must send a whole request head within this time, as the
 * origin server's connections must: an idle or half-sent connection is
 * closed after it instead of being held for ever.
 */
export const HEADERS_TIMEOUT_MS = 60_000;
/**
 * A kept-alive connection waits this long for its next request, as the
 * kernel tells its clients ("Keep-Alive: timeout=5").
 */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/**
 * How much longer the kernel actually keeps an idle connection open than
 * it tells. A client lets an idle connection go shortly before the time it
 * was told (Node's fetch and http agent a second or two before), but a busy
 * client runs that timer late and may send its next request on the
 * connection after the told time: were the kernel to close exactly then,
 * that request would meet a reset from a healthy kernel. Closing well after
 * the told time, the kernel is still there for it.
 */
export const KEEP_ALIVE_GRACE_MS = 30_000;
/**
 * Connections held at once: the shell's proxy opens at most 64, the page a
 * few more for its event socket and media; the rest of a desktop's file
 * descriptors (often 1024 in all) stay free for the project's files.
 */
export const MAX_OPEN_CONNECTIONS = 512;

export interface KernelServerOptions<K> extends KernelRequestOptions<K> {
  /** TCP port; 0 takes any free one. */
  port?: number;
  /** Listening address. */
  host?: string;
  /** `HEADERS_TIMEOUT_MS` unless given (tests give less). */
  headers_timeout_ms?: number;
  /** `MAX_OPEN_CONNECTIONS` unless given. */
  max_connections?: number;
}

/**
 * Tells the client the kept-alive time, not the longer time the server
 * holds the connection. Node writes its "Keep-Alive: timeout=" from the
 * time each response carries (its own copy of the server's), so the
 * response's copy is set; a runtime without that copy tells the held time,
 * which is the longer time still kept.
 */
function tellKeepAlive(res: ServerResponse): void {
  const response = res as ServerResponse & { _keepAliveTimeout?: number };
  if (typeof response._keepAliveTimeout === "number") {
    response._keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
  }
}

/** How often expired heads are looked for: a quarter of the time-out, between 0.1 and 5 s. */
function checkingInterval(headersTimeoutMs: number): number {
  return Math.min(5_000, Math.max(100, Math.floor(headersTimeoutMs / 4)));
}

export interface KernelServerHandle {
  readonly server: Server;
  /** The port actually bound; 0 when the address is unknown. */
  readonly port: number;
  close(): Promise<void>;
}

function boundPort(server: Server): number {
  const address = server.address();
  return typeof address === "object" && address !== null ? (address as AddressInfo).port : 0;
}

/**
 * Starts the server. It never runs without a token: an open kernel would
 * hand every route and the event stream to any process on the machine.
 */
export async function startKernelServer<K extends KernelServerHost>(
  kernel: K,
  options: KernelServerOptions<K>,
): Promise<KernelServerHandle> {
  if (options.token === undefined || options.token === "") {
    throw new TarnwickError("kernel_token_required", "the kernel server needs a bearer token");
  }
  let listeningPort = 0;
  const ownPort = () => listeningPort;
  const handler = createKernelRequestHandler(kernel, { ...options, own_port: ownPort });
  if (kernel.files !== undefined) await clearStaleUploads(kernel.files);
  // Uploads of long recordings may take longer than the default limit of
  // five minutes for a whole request; the head still has its own limit,
  // which Node would otherwise turn off with the request limit.
  const headersTimeout = options.headers_timeout_ms ?? HEADERS_TIMEOUT_MS;
  const server = createServer(
    {
      requestTimeout: 0,
      headersTimeout,
      keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS + KEEP_ALIVE_GRACE_MS,
      connectionsCheckingInterval: checkingInterval(headersTimeout),
    },
    (req, res) => {
      tellKeepAlive(res);
      handler.listener(req, res);
    },
  );
  const guard = new ConnectionGuard(options.max_connections ?? MAX_OPEN_CONNECTIONS);
  guard.attach(server);
  server.on("checkContinue", (req, res) => {
    tellKeepAlive(res);
    guard.inUse(req, res);
    holdContinue(req, res);
    handler.listener(req, res);
  });
  const events = new EventSocketHub(kernel, {
    token: options.token,
    allowOrigins: new Set(options.allow_origins ?? []),
    ownPort,
  });
  server.on("upgrade", (req, socket, head) => events.handleEventsUpgrade(req, socket, head));

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, options.host ?? KERNEL_SERVER_HOST, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    await events.close();
    throw error;
  }

  listeningPort = boundPort(server);
  const stopLoopLagLog = loopLagLogFromEnv();
  let closing: Promise<void> | undefined;
  return {
    server,
    port: listeningPort,
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        stopLoopLagLog?.();
        // The event sockets get their close frames while the listener winds down.
        const sockets = events.close();
        server.close(() => void sockets.then(() => resolve()));
        server.closeIdleConnections();
        setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS).unref();
      });
      return closing;
    },
  };
}
