/**
 * The fake gateway: a loopback HTTP server that speaks the gateway's routes
 * as the client calls them, so the client under test is the shipped one.
 * Each route has a handler (registered per method and path pattern; later
 * issues add theirs with `route`) and a queue of scripted answers that are
 * served first (`script`). Every request is logged with its decoded body.
 */
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { decompress } from "zstd-napi";
import { holdKeptAliveConnections } from "../../common/index.ts";
import { type FakeAnswer, FakeFailure, fail, writeAnswer } from "./answers.ts";
import { rulesTurn } from "./rules-model/index.ts";
import { ScriptedModel } from "./scripted-model.ts";
import { type FakeAccessToken, FakeGatewayState, type FakeUser } from "./state.ts";

export const IMAGE_ENCODING_HEADER = "x-tarnwick-image-content-encoding";

/** One request as the fake received it. */
export interface FakeRequest {
  method: string;
  /** Path without the query. */
  path: string;
  /** The request target as it came (path and query, in the sender's order). */
  target: string;
  query: Record<string, string>;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The bytes as they came over the wire. */
  rawBody: Buffer;
  /** The bytes after content decoding (zstd). */
  body: Buffer;
  text: string;
  /** The parsed JSON body, when it is JSON. */
  json: unknown;
  /** Arrival time (the fake's clock, ms). */
  at: number;
  /** The bearer token, when one was sent. */
  bearer: string | undefined;
}

export interface RouteContext {
  request: FakeRequest;
  /** Path parameters of the route pattern (":job" → params.job), URL-decoded. */
  params: Record<string, string>;
  gateway: FakeGateway;
  state: FakeGatewayState;
}

/** The request's JSON object body; answers 400 "invalid_body" otherwise. */
export function objectBody(context: RouteContext): Record<string, unknown> {
  const json = context.request.json;
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    fail(400, "invalid_body", "body must be a JSON object");
  }
  return json as Record<string, unknown>;
}

export type RouteHandler = (context: RouteContext) => FakeAnswer | Promise<FakeAnswer>;

/** A scripted answer: fixed, or made from the request. */
export type ScriptedAnswer =
  FakeAnswer | ((context: RouteContext) => FakeAnswer | Promise<FakeAnswer>);

interface RoutePattern {
  method: string;
  pattern: string;
  segments: string[];
  paramCount: number;
}

interface Route extends RoutePattern {
  handler: RouteHandler;
}

interface Script extends RoutePattern {
  answers: ScriptedAnswer[];
}

export interface FakeGatewayOptions {
  /** The token of the default user (printed by `npm run fake-gateway`). Default: random. */
  token?: string;
  /** E-mail of the default user. */
  email?: string;
  /** Advertise compressed picture bodies (default true). */
  zstd?: boolean;
  /** The fake's clock (ms since 1970); default Date.now. */
  now?: () => number;
  /** Port on 127.0.0.1; default 0 (any free port). */
  port?: number;
  /**
   * What answers the language-model routes when no turn or answer is
   * scripted: "scripted" (the default) a fixed placeholder, "rules" the
   * rule-following model.
   */
  model?: FakeModelKind;
}

export type FakeModelKind = "scripted" | "rules";

function compile(method: string, pattern: string): RoutePattern {
  const segments = pattern.split("/");
  return {
    method: method.toUpperCase(),
    pattern,
    segments,
    paramCount: segments.filter((segment) => segment.startsWith(":")).length,
  };
}

function matchSegments(
  route: RoutePattern,
  method: string,
  path: string,
): Record<string, string> | undefined {
  if (route.method !== method && route.method !== "*") return undefined;
  const parts = path.split("/");
  if (parts.length !== route.segments.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const want = route.segments[i]!;
    const part = parts[i]!;
    if (want.startsWith(":")) {
      if (part === "") return undefined;
      try {
        params[want.slice(1)] = decodeURIComponent(part);
      } catch {
        return undefined;
      }
    } else if (want !== part) {
      return undefined;
    }
  }
  return params;
}

/** The most specific match: literal segments beat parameters. */
function bestMatch<T extends RoutePattern>(
  candidates: readonly T[],
  method: string,
  path: string,
): { item: T; params: Record<string, string> } | undefined {
  let best: { item: T; params: Record<string, string> } | undefined;
  for (const item of candidates) {
    const params = matchSegments(item, method, path);
    if (params !== undefined && (best === undefined || item.paramCount < best.item.paramCount)) {
      best = { item, params };
    }
  }
  return best;
}

function headerRecord(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}

