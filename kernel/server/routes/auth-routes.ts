/**
 * The sign-in routes and the agent routes. Sign-in and agent settings carry
 * account secrets in their replies, so they answer only a caller that
 * presented the kernel token (even when the server's own token check is
 * off), and nothing they answer may be cached. A changing sign-in request
 * from a foreign page is refused before its body is looked at.
 */
import { agentSettingsFailureReply } from "../../../contracts/index.ts";
import { AccountError } from "../../../gateway/index.ts";
import { isKernelHttpError } from "../http/kernel-http-error.ts";
import {
  FALL_THROUGH,
  type RouteContext,
  type RouteOutcome,
  type RouteRow,
} from "../http/router.ts";
import type { RouteKernel } from "./route-kernel.ts";
import { NO_STORE, sendMethodNotAllowed, sendNotFound } from "./route-replies.ts";

const AUTH_PREFIX = "/auth/";
const OAUTH_PREFIX = "/auth/oauth/";
const ATTEMPT_ID = /^[0-9a-f-]{36}$/;

export const OAUTH_START_MAX_BYTES = 1024;
export const EMAIL_REQUEST_MAX_BYTES = 8192;
export const EMAIL_VERIFY_MAX_BYTES = 4096;
export const SIGN_OUT_MAX_BYTES = 4096;
export const TELEMETRY_MAX_BYTES = 32768;

const POST_LIMITS: Readonly<Record<string, number>> = {
  "/auth/email/request": EMAIL_REQUEST_MAX_BYTES,
  "/auth/email/verify": EMAIL_VERIFY_MAX_BYTES,
  "/auth/signout": SIGN_OUT_MAX_BYTES,
  "/auth/telemetry": TELEMETRY_MAX_BYTES,
};

type Ctx = RouteContext<RouteKernel>;

function unauthorized(ctx: Ctx): void {
  ctx.sendJson(401, { error: "unauthorized" });
}

/** The media type of `content-type`: the part before ";", trimmed. */
function mediaType(ctx: Ctx): string {
  return (ctx.req.headers["content-type"] ?? "").split(";")[0]!.trim();
}

/** The Origin check, then for a body the media-type check; true when the request was refused. */
function refusedRequest(ctx: Ctx, withBody: boolean): boolean {
  if (ctx.foreignOrigin) {
    ctx.sendJson(403, { error: "forbidden_origin" }, NO_STORE);
    return true;
  }
  if (withBody && mediaType(ctx) !== "application/json") {
    ctx.sendJson(415, { error: "unsupported_media_type" }, NO_STORE);
    return true;
  }
  return false;
}

/** Runs one account operation; its failures answer their codes, anything unforeseen 503. */
async function answerAccount(ctx: Ctx, operation: () => unknown): Promise<void> {
  let result: unknown;
  try {
    result = await operation();
  } catch (error) {
    if (error instanceof AccountError) {
      ctx.sendJson(
        error.status,
        {
          error: error.code,
          ...(error.retryAfterSeconds === undefined
            ? {}
            : { retry_after_seconds: error.retryAfterSeconds }),
        },
        NO_STORE,
      );
    } else if (isKernelHttpError(error)) {
      ctx.sendJson(error.status, { error: error.code }, NO_STORE);
    } else {
      ctx.sendJson(503, { error: "email_auth_unavailable" }, NO_STORE);
    }
    return;
  }
  ctx.sendJson(200, result, NO_STORE);
}

function accountClient(ctx: Ctx) {
  const client = ctx.kernel.auth;
  if (client === undefined) throw new AccountError(503, "email_auth_unavailable");
  return client;
}

