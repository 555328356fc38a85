/**
 * A browsing session's policy: the request hook that rewrites the headers
 * of requests to chosen addresses, and the decisions on the permissions its
 * pages ask for (a request, which the runtime may prompt for) or check (a
 * query that never prompts).
 *
 * Both backings keep the decision functions; the plain Node one also takes
 * synthetic requests and checks, which is how the decisions are tested.
 * The system's own permission prompts cannot be shown here: Chromium
 * refuses a headless page's permission requests by itself.
 */
import type { BrowserContext, Route } from "playwright-core";
import {
  NodeSessionRequestHook,
  patternExpression,
  type RequestHeadersRewrite,
  type SessionRequestHook,
} from "./session-request-hook.ts";

export interface PermissionRequest {
  /** Id of the web contents that asks. */
  contentsId: number | null;
  permission: string;
  requestingUrl: string;
}

export interface PermissionCheck {
  contentsId: number | null;
  permission: string;
  requestingOrigin: string;
}

export type PermissionRequestHandler = (request: PermissionRequest) => boolean | Promise<boolean>;
export type PermissionCheckHandler = (check: PermissionCheck) => boolean;

export interface PermissionPolicy {
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
}

export interface SessionPolicy extends SessionRequestHook, PermissionPolicy {}

/** The decisions of a session; without a handler, the runtime's default (refuse) holds. */
export class PermissionDecisions implements PermissionPolicy {
  #request: PermissionRequestHandler | null = null;
  #check: PermissionCheckHandler | null = null;

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.#request = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.#check = handler;
  }

  /** A page asks for a permission: the handler's answer. */
  async requestPermission(request: PermissionRequest): Promise<boolean> {
    return this.#request === null ? false : await this.#request(request);
  }

  /** A page checks a permission: the handler's answer. */
  checkPermission(check: PermissionCheck): boolean {
    return this.#check === null ? false : this.#check(check);
  }
}

export class NodeSessionPolicy extends NodeSessionRequestHook implements SessionPolicy {
  readonly permissions = new PermissionDecisions();

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissions.setPermissionRequestHandler(handler);
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissions.setPermissionCheckHandler(handler);
  }

  requestPermission(request: PermissionRequest): Promise<boolean> {
    return this.permissions.requestPermission(request);
  }

  checkPermission(check: PermissionCheck): boolean {
    return this.permissions.checkPermission(check);
  }
}

interface HeaderRule {
  patterns: RegExp[];
  rewrite: RequestHeadersRewrite;
}

/**
 * The session of the Chromium main windows: each header rule becomes a
 * route of the browser context on its own patterns, so a header reaches
 * only the addresses it was set for and never rides on a request elsewhere.
 * WebSocket upgrades cannot be rewritten by a route; see docs/desktop.md.
 */
export class ChromiumSessionPolicy extends NodeSessionPolicy {
  readonly #rules: HeaderRule[] = [];
  readonly #contexts: BrowserContext[] = [];

  override onBeforeSendHeaders(patterns: readonly string[], rewrite: RequestHeadersRewrite): void {
    super.onBeforeSendHeaders(patterns, rewrite);
    const rule = { patterns: patterns.map(patternExpression), rewrite };
    this.#rules.push(rule);
    for (const context of this.#contexts) void this.#install(context, rule);
  }

  /** Applies the session's rules to a context, now and for rules added later. */
  async attach(context: BrowserContext): Promise<void> {
    this.#contexts.push(context);
    for (const rule of this.#rules) await this.#install(context, rule);
  }

  async #install(context: BrowserContext, rule: HeaderRule): Promise<void> {
    const matches = (url: URL) => rule.patterns.some((pattern) => pattern.test(url.href));
    await context.route(matches, async (route: Route) => {
      try {
        const request = route.request();
        const headers = rule.rewrite({
          url: request.url(),
          requestHeaders: await request.allHeaders(),
        });
        await route.fallback({ headers });
      } catch {
        // The request went away meanwhile.
      }
    });
  }
}
