/**
 * The kernel's route table is a list of rows tried in order; the first row
 * whose path matches answers, unless it hands the request on with
 * FALL_THROUGH (a family of paths may leave some of its paths to later rows).
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { HeaderMap } from "./origin-rules.ts";

/** What a route handler returns to let the later rows try the request. */
export const FALL_THROUGH: unique symbol = Symbol("fall through");
// A handler that answered returns nothing (its reply helpers return void).
// biome-ignore lint/suspicious/noConfusingVoidType: handlers end with their reply call.
export type RouteOutcome = void | typeof FALL_THROUGH;

/** Path parameters of a row, as received (still percent-encoded). */
export type RouteParams = Record<string, string>;

/** What the server knows about itself that routes may need. */
export interface RouteServerInfo {
  readonly allowOrigins: ReadonlySet<string>;
  /** Byte limit of the upload route. */
  readonly maxUploadBytes: number;
}

/** One request as the routes see it, after the preamble. */
export interface RouteContext<K> {
  readonly kernel: K;
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  /** The request method; a missing one counts as GET. */
  readonly method: string;
  /** The path with any "/api" prefix removed, percent-escapes still encoded. */
  readonly path: string;
  /** The path split at "/", empty pieces dropped. */
  readonly segments: readonly string[];
  readonly query: URLSearchParams;
  /** The request's CORS headers; every reply of the request carries them. */
  readonly cors: Readonly<HeaderMap>;
  /** The request has an `Origin` header that is not allowed. */
  readonly foreignOrigin: boolean;
  /** A token is configured and the request presented it. */
  readonly tokenAccepted: boolean;
  readonly server: RouteServerInfo;
  /** Fires when the client goes away before the reply is finished. */
  readonly signal: AbortSignal;
  /**
   * The JSON body under `limit` (default 4 MiB). The body is read once: when
   * the update gate has read it already, that value is returned.
   */
  readJsonBody(limit?: number): Promise<unknown>;
  /** A JSON reply with the request's CORS headers. */
  sendJson(status: number, body: unknown, headers?: HeaderMap): void;
  /** The catalogue text of `key` in the project's interface language. */
  text(key: string, variables?: Readonly<Record<string, string | number>>): string;
}

export type RouteHandler<K> = (
  ctx: RouteContext<K>,
  params: RouteParams,
) => RouteOutcome | Promise<RouteOutcome>;

/**
 * A path pattern: literal segments, ":name" segments that take any one
 * segment, and a last "*" that takes the remaining segments (none or more,
 * joined with "/" under the parameter "*"). Or a function of the segments
 * that answers the parameters when the row matches.
 */
export type RoutePath = string | ((segments: readonly string[]) => RouteParams | undefined);

export interface RouteRow<K> {
  /** Names the row in logs and tests. */
  readonly name: string;
  readonly path: RoutePath;
  /** The methods the row answers; without it the row takes every method and answers its own 405. */
  readonly methods?: readonly string[];
  readonly handle: RouteHandler<K>;
}

/**
 * A parameter as it came, once it is known to decode: a segment whose
 * percent-escapes are malformed fails here with the URIError that answers
 * 400, whether or not its route decodes it (a route that takes it raw would
 * otherwise answer 404 for it, where every other route answers 400).
 */
function decodable(segment: string): string {
  decodeURIComponent(segment);
  return segment;
}

function compilePattern(pattern: string): (segments: readonly string[]) => RouteParams | undefined {
  const parts = pattern.split("/").filter((part) => part !== "");
  const rest = parts.at(-1) === "*";
  const fixed = rest ? parts.slice(0, -1) : parts;
  return (segments) => {
    if (rest ? segments.length < fixed.length : segments.length !== fixed.length) return undefined;
    const params: RouteParams = {};
    for (const [index, part] of fixed.entries()) {
      const segment = segments[index]!;
      if (part.startsWith(":")) params[part.slice(1)] = decodable(segment);
      else if (part !== segment) return undefined;
    }
    if (rest) params["*"] = segments.slice(fixed.length).join("/");
    return params;
  };
}

export interface CompiledRoute<K> {
  readonly row: RouteRow<K>;
  match(method: string, segments: readonly string[]): RouteParams | undefined;
}

export function compileRoutes<K>(rows: readonly RouteRow<K>[]): CompiledRoute<K>[] {
  return rows.map((row) => {
    const matchPath = typeof row.path === "string" ? compilePattern(row.path) : row.path;
    const methods = row.methods?.map((method) => method.toUpperCase());
    return {
      row,
      match: (method, segments) =>
        methods !== undefined && !methods.includes(method) ? undefined : matchPath(segments),
    };
  });
}

/** Runs the rows in order; true when one of them answered. */
export async function dispatchRoutes<K>(
  routes: readonly CompiledRoute<K>[],
  ctx: RouteContext<K>,
): Promise<boolean> {
  for (const route of routes) {
    const params = route.match(ctx.method, ctx.segments);
    if (params === undefined) continue;
    const outcome = await route.row.handle(ctx, params);
    if (outcome !== FALL_THROUGH) return true;
  }
  return false;
}

export function pathSegments(path: string): string[] {
  return path.split("/").filter((segment) => segment !== "");
}
