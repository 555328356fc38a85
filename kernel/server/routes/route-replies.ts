/** The small replies and readings the route families share. */
import { commandMessages } from "../../../contracts/index.ts";
import { KernelHttpError } from "../kernel-http-error.ts";
import type { HeaderMap } from "../origin-rules.ts";
import type { RouteContext } from "../router.ts";

/** Account, profile and preference replies must never be kept by a cache. */
export const NO_STORE: Readonly<HeaderMap> = { "cache-control": "no-store" };

export const TASK_NOT_FOUND = "项目不存在";
export const CUT_NOT_FOUND = "成片不存在";
export const MEDIA_NOT_FOUND = "素材不存在";
export const JOB_NOT_FOUND = "作业不存在";

export const ONLY_GET = "只接受 GET";
export const ONLY_POST = "只接受 POST";
export const ONLY_GET_PUT = "只接受 GET 与 PUT";
export const ONLY_GET_POST = "只接受 GET 与 POST";
export const ONLY_PATCH_DELETE = "只接受 PATCH 与 DELETE";
export const ONLY_GET_DELETE = "只接受 GET 与 DELETE";

export const KIB = 1024;

export function sendNotFound<K>(
  ctx: RouteContext<K>,
  message?: string,
  headers: HeaderMap = {},
): void {
  ctx.sendJson(404, { error: "not_found", ...(message === undefined ? {} : { message }) }, headers);
}

export function sendMethodNotAllowed<K>(
  ctx: RouteContext<K>,
  message?: string,
  headers: HeaderMap = {},
): void {
  ctx.sendJson(
    405,
    { error: "method_not_allowed", ...(message === undefined ? {} : { message }) },
    headers,
  );
}

/** Answers a value, or 404 with `message` when the operation found nothing. */
export function sendFound<K>(ctx: RouteContext<K>, value: unknown, message: string): void {
  if (value === null || value === undefined) sendNotFound(ctx, message);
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
