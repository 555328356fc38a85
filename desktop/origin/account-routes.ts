/**
 * The account, sign-in and feedback routes, answered by the shell's account
 * client: they work while no project (and so no kernel) is open. Every
 * changing request must carry an Origin header besides the session key, and
 * every body is JSON under the route's own limit.
 */
import { echoedText, FEEDBACK_PAYLOAD_MAX_BYTES } from "../../contracts/index.ts";
import { handleFeedbackRoute } from "../../gateway/index.ts";
import { sendShellJson } from "./file-replies.ts";
import { readJsonBody } from "./json-body.ts";
import {
  answeredBodyRule,
  forbiddenOrigin,
  hasOrigin,
  methodNotAllowed,
  notFound,
  type OriginAccountAuth,
  type ShellRequest,
  statusError,
} from "./shell-routes.ts";

export const OAUTH_START_MAX_BYTES = 1_024;
export const EMAIL_REQUEST_MAX_BYTES = 8_192;
export const TELEMETRY_MAX_BYTES = 32_768;
/** The code check and the sign-out. */
export const SMALL_AUTH_BODY_MAX_BYTES = 4_096;

const OAUTH_PREFIX = "/auth/oauth/";
/**
 * Checks the shape only: 36 characters, each a lowercase hex digit or a hyphen. An id with
 * uppercase letters does not match.
 */
const ATTEMPT_ID = /^[0-9a-f-]{36}$/;

/**
 * Serves as both the route list and the body limits: a path without an entry is answered as not
 * found, whatever its method.
 */
const POST_ROUTES: Readonly<Record<string, number>> = {
  "/auth/email/request": EMAIL_REQUEST_MAX_BYTES,
  "/auth/email/verify": SMALL_AUTH_BODY_MAX_BYTES,
  "/auth/signout": SMALL_AUTH_BODY_MAX_BYTES,
  "/auth/telemetry": TELEMETRY_MAX_BYTES,
};

const unavailable = { error: "email_auth_unavailable" } as const;

/** Runs the operation and answers its result, or its account error, or 503. */
async function answer(request: ShellRequest, operation: () => unknown): Promise<void> {
  const { res } = request;
  let result: unknown;
  try {
    // Awaiting inside the try catches a synchronous throw as well as a rejection. Operations that
    // read a body do so in here, so a body error also reaches the catch below.
    result = await operation();
  } catch (error) {
    if (answeredBodyRule(res, error)) return;
    const failure = statusError(error);
    if (failure === undefined) {
      sendShellJson(res, 503, unavailable);
      return;
    }
    // The wait is left out when the failure has none. With status 429 and a wait of 30, the reply
    // is a 429 whose body holds the code and retry_after_seconds 30.
    sendShellJson(res, failure.status, {
      error: failure.code,
      ...(failure.retryAfterSeconds === undefined
        ? {}
        : { retry_after_seconds: failure.retryAfterSeconds }),
    });
    return;
  }
  // Stands outside the try, so an error while sending is not answered a second time.
  sendShellJson(res, 200, result);
}

/**
 * Checks run from path to method to Origin, and the body is read only after all three pass.
 */
export async function handleAccountAuthRoute(
  request: ShellRequest,
  account: OriginAccountAuth | undefined,
): Promise<void> {
  const { req, res, method, path, url } = request;
  if (account === undefined) {
    sendShellJson(res, 503, unavailable);
    return;
  }
  // Only the exact text "true" asks for verification; "?verify=1" counts as false.
  if (method === "GET" && path === "/account") {
    await answer(request, () =>
      account.status({ verify: url.searchParams.get("verify") === "true" }),
    );
    return;
  }
  if (method === "GET" && path === "/auth/config") {
    await answer(request, () => account.config());
    return;
  }
  if (path.startsWith(OAUTH_PREFIX)) {
    const rest = path.slice(OAUTH_PREFIX.length);
    if (rest === "start") {
      if (method !== "POST") return methodNotAllowed(res);
      if (!hasOrigin(req)) return forbiddenOrigin(res);
      await answer(request, async () =>
        account.oauthStart(await readJsonBody(req, OAUTH_START_MAX_BYTES)),
      );
      return;
    }
    // Tested before the method, so a malformed id gets not found even on a DELETE.
    if (!ATTEMPT_ID.test(rest)) return notFound(res);
    if (method === "GET") {
      await answer(request, () => account.oauthStatus(rest));
      return;
    }
    if (method !== "DELETE") return methodNotAllowed(res);
    if (!hasOrigin(req)) return forbiddenOrigin(res);
    await answer(request, () => account.oauthCancel(rest));
    return;
  }
  const limit = POST_ROUTES[path];
  if (limit === undefined) return notFound(res);
  if (method !== "POST") return methodNotAllowed(res);
  if (!hasOrigin(req)) return forbiddenOrigin(res);
  await answer(request, async () => {
    const body = await readJsonBody(req, limit);
    switch (path) {
      case "/auth/email/request":
        return account.requestCode(body);
      case "/auth/email/verify":
        return account.verifyCode(body);
      case "/auth/signout":
        // The body is only checked; signing out takes nothing from it.
        return account.signOut();
      default:
        // Only "/auth/telemetry" gets here, because the table lookup turned other paths away. A
        // route added to POST_ROUTES needs its own case, or its body goes to telemetry.
        return account.telemetry === undefined ? { ok: false } : account.telemetry(body);
    }
  });
}

/** The feedback route: the upload to the gateway stops when the page gives up. */
export async function handleAccountServiceRoute(
  request: ShellRequest,
  account: OriginAccountAuth,
): Promise<void> {
  const { req, res, method, path } = request;
  if (method !== "GET" && !hasOrigin(req)) return forbiddenOrigin(res);
  const abort = new AbortController();
  // "close" also follows a normal reply; writableFinished tells the two apart, so only an
  // unfinished reply aborts the upload.
  res.on("close", () => {
    if (!res.writableFinished) abort.abort();
  });
  const gone = () => abort.signal.aborted || res.destroyed || res.writableEnded;
  let result: Awaited<ReturnType<typeof handleFeedbackRoute>>;
  try {
    result = await handleFeedbackRoute(
      (call, options) => account.feedback(call, options),
      method,
      path,
      () => readJsonBody(req, FEEDBACK_PAYLOAD_MAX_BYTES),
      abort.signal,
    );
  } catch (error) {
    // An abort can itself make the call fail; with the page gone, there is nobody to answer.
    if (gone()) return;
    if (answeredBodyRule(res, error)) return;
    sendShellJson(res, 502, {
      error: "feedback_unavailable",
      message: "Feedback service is temporarily unavailable",
    });
    return;
  }
  if (gone()) return;
  if (result === undefined) {
    sendShellJson(res, 404, {
      error: "not_found",
      message: request.text("desktop.origin.noRoute", { method, path: echoedText(path) }),
    });
    return;
  }
  // The result's headers are spread after the no-store default, so a cache-control among them
  // replaces it.
  sendShellJson(res, result.status, result.body, result.headers);
}
