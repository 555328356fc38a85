/**
 * The request preamble every HTTP request passes before any route: path
 * normalisation, preflight, health, the token check, the update barrier and
 * its gates, and mutation counting; then the route rows, and the JSON error
 * reply for whatever escapes them.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { logLine } from "../../../common/index.ts";
import { echoedText, MAX_UPLOAD_BYTES, userTextOf } from "../../../contracts/index.ts";
import { localize } from "../../../language/index.ts";
import type { KernelFiles } from "../files/media-upload.ts";
import { KERNEL_APP_VERSION } from "../program/app-version.ts";
import { systemUiLanguage } from "../program/system-locale.ts";
import { bearerToken, tokenMatches } from "./auth-gate.ts";
import type { EventSource } from "./event-socket.ts";
import { sendJson } from "./http-replies.ts";
import { readJsonBody } from "./json-body.ts";
import { isKernelHttpError } from "./kernel-http-error.ts";
import { shortenMessagePaths } from "./message-paths.ts";
import { corsHeaders, type HeaderMap, isForeignOrigin, isOwnHost } from "./origin-rules.ts";
import {
  compileRoutes,
  dispatchRoutes,
  pathSegments,
  type RouteContext,
  type RouteRow,
  type RouteServerInfo,
} from "./router.ts";
import {
  handleUpdateBarrier,
  isMutationMethod,
  mutationGate,
  newUpdateBarrierState,
  readGateReply,
  UPDATE_BARRIER_PATH,
  type UpdateBarrierState,
} from "./update-barrier.ts";

/** What the server needs of the project kernel it serves. */
export interface KernelServerHost extends EventSource {
  /** Readies the kernel for an application update; false when work is in progress. */
  prepareDesktopUpdate(): Promise<boolean>;
  /** The project's folders, when the server serves a project (uploads left by a crash are cleared at start). */
  readonly files?: Pick<KernelFiles, "root"> | undefined;
  /** The catalogue text of a key in the project's interface language; a server without a project writes in the system's. */
  fixedText?(key: string, variables?: Readonly<Record<string, string | number>>): string;
}

export interface KernelRequestOptions<K> {
  /** Exact `Origin` values that may call from a browser page. */
  allow_origins?: readonly string[];
  /** The kernel bearer token. */
  token?: string;
  /** The second secret of the update barrier route; without it that route always refuses. */
  update_barrier_token?: string;
  /** Byte limit handed to the upload route. */
  max_upload_bytes?: number;
  /** The version the health route reports; the build's version by default. */
  app_version?: string;
  /** The route table, tried in order. */
  routes?: readonly RouteRow<K>[];
  /**
   * The port the server listens on; with it, a request whose Host is not
   * 127.0.0.1 or localhost at that port is refused before anything else.
   */
  own_port?: () => number;
}

export interface KernelRequestHandler {
  listener(req: IncomingMessage, res: ServerResponse): void;
  readonly barrier: UpdateBarrierState;
}

const DUMMY_BASE = "http://kernel.invalid";

/** Parses a request target; a target in absolute form keeps only its path and query. */
function parseTarget(target: string): URL {
  if (target.startsWith("/")) return new URL(`${DUMMY_BASE}${target}`);
  try {
    return new URL(target);
  } catch {
    // a target that is not a URL is routed as the root, which answers not found
    return new URL(`${DUMMY_BASE}/`);
  }
}