async function handleAuth(ctx: Ctx): Promise<RouteOutcome> {
  const { method, path } = ctx;
  if (!path.startsWith(AUTH_PREFIX)) return FALL_THROUGH;
  if (!ctx.tokenAccepted) return unauthorized(ctx);

  if (path.startsWith(OAUTH_PREFIX)) {
    const rest = path.slice(OAUTH_PREFIX.length);
    if (rest === "start") {
      if (method !== "POST") return sendMethodNotAllowed(ctx, undefined, NO_STORE);
      if (refusedRequest(ctx, true)) return;
      return answerAccount(ctx, async () =>
        accountClient(ctx).oauthStart(await ctx.readJsonBody(OAUTH_START_MAX_BYTES)),
      );
    }
    if (!ATTEMPT_ID.test(rest)) return sendNotFound(ctx, undefined, NO_STORE);
    if (method === "GET") return answerAccount(ctx, () => accountClient(ctx).oauthStatus(rest));
    if (method !== "DELETE") return sendMethodNotAllowed(ctx, undefined, NO_STORE);
    if (refusedRequest(ctx, false)) return;
    return answerAccount(ctx, () => accountClient(ctx).oauthCancel(rest));
  }

  if (path === "/auth/config") {
    if (method !== "GET") return sendMethodNotAllowed(ctx, undefined, NO_STORE);
    return answerAccount(ctx, () => accountClient(ctx).config());
  }

  const limit = POST_LIMITS[path];
  if (limit === undefined) return sendNotFound(ctx, undefined, NO_STORE);
  if (method !== "POST") return sendMethodNotAllowed(ctx, undefined, NO_STORE);
  if (refusedRequest(ctx, true)) return;
  return answerAccount(ctx, async () => {
    const body = await ctx.readJsonBody(limit);
    const client = accountClient(ctx);
    switch (path) {
      case "/auth/email/request":
        return client.requestCode(body);
      case "/auth/email/verify":
        return client.verifyCode(body);
      case "/auth/signout":
        // The body is read so a malformed one is refused, but signing out takes nothing from it.
        return client.signOut();
      default:
        return client.telemetry(body);
    }
  });
}

export const authRoutes: RouteRow<RouteKernel>[] = [
  {
    name: "sign-in",
    path: (segments) => (segments[0] === "auth" ? {} : undefined),
    handle: handleAuth,
  },
];

function taskIdQuery(ctx: Ctx): string | undefined {
  const taskId = ctx.query.get("task_id");
  return taskId === null || taskId === "" ? undefined : taskId;
}

async function handleAgentSettings(ctx: Ctx): Promise<void> {
  if (!ctx.tokenAccepted) return unauthorized(ctx);
  const settings = ctx.path === "/agent/settings";
  const manager = ctx.kernel.services.agentProviders;
  try {
    if (settings && ctx.method === "GET") {
      ctx.sendJson(200, manager.get(), NO_STORE);
    } else if (settings && ctx.method === "POST") {
      // The managed manager refuses every change, so no body is read for it.
      ctx.sendJson(200, await manager.act(undefined), NO_STORE);
    } else if (!settings && ctx.method === "GET") {
      ctx.sendJson(200, await manager.models(ctx.query.get("providerId"), ctx.query), NO_STORE);
    } else {
      sendMethodNotAllowed(ctx, undefined, NO_STORE);
    }
  } catch (error) {
    const reply = agentSettingsFailureReply(error as { code?: unknown; status?: unknown });
    ctx.sendJson(reply.status, reply.body, NO_STORE);
  }
}

export const agentRoutes: RouteRow<RouteKernel>[] = [
  {
    name: "agent messages",
    path: "/agent/messages",
    methods: ["GET"],
    handle: async (ctx) => {
      const taskId = taskIdQuery(ctx);
      // After a restart the list must not show work as running that no process runs.
      await ctx.kernel.recoverAgentMessages(taskId);
      ctx.sendJson(200, await ctx.kernel.agentMessages(taskId));
    },
  },
  {
    name: "agent registry",
    path: "/agent/registry",
    methods: ["GET"],
    handle: async (ctx) => {
      if (!ctx.tokenAccepted) return unauthorized(ctx);
      let registry: unknown;
      try {
        registry = await ctx.kernel.agentRegistry();
      } catch {
        // the registry that cannot be read is answered as unavailable, for the page to try again
        ctx.sendJson(503, { error: "agent_registry_unavailable" }, NO_STORE);
        return;
      }
      ctx.sendJson(200, registry, NO_STORE);
    },
  },
  { name: "agent settings", path: "/agent/settings", handle: handleAgentSettings },
  { name: "agent models", path: "/agent/models", handle: handleAgentSettings },
];
