/**
 * Forwarding the page's kernel traffic: HTTP requests and the event
 * WebSocket go to the kernel of the open project with the kernel's bearer
 * token added, and without the page's Origin, Host and authorization, so the
 * page never holds the token and the kernel sees only the shell. Bodies are
 * piped both ways, never held. The development web server is reached the
 * same way, without a token and with Origin kept.
 */
import {
  Agent,
  type IncomingHttpHeaders,
  type IncomingMessage,
  request,
  type ServerResponse,
} from "node:http";
import { connect } from "node:net";
import type { Duplex } from "node:stream";
import { errorMessage } from "../../kernel/index.ts";
import { sendShellJson } from "./file-replies.ts";
import { SESSION_HEADER } from "./request-target.ts";

/** Paths forwarded to the kernel, as received (a path under "/api/" is not one). */
export const KERNEL_PREFIXES: readonly string[] = [
  "/health",
  "/agent",
  "/project",
  "/media",
  "/readiness",
  "/source-script",
  "/transcript",
  "/cuts",
  "/export",
  "/exports",
  "/preferences",
  "/commands",
  "/jobs",
  "/tools",
  "/events",
  "/account",
  "/feedback",
  "/tasks",
  "/rounds",
  "/profile",
  "/preference-proposals",
];

export function isKernelPath(path: string): boolean {
  return KERNEL_PREFIXES.some(
    (prefix) => path === prefix || path.startsWith(`${prefix}/`) || path.startsWith(`${prefix}?`),
  );
}

/** Connections are never kept: a restarted kernel listens on another port anyway. */
export const PROXY_MAX_SOCKETS = 64;

export function createProxyAgent(): Agent {
  return new Agent({ keepAlive: false, maxSockets: PROXY_MAX_SOCKETS });
}

export interface ProxyTarget {
  host: string;
  port: number;
  /** Set as "authorization: Bearer <token>", replacing the page's own. */
  token?: string | null | undefined;
  dropOrigin: boolean;
}

/**
 * The page's headers as sent on: Host always removed, and the session key
 * (it is the shell's alone: no kernel and no development server gets it),
 * Origin when asked, the bearer when known.
 */
export function proxyHeaders<T extends IncomingHttpHeaders | NodeJS.Dict<string[]>>(
  headers: T,
  token: string | null | undefined,
  dropOrigin = true,
): IncomingHttpHeaders {
  const out: IncomingHttpHeaders = { ...headers };
  delete out.host;
  delete out[SESSION_HEADER];
  // Neither the kernel nor the development web server needs the page's cookies.
  delete out.cookie;
  if (dropOrigin) delete out.origin;
  if (token !== undefined && token !== null && token !== "") out.authorization = `Bearer ${token}`;
  return out;
}

export interface HttpProxyOptions {
  target: ProxyTarget;
  forwardPath: string;
  agent: Agent;
  log: (line: string) => void;
  /** The answer when the upstream cannot be reached before its reply began. */
  unreachable: (error: unknown) => { status: number; body: unknown };
  /**
   * The page sent "Expect: 100-continue" and waits: its body is asked for
   * only once the upstream asks for it, so a refusal the upstream answers at
   * once (413 for a body too large) reaches the page instead of a body cut
   * off half-way.
   */
  expectsContinue?: boolean;
}

/** Forwards one request; the upstream's status and headers come back unchanged, the bodies piped. */
export function proxyHttpToKernel(
  req: IncomingMessage,
  res: ServerResponse,
  options: HttpProxyOptions,
): void {
  const { target, forwardPath } = options;
  const upstream = request({
    host: target.host,
    port: target.port,
    method: req.method ?? "GET",
    path: forwardPath,
    headers: proxyHeaders(req.headers, target.token, target.dropOrigin),
    agent: options.agent,
  });
  let reply: IncomingMessage | undefined;
  const cutOff = () => {
    upstream.destroy();
    reply?.destroy();
  };
  res.on("close", () => {
    if (!res.writableFinished) cutOff();
  });
  upstream.on("response", (answer) => {
    reply = answer;
    if (res.destroyed) {
      answer.destroy();
      return;
    }
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.on("error", () => res.destroy());
    answer.pipe(res);
  });
  upstream.on("error", (error) => {
    // Once the upstream has answered, a failure to send it the rest of the
    // body (it refused the body and closed) is no failure of the reply.
    if (reply !== undefined) {
      req.unpipe(upstream);
      return;
    }
    if (res.destroyed || res.writableEnded) return;
    options.log(
      `[origin] proxy failed ${req.method ?? "GET"} ${forwardPath}: ${errorMessage(error)}`,
    );
    if (res.headersSent) {
      res.destroy();
      return;
    }
    const { status, body } = options.unreachable(error);
    sendShellJson(res, status, body);
  });
  if (options.expectsContinue === true) {
    upstream.once("continue", () => {
      if (res.destroyed || res.headersSent) return;
      res.writeContinue();
      req.pipe(upstream);
    });
  } else {
    req.pipe(upstream);
  }
}

/**
 * Forwards a WebSocket upgrade: the head is written again for the upstream
 * (with the changed headers, the upstream's own Host last), then the two sockets are
 * piped into each other; the frames are never looked at.
 */
export function proxyUpgrade(
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  target: ProxyTarget & { forwardPath: string },
): void {
  const upstream = connect(target.port, target.host);
  const destroyBoth = () => {
    socket.destroy();
    upstream.destroy();
  };
  socket.on("error", destroyBoth);
  socket.on("close", destroyBoth);
  upstream.on("error", destroyBoth);
  upstream.on("close", destroyBoth);
  upstream.on("connect", () => {
    const lines = [`${req.method ?? "GET"} ${target.forwardPath} HTTP/${req.httpVersion}`];
    // Every value of a repeated header goes on its own line.
    const headers = proxyHeaders(req.headersDistinct, target.token, target.dropOrigin);
    for (const [name, value] of Object.entries(headers)) {
      if (value === undefined) continue;
      for (const one of Array.isArray(value) ? value : [value]) lines.push(`${name}: ${one}`);
    }
    // The upstream's own address, as an HTTP client names it: the kernel
    // answers no Host but its own, and the page's names the origin server.
    lines.push(`host: ${target.host}:${target.port}`);
    upstream.write(`${lines.join("\r\n")}\r\n\r\n`);
    if (head.length > 0) upstream.write(head);
    socket.pipe(upstream);
    upstream.pipe(socket);
  });
}
