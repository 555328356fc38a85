/**
 * The few kernel routes the shell itself calls for the open project: the
 * project's id and revision, one command, the media list and the job list.
 * Each request has a deadline; a reply the shell cannot read fails with
 * "kernel_reply_invalid", a route that answers an error status with
 * "kernel_http_error" (commands excepted: their result is read whatever
 * the status).
 */
import { z } from "zod";
import { TarnwickError } from "../../common/index.ts";
import type { KernelAccess } from "../stores/index.ts";

/** Reading the project or a list is quick for a healthy kernel. */
export const KERNEL_READ_TIMEOUT_MS = 30_000;
/** An import hashes and probes the file in the kernel, which for a long recording takes minutes. */
export const KERNEL_COMMAND_TIMEOUT_MS = 30 * 60_000;

/** The command result record as the shell reads it. */
export const KernelCommandReply = z.looseObject({
  ok: z.boolean().optional(),
  code: z.string().optional(),
  message: z.string().optional(),
  reason_code: z.string().optional(),
  delta: z
    .looseObject({
      media_added: z.array(z.string()).optional(),
      job_id: z.string().optional(),
    })
    .optional(),
});
export type KernelCommandReply = z.infer<typeof KernelCommandReply>;

export const KernelProjectHead = z.looseObject({
  project_id: z.string(),
  revision: z.number().int(),
});
export type KernelProjectHead = z.infer<typeof KernelProjectHead>;

export const KernelMediaEntry = z.looseObject({
  hash: z.string(),
  path: z.string(),
  missing: z.boolean().optional(),
});
export type KernelMediaEntry = z.infer<typeof KernelMediaEntry>;

export const KernelJobEntry = z.looseObject({
  kind: z.string(),
  status: z.string(),
});
export type KernelJobEntry = z.infer<typeof KernelJobEntry>;

function invalidReply(path: string, detail: string): TarnwickError {
  return new TarnwickError("kernel_reply_invalid", `${path}: ${detail}`);
}

async function readJson(path: string, reply: Response): Promise<unknown> {
  const text = await reply.text();
  try {
    return JSON.parse(text);
  } catch {
    // a reply that is not JSON is reported as invalid, with its status
    throw invalidReply(path, `HTTP ${reply.status} without a JSON body`);
  }
}

function parsed<T>(path: string, schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) {
    throw invalidReply(path, result.error.issues[0]?.message ?? "unexpected reply");
  }
  return result.data;
}

async function kernelGet<T>(
  access: KernelAccess,
  path: string,
  schema: z.ZodType<T>,
  timeoutMs: number,
): Promise<T> {
  const reply = await fetch(new URL(path, access.url), {
    headers: access.headers,
    redirect: "error",
    signal: AbortSignal.timeout(timeoutMs),
  });
  if (!reply.ok) {
    await reply.body?.cancel();
    throw new TarnwickError("kernel_http_error", `${path} → HTTP ${reply.status}`, {
      status: reply.status,
    });
  }
  return parsed(path, schema, await readJson(path, reply));
}

/** The project's id and current revision (GET /project). */
export function kernelProjectHead(
  access: KernelAccess,
  timeoutMs = KERNEL_READ_TIMEOUT_MS,
): Promise<KernelProjectHead> {
  return kernelGet(access, "/project", KernelProjectHead, timeoutMs);
}

/** The media list (GET /media). */
export function kernelMediaList(
  access: KernelAccess,
  timeoutMs = KERNEL_READ_TIMEOUT_MS,
): Promise<KernelMediaEntry[]> {
  return kernelGet(access, "/media", z.array(KernelMediaEntry), timeoutMs);
}

/** The job list (GET /jobs). */
export function kernelJobList(
  access: KernelAccess,
  timeoutMs = KERNEL_READ_TIMEOUT_MS,
): Promise<KernelJobEntry[]> {
  return kernelGet(access, "/jobs", z.array(KernelJobEntry), timeoutMs);
}

export interface KernelCommandAnswer {
  status: number;
  result: KernelCommandReply;
}

/** Posts one command body (POST /commands) and reads its result whatever the status. */
export async function postKernelCommand(
  access: KernelAccess,
  body: Record<string, unknown>,
  timeoutMs = KERNEL_COMMAND_TIMEOUT_MS,
): Promise<KernelCommandAnswer> {
  const reply = await fetch(new URL("/commands", access.url), {
    method: "POST",
    headers: { ...access.headers, "content-type": "application/json" },
    body: JSON.stringify(body),
    redirect: "error",
    signal: AbortSignal.timeout(timeoutMs),
  });
  const result = parsed("/commands", KernelCommandReply, await readJson("/commands", reply));
  return { status: reply.status, result };
}

/**
 * A command of the shell as the kernel takes it: the project's id, the
 * revision just read and the key, then the command's own fields, which win.
 */
export function commandBody(
  head: KernelProjectHead,
  idempotencyKey: string,
  command: Record<string, unknown>,
): Record<string, unknown> {
  return {
    project_id: head.project_id,
    base_revision: head.revision,
    idempotency_key: idempotencyKey,
    ...command,
  };
}
