/**
 * The shell's local HTTP server, the one address of the web user interface.
 * Every request of the page comes here: the web files, the kernel's routes
 * (forwarded with the kernel's token), the shell's own account, agent and
 * profile routes, exported clips, the overlay fonts and recent thumbnails.
 * It admits only requests with the per-run session key and from its own
 * origin, and holds back previews and changes while an update is installed.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { TarnwickError } from "../../common/index.ts";
import { errorMessage } from "../../kernel/index.ts";
import { isOwnHost } from "../../kernel/server/index.ts";
import type { ClipFileKind } from "../../publishing/index.ts";
import { originText } from "../i18n/origin-texts.ts";
import { handleAccountAuthRoute, handleAccountServiceRoute } from "./account-routes.ts";
import {
  AGENT_MODELS_PATH,
  AGENT_SETTINGS_PATH,
  handleAgentSettingsRoute,
} from "./agent-settings-route.ts";
import {
  type OriginMount,
  sendShellJson,
  serveMount,
  serveRangedFile,
  serveWebDist,
} from "./file-replies.ts";
import { createProxyAgent, isKernelPath, proxyHttpToKernel, proxyUpgrade } from "./kernel-proxy.ts";
import { clipContentType } from "./mime-types.ts";
import { handleProfilePreferencesRoute, handleProfileStylesRoute } from "./profile-routes.ts";
import {
  isAllowedOrigin,
  SESSION_HEADER,
  SESSION_KEY_PATTERN,
  sanitizeRequestPath,
  sessionKeyMatches,
} from "./request-target.ts";
import type {
  OriginAccountAuth,
  OriginAccountPreferences,
  OriginAccountStyles,
  OriginAgentSettings,
  ShellRequest,
} from "./shell-routes.ts";
import { COMMAND_PATHS, isMutation, isPreviewPath, UPDATE_BARRIER_PATHS } from "./update-gate.ts";

export const ORIGIN_HOST = "127.0.0.1";
export const EVENTS_PATH = "/events";
const CLIP_ROUTE = /^\/publishing-clips\/([0-9a-f]{24})\/(video|cover)$/;

export interface OriginServerOptions {
  /** The built web user interface, served as static files. */
  webDist?: string;
  /** A development web server, proxied instead of `webDist`. */
  devUrl?: string;
  getKernelPort?: () => number | null | undefined;
  getKernelToken?: () => string | null | undefined;
  /** The per-run session key (64 lower-case hexadecimal characters); required. */
  sessionKey?: string;
  /** True while an update install holds the gate. */
  blocksMutations?: () => boolean;
  /** Asks the kernel to raise its update barrier; true once it is up. */
  syncUpdateBarrier?: () => Promise<boolean>;
  agentSettings?: OriginAgentSettings;
  accountAuth?: OriginAccountAuth;
  /** The exported-clip lookup. */
  clipFile?: (id: string, kind: ClipFileKind) => string | null | undefined;
  accountPreferences?: OriginAccountPreferences;
  accountStyles?: OriginAccountStyles;
  mounts?: readonly OriginMount[];
  log?: (line: string) => void;
  /** The shell's interface language, for the words of its own replies; by default the kernel's default language. */
  language?: () => string;
}

export interface OriginServerHandle {
  /** "http://127.0.0.1:<port>". */
  origin: string;
  port: number;
  /** Mutating requests in flight; an update install is not prepared while any runs. */
  activeMutations(): number;
  close(): Promise<void>;
}

/** The mount a path lies in: its prefix is the path or is followed in it by "/". */
function findMount(mounts: readonly OriginMount[], path: string): OriginMount | undefined {
  return mounts.find((mount) => path === mount.prefix || path.startsWith(`${mount.prefix}/`));
}

function rawRefusal(socket: Duplex, statusLine: string): void {
  socket.end(`HTTP/1.1 ${statusLine}\r\ncontent-length: 0\r\nconnection: close\r\n\r\n`, () =>
    socket.destroy(),
  );
}

function originHeader(req: IncomingMessage): string | undefined {
  const value = req.headers.origin;
  return typeof value === "string" ? value : undefined;
}

/**
 * A request the browser made for a page of another site. A page framed in
 * the main window sends no Origin on its GET requests, but the browser
 * still names where they come from; without this they would reach the
 * kernel with its token added. A missing header passes.
 */
function isOtherSiteFetch(req: IncomingMessage): boolean {
  const site = req.headers["sec-fetch-site"];
  return site === "cross-site" || site === "same-site";
}

function devTarget(devUrl: string): { host: string; port: number } {
  const url = new URL(devUrl);
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  return { host, port: url.port === "" ? 80 : Number(url.port) };
}

