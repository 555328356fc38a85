/**
 * The update barrier: before the desktop shell installs an application
 * update it blocks the kernel (no new changes except cancelling jobs, no
 * picture or media streams that hold files open), then asks it to prepare
 * while nothing is changing.
 */
import type { IncomingMessage } from "node:http";
import { tokenMatches } from "./auth-gate.ts";
import { readJsonBody } from "./json-body.ts";
import { isKernelHttpError } from "./kernel-http-error.ts";

export const UPDATE_BARRIER_PATH = "/desktop/update-barrier";
export const UPDATE_TOKEN_HEADER = "x-tarnwick-update-token";
/** The barrier record is two booleans; nothing near this size is legitimate. */
const BARRIER_BODY_MAX_BYTES = 1024;

export interface UpdateBarrierState {
  blocked: boolean;
  preparing: boolean;
  /** Requests other than GET, HEAD and OPTIONS being handled right now. */
  activeMutations: number;
}

export function newUpdateBarrierState(): UpdateBarrierState {
  return { blocked: false, preparing: false, activeMutations: 0 };
}

export interface GateReply {
  status: number;
  body: unknown;
}

const GATED_CUT_READS = new Set([
  "frame",
  "thumb",
  "thumbs",
  "view",
  "cover",
  "cover-foreground",
  "audio-preview",
  "preview-manifest",
  "preview-chunk",
]);
const GATED_MEDIA_READS = new Set(["frame", "proxy", "audio-sample"]);

/** Reads of pictures, previews and media streams, which the barrier holds back. */
export function isGatedRead(segments: readonly string[]): boolean {
  const [family, id, kind] = segments;
  if (id === undefined || kind === undefined) return false;
  if (family === "cuts") return GATED_CUT_READS.has(kind);
  if (family === "media") return GATED_MEDIA_READS.has(kind);
  return false;
}

export function isMutationMethod(method: string): boolean {
  return method !== "GET" && method !== "HEAD" && method !== "OPTIONS";
}

/** The refusal of a gated read while the barrier is up, if any. */
export function readGateReply(
  state: UpdateBarrierState,
  method: string,
  segments: readonly string[],
): GateReply | undefined {
  if (!state.blocked && !state.preparing) return undefined;
  if (method !== "GET" && method !== "HEAD") return undefined;
  if (!isGatedRead(segments)) return undefined;
  return { status: 423, body: { error: state.preparing ? "update_preparing" : "update_required" } };
}

/** The command result of a change refused while an update waits; `message` is the text of the key. */
export const COMMAND_BLOCKED_KEY = "kernel.http.updateRequired";

function commandBlockedReply(message: string) {
  return { ok: false, code: "invalid_state", message, reason_code: "update_required" } as const;
}

function isCancelJob(body: unknown): boolean {
  return (
    typeof body === "object" &&
    body !== null &&
    !Array.isArray(body) &&
    (body as { type?: unknown }).type === "cancel_job"
  );
}

export type MutationGateResult =
  | { kind: "refuse"; reply: GateReply }
  /** Passed; `body` is set when the gate had to read the command body to decide. */
  | { kind: "pass"; body?: { value: unknown } };

/**
 * The gate for changes while the barrier is up. Cancelling a job stays
 * possible while blocked (the user may need to stop work so the update can
 * go ahead), so a command's body is read to find out what it is.
 */
export async function mutationGate(
  state: UpdateBarrierState,
  req: IncomingMessage,
  method: string,
  path: string,
  /** The catalogue text of a key in the reader's language. */
  text: (key: string) => string,
): Promise<MutationGateResult> {
  if (state.preparing) {
    return { kind: "refuse", reply: { status: 423, body: { error: "update_preparing" } } };
  }
  if (!state.blocked) return { kind: "pass" };
  if (method !== "POST" || path !== "/commands") {
    return { kind: "refuse", reply: { status: 423, body: { error: "update_required" } } };
  }
  const value = await readJsonBody(req);
  if (!isCancelJob(value))
    return {
      kind: "refuse",
      reply: { status: 423, body: commandBlockedReply(text(COMMAND_BLOCKED_KEY)) },
    };
  return { kind: "pass", body: { value } };
}

export interface UpdateBarrierRequest {
  req: IncomingMessage;
  method: string;
  state: UpdateBarrierState;
  /** The second secret the shell holds; without one the barrier always refuses. */
  updateBarrierToken: string | undefined;
  prepareDesktopUpdate(): Promise<boolean>;
}

/** The barrier route itself (its caller has checked the bearer token). */
export async function handleUpdateBarrier(request: UpdateBarrierRequest): Promise<GateReply> {
  const { req, state } = request;
  const presented = req.headers[UPDATE_TOKEN_HEADER];
  if (
    request.updateBarrierToken === undefined ||
    !tokenMatches(typeof presented === "string" ? presented : undefined, request.updateBarrierToken)
  ) {
    return { status: 403, body: { error: "forbidden" } };
  }
  if (request.method !== "POST") return { status: 405, body: { error: "method_not_allowed" } };
  let body: unknown;
  try {
    body = await readJsonBody(req, BARRIER_BODY_MAX_BYTES);
  } catch (error) {
    if (isKernelHttpError(error)) return { status: error.status, body: { error: error.code } };
    throw error;
  }
  const record = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
  if (typeof record.blocked !== "boolean") return { status: 400, body: { error: "invalid_input" } };
  state.blocked = record.blocked;
  if (record.prepare !== true) return { status: 200, body: { blocked: state.blocked } };
  if (!state.blocked || state.activeMutations > 0) return { status: 200, body: { ready: false } };
  state.preparing = true;
  try {
    const ready = await request.prepareDesktopUpdate();
    return { status: 200, body: { ready: ready === true } };
  } finally {
    state.preparing = false;
  }
}
