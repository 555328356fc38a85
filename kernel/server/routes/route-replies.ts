/** The small replies and readings the route families share. */
import { commandMessages } from "../../../contracts/index.ts";
import { KernelHttpError } from "../http/kernel-http-error.ts";
import type { HeaderMap } from "../http/origin-rules.ts";
import type { RouteContext } from "../http/router.ts";

/** Account, profile and preference replies must never be kept by a cache. */
export const NO_STORE: Readonly<HeaderMap> = { "cache-control": "no-store" };

// Catalogue keys of the common refusals; a reply writes them in the user's language.
export const TASK_NOT_FOUND = "kernel.http.taskNotFound";
export const CUT_NOT_FOUND = "kernel.http.cutNotFound";
export const MEDIA_NOT_FOUND = "kernel.http.mediaNotFound";
export const JOB_NOT_FOUND = "kernel.http.jobNotFound";

export const ONLY_GET = "kernel.http.onlyGet";
export const ONLY_POST = "kernel.http.onlyPost";
export const ONLY_GET_PUT = "kernel.http.onlyGetPut";
export const ONLY_GET_POST = "kernel.http.onlyGetPost";
export const ONLY_PATCH_DELETE = "kernel.http.onlyPatchDelete";
export const ONLY_GET_DELETE = "kernel.http.onlyGetDelete";

export const KIB = 1024;

/** 404, with the text of the catalogue key `messageKey` when one is given. */
export function sendNotFound<K>(
  ctx: RouteContext<K>,
  messageKey?: string,
  headers: HeaderMap = {},
): void {
  const message = messageKey === undefined ? undefined : ctx.text(messageKey);
  ctx.sendJson(404, { error: "not_found", ...(message === undefined ? {} : { message }) }, headers);
}

/** 405, with the text of the catalogue key `messageKey` when one is given. */
export function sendMethodNotAllowed<K>(
  ctx: RouteContext<K>,
  messageKey?: string,
  headers: HeaderMap = {},
): void {
  const message = messageKey === undefined ? undefined : ctx.text(messageKey);
  ctx.sendJson(
    405,
    { error: "method_not_allowed", ...(message === undefined ? {} : { message }) },
    headers,
  );
}

/** Answers a value, or 404 with the text of `messageKey` when the operation found nothing. */
export function sendFound<K>(ctx: RouteContext<K>, value: unknown, messageKey: string): void {
  if (value === null || value === undefined) sendNotFound(ctx, messageKey);
  else ctx.sendJson(200, value);
}

/** The status and code of an error that carries both (the account side's error family). */
export function statusErrorOf(
  error: unknown,
): { status: number; code: string; message: string; detail?: unknown } | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const { status, code, message, detail } = error as Record<string, unknown>;
  if (typeof status !== "number" || typeof code !== "string") return undefined;
  if (!Number.isInteger(status) || status < 400 || status > 599) return undefined;
  return {
    status,
    code,
    message: typeof message === "string" ? message : code,
    ...(detail === undefined ? {} : { detail }),
  };
}

/** The fields of a detail record, for spreading into an error body. */
export function detailFields(detail: unknown): Record<string, unknown> {
  return typeof detail === "object" && detail !== null && !Array.isArray(detail)
    ? (detail as Record<string, unknown>)
    : {};
}

/** A kernel operation that a later part of the system provides, asked for before it is there. */
export function notProvided(operation: string): KernelHttpError {
  return new KernelHttpError(503, "capability_unavailable", commandMessages.notProvided(operation));
}

/** A JSON body as a record; anything else reads as an empty one. */
export function bodyRecord(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}