/**
 * Starts the server on 127.0.0.1 at a port the system picks. Without a
 * session key it refuses: the server adds the kernel's token to what it
 * forwards, so without one any local process could drive the kernel.
 */
export async function startOriginServer(options: OriginServerOptions): Promise<OriginServerHandle> {
  const sessionKey = options.sessionKey;
  if (sessionKey === undefined || !SESSION_KEY_PATTERN.test(sessionKey)) {
    throw new TarnwickError(
      "session_key_required",
      "the origin server needs a session key of 64 lower-case hexadecimal characters",
    );
  }
  const log = options.log ?? (() => {});
  const mounts = options.mounts ?? [];
  const extraOrigins = options.devUrl === undefined ? [] : [new URL(options.devUrl).origin];
  const dev = options.devUrl === undefined ? undefined : devTarget(options.devUrl);
  const agent = createProxyAgent();
  const sockets = new Set<Socket>();
  let active = 0;
  let origin = "";
  /** Known once listening; a Host must name it (a page of another site resolved here names its own). */
  let port = 0;

  const countMutation = (res: ServerResponse) => {
    active += 1;
    let lowered = false;
    const lower = () => {
      if (lowered) return;
      lowered = true;
      active -= 1;
    };
    res.once("finish", lower);
    res.once("close", lower);
  };

  const kernelPort = () => options.getKernelPort?.() ?? null;
  const text = originText(options.language);

  async function route(
    request: ShellRequest,
    mount: OriginMount | undefined,
    forwardPath: string,
    expectsContinue: boolean,
  ) {
    const { req, res, method, path } = request;
    // The shell's own routes read their bodies at once, so a waiting client
    // is told to send it now; the proxies wait for their upstream to ask.
    const own = () => {
      if (expectsContinue) res.writeContinue();
    };
    const account = options.accountAuth;
    if (path.startsWith("/auth/") || (path === "/account" && account !== undefined)) {
      own();
      return handleAccountAuthRoute(request, account);
    }
    if (path === "/feedback" && account !== undefined) {
      own();
      return handleAccountServiceRoute(request, account);
    }
    if (path === AGENT_SETTINGS_PATH || path === AGENT_MODELS_PATH) {
      own();
      return handleAgentSettingsRoute(request, options.agentSettings);
    }
    if (path === "/profile/preferences" && options.accountPreferences !== undefined) {
      own();
      return handleProfilePreferencesRoute(request, options.accountPreferences);
    }
    if (
      (path === "/profile/styles" || path.startsWith("/profile/styles/")) &&
      options.accountStyles !== undefined &&
      !(method === "POST" && path === "/profile/styles")
    ) {
      own();
      return handleProfileStylesRoute(request, options.accountStyles);
    }
    if (isKernelPath(path)) {
      const port = kernelPort();
      if (port === null) {
        sendShellJson(res, 503, {
          error: "kernel_unavailable",
          message: text("desktop.origin.kernelNotRunning"),
        });
        return;
      }
      proxyHttpToKernel(req, res, {
        target: { host: ORIGIN_HOST, port, token: options.getKernelToken?.(), dropOrigin: true },
        forwardPath,
        agent,
        log,
        expectsContinue,
        unreachable: (error) => ({
          status: 503,
          body: {
            error: "kernel_unavailable",
            message: text("desktop.origin.kernelUnreachable", { detail: errorMessage(error) }),
          },
        }),
      });
      return;
    }
    const clip = CLIP_ROUTE.exec(path);
    if (dev === undefined || clip !== null || mount !== undefined) own();
    if (clip !== null && options.clipFile !== undefined) {
      const file = options.clipFile(clip[1]!, clip[2] as ClipFileKind);
      if (file === null || file === undefined) {
        res.writeHead(404, { "content-length": "0" });
        res.end();
        return;
      }
      return serveRangedFile(req, res, file, clipContentType(file), "no-store");
    }
    if (mount !== undefined) return serveMount(mount, path, req, res, text);
    if (dev !== undefined) {
      proxyHttpToKernel(req, res, {
        target: { ...dev, dropOrigin: false },
        forwardPath,
        agent,
        log,
        expectsContinue,
        unreachable: (error) => ({
          status: 502,
          body: { error: "dev_server_unavailable", message: errorMessage(error) },
        }),
      });
      return;
    }
    if (options.webDist !== undefined)
      return serveWebDist(options.webDist, path, req, res, origin, text);
    sendShellJson(res, 404, { error: "no_frontend", message: text("desktop.origin.noFrontend") });
  }

  async function handle(
    req: IncomingMessage,
    res: ServerResponse,
    expectsContinue = false,
  ): Promise<void> {
    if (!isOwnHost(req, port)) {
      sendShellJson(res, 403, { error: "forbidden_host" });
      return;
    }
    const target = sanitizeRequestPath(req.url);
    if (target === undefined) {
      sendShellJson(res, 400, { error: "bad_request" });
      return;
    }
    if (!sessionKeyMatches(req.headers[SESSION_HEADER], sessionKey!)) {
      sendShellJson(res, 403, { error: "forbidden" });
      return;
    }
    const path = target.pathname;
    const method = (req.method ?? "GET").toUpperCase();
    const mount = findMount(mounts, path);
    const requestOrigin = originHeader(req);
    if (
      requestOrigin === "null" &&
      (method === "GET" || method === "HEAD") &&
      mount?.opaqueReadable === true
    ) {
      return serveMount(mount, path, req, res, text);
    }
    if (isOtherSiteFetch(req)) {
      log(`[origin] rejected ${method} ${path} from another site`);
      sendShellJson(res, 403, { error: "forbidden_origin" });
      return;
    }
    if (!isAllowedOrigin(requestOrigin, origin, extraOrigins)) {
      log(`[origin] rejected cross-origin request ${method} ${path} Origin=${requestOrigin}`);
      sendShellJson(res, 403, {
        error: "forbidden_origin",
        message: text("desktop.origin.crossOrigin"),
      });
      return;
    }
    if (UPDATE_BARRIER_PATHS.has(path)) {
      sendShellJson(res, 403, { error: "forbidden" });
      return;
    }
    const gated = options.blocksMutations?.() === true;
    if (gated && isPreviewPath(path)) {
      sendShellJson(res, 423, { error: "update_required" });
      return;
    }
    if (isMutation(method)) {
      if (gated) {
        if (!COMMAND_PATHS.has(path)) {
          sendShellJson(res, 423, { error: "update_required" });
          return;
        }
        let ready: boolean;
        try {
          if (options.syncUpdateBarrier === undefined) throw new Error("no update barrier");
          ready = await options.syncUpdateBarrier();
        } catch {
          // without a working update guard no change is let through; the page is told why
          sendShellJson(res, 503, { error: "update_guard_unavailable" });
          return;
        }
        if (ready !== true) {
          sendShellJson(res, 423, { error: "update_required" });
          return;
        }
      }
      countMutation(res);
    }
    await route(
      { req, res, method, path, url: target.url, text },
      mount,
      target.forwardPath,
      expectsContinue,
    );
  }

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // The server drops its own error listener from an upgraded socket.
    socket.on("error", () => socket.destroy());
    if (!isOwnHost(req, port)) {
      rawRefusal(socket, "403 Forbidden");
      return;
    }
    const target = sanitizeRequestPath(req.url);
    if (target === undefined) {
      rawRefusal(socket, "400 Bad Request");
      return;
    }
    if (!sessionKeyMatches(req.headers[SESSION_HEADER], sessionKey!)) {
      rawRefusal(socket, "403 Forbidden");
      return;
    }
    const requestOrigin = originHeader(req);
    if (isOtherSiteFetch(req) || !isAllowedOrigin(requestOrigin, origin, extraOrigins)) {
      log(`[origin] rejected cross-origin upgrade ${target.pathname} Origin=${requestOrigin}`);
      socket.destroy();
      return;
    }
    if (target.pathname === EVENTS_PATH) {
      const port = kernelPort();
      if (port === null) {
        socket.destroy();
        return;
      }
      proxyUpgrade(req, socket, head, {
        host: ORIGIN_HOST,
        port,
        token: options.getKernelToken?.(),
        dropOrigin: true,
        forwardPath: target.forwardPath,
      });
      return;
    }
    if (dev !== undefined) {
      proxyUpgrade(req, socket, head, {
        ...dev,
        dropOrigin: false,
        forwardPath: target.forwardPath,
      });
      return;
    }
    socket.destroy();
  }

  const serve = (req: IncomingMessage, res: ServerResponse, expectsContinue: boolean) => {
    handle(req, res, expectsContinue).catch((error: unknown) => {
      log(
        `[origin] request failed ${req.method ?? "GET"} ${req.url ?? ""}: ${errorMessage(error)}`,
      );
      if (res.headersSent) res.destroy();
      else sendShellJson(res, 500, { error: "internal" });
    });
  };
  const server = createServer((req, res) => serve(req, res, false));
  // A head with "Expect: 100-continue" is answered after the checks (and,
  // for the kernel, once the kernel asks for the body), not at once.
  server.on("checkContinue", (req, res) => serve(req, res, true));
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("upgrade", handleUpgrade);

  port = await new Promise<number>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, ORIGIN_HOST, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
  origin = `http://${ORIGIN_HOST}:${port}`;

  return {
    origin,
    port,
    activeMutations: () => active,
    close: async () => {
      agent.destroy();
      options.accountAuth?.close();
      server.closeAllConnections();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
