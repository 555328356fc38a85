/**
 * The kernel's one TCP listener on the loopback interface: the HTTP API and
 * the event WebSocket, both behind the kernel's bearer token.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { TarnwickError } from "../../common/index.ts";
import { EventSocketHub } from "./event-socket.ts";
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

export interface KernelServerOptions<K> extends KernelRequestOptions<K> {
  /** TCP port; 0 takes any free one. */
  port?: number;
  /** Listening address. */
  host?: string;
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
  const handler = createKernelRequestHandler(kernel, options);
  if (kernel.files !== undefined) await clearStaleUploads(kernel.files);
  // Uploads of long recordings may take longer than the default limit of
  // five minutes for a whole request.
  const server = createServer({ requestTimeout: 0 }, handler.listener);
  const events = new EventSocketHub(kernel, {
    token: options.token,
    allowOrigins: new Set(options.allow_origins ?? []),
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
    events.close();
    throw error;
  }

  const stopLoopLagLog = loopLagLogFromEnv();
  let closing: Promise<void> | undefined;
  return {
    server,
    port: boundPort(server),
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        stopLoopLagLog?.();
        events.close();
        server.close(() => resolve());
        server.closeIdleConnections();
        setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS).unref();
      });
      return closing;
    },
  };
}