export class FakeGateway {
  readonly state: FakeGatewayState;
  readonly model: ScriptedModel;
  /** Which model answers what is not scripted. */
  readonly modelKind: FakeModelKind;
  /** Every request in arrival order. */
  readonly requests: FakeRequest[] = [];
  /** The default user and its long-lived token. */
  readonly user: FakeUser;
  readonly token: string;
  /** Whether replies carry the compression support header. */
  zstd: boolean;
  private readonly routes: Route[] = [];
  private readonly scripts: Script[] = [];
  private readonly waiters: {
    match: (request: FakeRequest) => boolean;
    resolve: (request: FakeRequest) => void;
  }[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly clock: () => number;
  private server: Server | undefined;
  private partnerServer: HttpsServer | undefined;
  private closed = false;
  private baseUrl = "";
  private partnerBase = "";

  constructor(options: FakeGatewayOptions = {}) {
    this.clock = options.now ?? Date.now;
    this.state = new FakeGatewayState(this.clock);
    this.modelKind = options.model ?? "scripted";
    this.model = new ScriptedModel(this.modelKind === "rules" ? rulesTurn : undefined);
    this.zstd = options.zstd ?? true;
    this.user = this.state.userFor(options.email ?? "user@example.com");
    this.token = options.token ?? `fake_${randomBytes(24).toString("base64url")}`;
    // The default user's token outlives any test run.
    this.state.issueAccessToken(this.user.id, { token: this.token, ttlSeconds: 10 * 365 * 86_400 });
  }

  /** The base address, "http://127.0.0.1:<port>". */
  get url(): string {
    return this.baseUrl;
  }

  /** Where the posting partner's upload addresses point: the https listener once it runs, else the gateway. */
  get partnerUrl(): string {
    return this.partnerBase === "" ? this.baseUrl : this.partnerBase;
  }

  /**
   * Starts the posting partner's https listener on 127.0.0.1 with the given
   * key and certificate; it serves the same routes, so upload addresses are
   * https ones. Answers its base address "https://127.0.0.1:<port>".
   */
  async listenPartnerHttps(tls: { key: string | Buffer; cert: string | Buffer }): Promise<string> {
    const server = createHttpsServer(tls, (request, response) => {
      this.handle(request, response).catch(() => {
        if (!response.headersSent && !response.destroyed) response.writeHead(500).end();
      });
    });
    this.partnerServer = server;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    this.partnerBase = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this.partnerBase;
  }

  async listen(port = 0): Promise<this> {
    const server = createServer((request, response) => {
      this.handle(request, response).catch((error: unknown) => {
        if (!response.headersSent && !response.destroyed) {
          response.writeHead(500, { "content-type": "application/json" });
          response.end(JSON.stringify({ error: "fake_gateway_error", message: String(error) }));
        }
      });
    });
    // As the real servers do: a busy kernel that reuses an idle connection late is not reset.
    holdKeptAliveConnections(server);
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve());
    });
    const address = server.address() as AddressInfo;
    this.baseUrl = `http://127.0.0.1:${address.port}`;
    return this;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const partner = this.partnerServer;
    if (partner !== undefined) {
      partner.closeAllConnections();
      await new Promise<void>((resolve) => partner.close(() => resolve()));
    }
    const server = this.server;
    if (server === undefined) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /**
   * Registers (or replaces) the handler of a route. Patterns are paths whose
   * ":name" segments match one segment each ("/transcribe/:job/chunks/:index");
   * literal segments win over parameters; method "*" matches any method.
   */
  route(method: string, pattern: string, handler: RouteHandler): this {
    const compiled = compile(method, pattern);
    const existing = this.routes.findIndex(
      (route) => route.method === compiled.method && route.pattern === pattern,
    );
    const route = { ...compiled, handler };
    if (existing >= 0) this.routes[existing] = route;
    else this.routes.push(route);
    return this;
  }

  /** The handler registered for a route pattern, so a test can wrap the default one. */
  handlerOf(method: string, pattern: string): RouteHandler | undefined {
    const upper = method.toUpperCase();
    return this.routes.find((route) => route.method === upper && route.pattern === pattern)
      ?.handler;
  }

  /**
   * Queues answers for a route (same pattern syntax). Each request takes the
   * next one; once the queue is empty the route's handler answers again.
   */
  script(method: string, pattern: string, ...answers: ScriptedAnswer[]): this {
    const compiled = compile(method, pattern);
    let script = this.scripts.find(
      (item) => item.method === compiled.method && item.pattern === pattern,
    );
    if (script === undefined) {
      script = { ...compiled, answers: [] };
      this.scripts.push(script);
    }
    script.answers.push(...answers);
    return this;
  }

  /** Scripted answers not yet served, for one route. */
  pendingScripts(method: string, pattern: string): number {
    const upper = method.toUpperCase();
    return (
      this.scripts.find((item) => item.method === upper && item.pattern === pattern)?.answers
        .length ?? 0
    );
  }

  /** The logged requests to one path (query excluded); all methods when `method` is "*". */
  requestsTo(method: string, path: string): FakeRequest[] {
    const upper = method.toUpperCase();
    return this.requests.filter(
      (request) => request.path === path && (upper === "*" || request.method === upper),
    );
  }

  /** Resolves with the next request to the path (or one already logged past `after`). */
  nextRequest(method: string, path: string, after = this.requests.length): Promise<FakeRequest> {
    const upper = method.toUpperCase();
    const match = (request: FakeRequest): boolean =>
      request.path === path && (upper === "*" || request.method === upper);
    const logged = this.requests.slice(after).find(match);
    if (logged !== undefined) return Promise.resolve(logged);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  /** The access token of the request's bearer; answers 401 the way the gateway does. */
  authorize(request: FakeRequest): FakeAccessToken & { user: FakeUser } {
    if (request.bearer === undefined) fail(401, "unauthorized", "missing bearer token");
    const access = this.state.accessTokens.get(request.bearer);
    if (access === undefined || access.revoked)
      fail(401, "invalid_token", "unknown or revoked token");
    if (access.expiresAt <= this.state.nowSeconds()) {
      fail(401, "token_expired", "access token expired");
    }
    const user = this.state.users.get(access.userId);
    if (user === undefined) fail(401, "invalid_token", "unknown user");
    return { ...access, user };
  }

  /** Waits on the fake's own timers, which closing cancels; false when closed meanwhile. */
  wait(ms: number): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve(!this.closed);
      }, ms);
      this.timers.add(timer);
    });
  }

  private async readRequest(request: IncomingMessage): Promise<FakeRequest> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const rawBody = Buffer.concat(chunks);
    const headers = headerRecord(request);
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    let body: Buffer = rawBody;
    let decodeFailed = false;
    if (headers["content-encoding"] === "zstd") {
      try {
        body = decompress(rawBody);
      } catch {
        decodeFailed = true;
      }
    }
    const text = body.toString("utf8");
    let json: unknown;
    if (text !== "" && !decodeFailed) {
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
    }
    const authorization = headers.authorization;
    const bearer = authorization?.startsWith("Bearer ") ? authorization.slice(7) : undefined;
    const logged: FakeRequest = {
      method: (request.method ?? "GET").toUpperCase(),
      path: url.pathname,
      target: request.url ?? "/",
      query: Object.fromEntries(url.searchParams),
      headers,
      rawBody,
      body,
      text,
      json,
      at: this.clock(),
      bearer,
    };
    if (decodeFailed) (logged as { decodeFailed?: boolean }).decodeFailed = true;
    return logged;
  }

  private async handle(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    const request = await this.readRequest(incoming);
    this.requests.push(request);
    for (const waiter of [...this.waiters]) {
      if (waiter.match(request)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(request);
      }
    }
    const reply = await this.answerOf(request);
    await writeAnswer(incoming, response, reply, {
      wait: (ms) => this.wait(ms),
      defaultHeaders: this.zstd ? { [IMAGE_ENCODING_HEADER]: "zstd" } : {},
    });
  }

  private async answerOf(request: FakeRequest): Promise<FakeAnswer> {
    if ((request as { decodeFailed?: boolean }).decodeFailed === true) {
      return { status: 400, json: { error: "invalid_encoding", message: "body is not zstd" } };
    }
    const scripted = bestMatch(
      this.scripts.filter((script) => script.answers.length > 0),
      request.method,
      request.path,
    );
    const routed = scripted ?? bestMatch(this.routes, request.method, request.path);
    if (routed === undefined) {
      return {
        status: 404,
        json: { error: "not_found", message: `no route ${request.method} ${request.path}` },
      };
    }
    const context: RouteContext = {
      request,
      params: routed.params,
      gateway: this,
      state: this.state,
    };
    try {
      if (scripted !== undefined) {
        const next = scripted.item.answers.shift()!;
        return typeof next === "function" ? await next(context) : next;
      }
      return await (routed.item as Route).handler(context);
    } catch (error) {
      if (error instanceof FakeFailure) return error.answer;
      throw error;
    }
  }
}
