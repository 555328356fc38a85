/**
 * The messages between the kernel and the desktop shell's vision bridge,
 * which owns the hidden windows that overlays, captions and covers are drawn
 * in. The kernel sends requests with an `id`; the shell answers each with a
 * reply of the same `id`, and sends page events (console lines, a page gone)
 * that carry `event` instead.
 */
import { z } from "zod";
import { HOST_OPERATION_TIMEOUT_MS, PORT_CLOSED_REASON } from "../../../perception/index.ts";

/** Time limit of "evaluate" and "capture" when the caller gives none. */
export const VISION_DEFAULT_TIMEOUT_MS = HOST_OPERATION_TIMEOUT_MS;
/** Disconnect reason of everything on a channel that has closed. */
export const VISION_PORT_CLOSED_REASON = PORT_CLOSED_REASON;

const requestId = z.int().positive();
const pageHandle = z.int();
const timeLimit = z.number().nonnegative();

export const VisionRequest = z.discriminatedUnion("op", [
  z.object({
    op: z.literal("open"),
    id: requestId,
    url: z.string(),
    ready_timeout_ms: timeLimit.optional(),
  }),
  z.object({
    op: z.literal("open_render"),
    id: requestId,
    url: z.string(),
    width: z.number().positive(),
    height: z.number().positive(),
    transparent: z.boolean().default(true),
    ready_timeout_ms: timeLimit.optional(),
  }),
  z.object({
    op: z.literal("evaluate"),
    id: requestId,
    handle: pageHandle,
    script: z.string(),
    timeout_ms: timeLimit.default(VISION_DEFAULT_TIMEOUT_MS),
  }),
  z.object({
    op: z.literal("capture"),
    id: requestId,
    handle: pageHandle,
    timeout_ms: timeLimit.default(VISION_DEFAULT_TIMEOUT_MS),
  }),
  z.object({
    op: z.literal("call"),
    id: requestId,
    handle: pageHandle,
    method: z.string(),
    // A call without an argument calls the page's function with null.
    arg: z.unknown().default(null),
    timeout_ms: timeLimit.optional(),
  }),
  z.object({ op: z.literal("close"), id: requestId, handle: pageHandle }),
]);
export type VisionRequest = z.infer<typeof VisionRequest>;

type WithoutId<T> = T extends unknown ? Omit<T, "id"> : never;
/** A request before the host numbers it. */
export type VisionRequestBody = WithoutId<VisionRequest>;
export type VisionOp = VisionRequest["op"];

export const VisionErrorInfo = z.object({ name: z.string(), message: z.string() });
export type VisionErrorInfo = z.infer<typeof VisionErrorInfo>;

export const VisionReply = z.discriminatedUnion("ok", [
  z.object({ id: requestId, ok: z.literal(true), result: z.unknown() }),
  z.object({ id: requestId, ok: z.literal(false), error: VisionErrorInfo }),
]);
export type VisionReply = z.infer<typeof VisionReply>;

/**
 * A page event. "disconnect" ends the page; any other event is a console
 * line for the page's log callback.
 */
export const VisionEvent = z.object({
  event: z.string(),
  handle: pageHandle,
  reason: z.string().optional(),
  level: z.union([z.string(), z.number()]).optional(),
  text: z.string().optional(),
});
export type VisionEvent = z.infer<typeof VisionEvent>;

/** What "open" and "open_render" answer. */
export const VisionOpenResult = z.object({ handle: pageHandle });
/** What "capture" answers. */
export const VisionCaptureResult = z.object({ png_base64: z.string() });
