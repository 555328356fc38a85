/**
 * The kernel's one TCP listener on the loopback interface: the HTTP API and
 * the event WebSocket, both behind the kernel's bearer token.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { holdKeptAliveConnections, TarnwickError, tellKeepAlive } from "../../../common/index.ts";
import { clearStaleUploads } from "../files/media-upload.ts";
import { loopLagLogFromEnv } from "../program/loop-lag-log.ts";
import { ConnectionGuard } from "./connection-guard.ts";
import { EventSocketHub } from "./event-socket.ts";
import { holdContinue } from "./expect-continue.ts";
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
      connectionsCheckingInterval: checkingInterval(headersTimeout),
    },
    handler.listener,
  );
  // A busy client may reuse an idle connection a little after the time it was told.
  holdKeptAliveConnections(server);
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
