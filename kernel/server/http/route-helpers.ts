/** Small pieces the file and preview routes share. */
import { userTextOf } from "../../../contracts/index.ts";
import type { RouteContext } from "./router.ts";

/** 405 {"error": "method_not_allowed", message}. */
export function refuseMethod(ctx: RouteContext<unknown>, message: string): void {
  ctx.sendJson(405, { error: "method_not_allowed", message });
}

/** Whether the reply can still be written: the client has not gone and nothing was sent. */
export function replyOpen(ctx: RouteContext<unknown>): boolean {
  return !ctx.signal.aborted && !ctx.res.headersSent && !ctx.res.writableEnded;
}

/** A path segment percent-decoded; a malformed escape fails (the 500 reply). */
export function decodeSegment(segment: string): string {
  return decodeURIComponent(segment);
}

/** The error's `code` when it has a text one. */
export function errorCodeOf(error: unknown): string | undefined {
  const code =
    typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && code !== "" ? code : undefined;
}

/**
 * What a reply says of a caught failure: its user text in the reader's
 * language when it carries one (`text` is the route's `ctx.text`), else its
 * message as it is.
 */
export function errorText(
  error: unknown,
  text?: (key: string, variables?: Readonly<Record<string, string | number>>) => string,
): string {
  const userText = text === undefined ? undefined : userTextOf(error);
  if (userText !== undefined && text !== undefined) return text(userText.key, userText.variables);
  return error instanceof Error ? error.message : String(error);
}

/** Whether a failure is a cancellation (the client went away, or a render was dropped). */
export function isAbortLike(error: unknown): boolean {
  if (error instanceof Error && error.name === "AbortError") return true;
  const code = errorCodeOf(error);
  return code === "aborted" || code === "preempted" || code === "ABORT_ERR";
}