/** Routes take an optional "/api" prefix (the shell forwards the page's "/api/…" paths as they are). */
export function stripApiPrefix(path: string): string {
  if (path.startsWith("/api/")) return path.slice(4);
  if (path === "/api") return "/";
  return path;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createKernelRequestHandler<K extends KernelServerHost>(
  kernel: K,
  options: KernelRequestOptions<K> = {},
): KernelRequestHandler {
  const allowOrigins: ReadonlySet<string> = new Set(options.allow_origins ?? []);
  const token = options.token === "" ? undefined : options.token;
  const updateBarrierToken =
    options.update_barrier_token === "" ? undefined : options.update_barrier_token;
  const appVersion = options.app_version ?? KERNEL_APP_VERSION;
  const server: RouteServerInfo = {
    allowOrigins,
    maxUploadBytes: options.max_upload_bytes ?? MAX_UPLOAD_BYTES,
  };
  const routes = compileRoutes(options.routes ?? []);
  const barrier = newUpdateBarrierState();
  const systemLanguage = systemUiLanguage();
  const text = (key: string, variables?: Readonly<Record<string, string | number>>) =>
    kernel.fixedText?.(key, variables) ?? localize(systemLanguage, key, variables);

  async function handleKernelRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? "GET";
    const cors = corsHeaders(req, allowOrigins);
    const reply = (status: number, body: unknown, headers: HeaderMap = {}) =>
      sendJson(res, status, body, { ...cors, ...headers });
    let path = "/";
    try {
      if (options.own_port !== undefined && !isOwnHost(req, options.own_port())) {
        // Before the token check, so in the system's language, as the 401 is.
        reply(403, {
          error: "forbidden_host",
          message: localize(systemLanguage, "kernel.http.foreignHost"),
        });
        return;
      }
      const url = parseTarget(req.url ?? "/");
      path = stripApiPrefix(url.pathname);

      if (method === "OPTIONS") {
        if (isForeignOrigin(req, allowOrigins)) {
          reply(403, {
            error: "origin_not_allowed",
            message: localize(systemLanguage, "kernel.http.foreignOrigin"),
          });
        } else {
          res.writeHead(204, cors);
          res.end();
        }
        return;
      }
      if (method === "GET" && path === "/health") {
        reply(200, { ok: true, app_version: appVersion });
        return;
      }
      const tokenAccepted = token !== undefined && tokenMatches(bearerToken(req), token);
      if (token !== undefined && !tokenAccepted) {
        // Answered before the caller has shown it may see the project, so
        // in the system's language, never the project's.
        reply(401, {
          error: "unauthorized",
          message: localize(systemLanguage, "kernel.http.unauthorized"),
        });
        return;
      }
      // A page of another origin may hold the token (pasted, or leaked) but
      // never changes the project through it; the sign-in routes answer
      // their own refusal.
      const mutation = isMutationMethod(method);
      if (mutation && isForeignOrigin(req, allowOrigins) && !path.startsWith("/auth/")) {
        reply(403, { error: "forbidden_origin", message: text("kernel.http.foreignOrigin") });
        return;
      }
      if (path === UPDATE_BARRIER_PATH) {
        const answer = await handleUpdateBarrier({
          req,
          method,
          state: barrier,
          updateBarrierToken,
          prepareDesktopUpdate: () => kernel.prepareDesktopUpdate(),
        });
        reply(answer.status, answer.body);
        return;
      }
      const segments = pathSegments(path);
      const readRefusal = readGateReply(barrier, method, segments);
      if (readRefusal !== undefined) {
        reply(readRefusal.status, readRefusal.body);
        return;
      }
      let bodyRead: Promise<unknown> | undefined;
      if (mutation) {
        const gate = await mutationGate(barrier, req, method, path, (key) => text(key));
        if (gate.kind === "refuse") {
          reply(gate.reply.status, gate.reply.body);
          return;
        }
        if (gate.body !== undefined) bodyRead = Promise.resolve(gate.body.value);
        barrier.activeMutations += 1;
      }
      try {
        const aborter = new AbortController();
        res.once("close", () => {
          if (!res.writableFinished) aborter.abort();
        });
        const ctx: RouteContext<K> = {
          kernel,
          req,
          res,
          method,
          path,
          segments,
          query: url.searchParams,
          cors,
          foreignOrigin: isForeignOrigin(req, allowOrigins),
          tokenAccepted,
          server,
          signal: aborter.signal,
          readJsonBody: (limit) => {
            bodyRead ??= readJsonBody(req, limit);
            return bodyRead;
          },
          sendJson: reply,
          text,
        };
        const answered = await dispatchRoutes(routes, ctx);
        if (!answered) {
          reply(404, {
            error: "not_found",
            message: text("kernel.http.noRoute", { method, path: echoedText(path) }),
          });
        }
      } finally {
        if (mutation) barrier.activeMutations -= 1;
      }
    } catch (error) {
      if (isKernelHttpError(error)) {
        const refusal = userTextOf(error);
        reply(error.status, {
          error: error.code,
          message: refusal === undefined ? error.message : text(refusal.key, refusal.variables),
        });
        return;
      }
      // A path segment whose percent-escapes do not decode.
      if (error instanceof URIError) {
        reply(400, { error: "bad_request", message: text("kernel.http.badPathEncoding") });
        return;
      }
      const message = shortenMessagePaths(errorText(error));
      logLine("kernel", `${method} ${path} failed: ${message}`);
      const userText = userTextOf(error);
      reply(500, {
        error: "internal",
        message:
          userText === undefined
            ? message
            : shortenMessagePaths(text(userText.key, userText.variables)),
      });
    }
  }

  return {
    barrier,
    listener: (req, res) => {
      void handleKernelRequest(req, res);
    },
  };
}
