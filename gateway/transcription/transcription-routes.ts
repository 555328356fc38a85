/**
 * The hosted transcription routes as single calls: the service's chunking
 * configuration, job submission (the only one that takes an admission slot,
 * in the interactive lane), chunk upload, replanning, polling and
 * cancellation. The resumable job loop over them is built on these.
 */
import type { GatewayCore } from "../client/gateway-core.ts";
import { expectObject, type GatewayReply } from "../client/route-replies.ts";

/**
 * Only job_id is checked before a reply gets this type; poll_after_ms is whatever the service
 * sent.
 */
export interface TranscriptionSubmitReply extends GatewayReply {
  job_id: string;
  poll_after_ms?: number;
}

/**
 * Encoding keeps a job id within one path segment: "a/b" becomes /transcribe/a%2Fb.
 */
function jobPath(job: string): string {
  return `/transcribe/${encodeURIComponent(job)}`;
}

export async function transcriptionCapabilities(
  core: GatewayCore,
  signal?: AbortSignal,
): Promise<GatewayReply> {
  return expectObject(
    await core.request("GET", "/transcribe/config", { signal }),
    "/transcribe/config",
  );
}

export async function submitTranscriptionBatch(
  core: GatewayCore,
  batch: unknown,
  options: { submit_id?: string | undefined } = {},
  signal?: AbortSignal,
  admitted = false,
  throwRateLimited = false,
): Promise<TranscriptionSubmitReply> {
  const path =
    options.submit_id === undefined
      ? "/transcribe"
      : `/transcribe?submit_id=${encodeURIComponent(options.submit_id)}`;
  // Every call here that changes a job passes retry: false, because a repeated request could act
  // twice; the two GET calls leave the option out.
  const reply = expectObject(
    await core.request("POST", path, {
      json: batch,
      retry: false,
      signal,
      admitted,
      throwRateLimited,
    }),
    "/transcribe",
  );
  // An object without a usable job_id counts as a failed submission, since upload, polling and
  // cancellation all build their path from that id.
  if (typeof reply.job_id !== "string" || reply.job_id === "") {
    throw expectObject(undefined, "/transcribe");
  }
  return reply as TranscriptionSubmitReply;
}

export async function uploadTranscriptionChunk(
  core: GatewayCore,
  job: string,
  index: number,
  wav: Uint8Array,
  signal?: AbortSignal,
): Promise<unknown> {
  // Chunks get their own timeout from the core, and the reply is handed back unchecked, as it is
  // for replanning and cancelling.
  return core.request("PUT", `${jobPath(job)}/chunks/${index}`, {
    body: wav,
    contentType: "audio/wav",
    timeoutMs: core.transcribeUploadTimeoutMs,
    retry: false,
    signal,
  });
}

export async function replanTranscription(
  core: GatewayCore,
  job: string,
  batch: unknown,
  signal?: AbortSignal,
): Promise<unknown> {
  return core.request("POST", `${jobPath(job)}/replan`, { json: batch, retry: false, signal });
}

export async function getTranscriptionJob(
  core: GatewayCore,
  job: string,
  signal?: AbortSignal,
): Promise<GatewayReply> {
  // The label passed for the check is a fixed pattern, so it doesn't carry the real job id.
  return expectObject(await core.request("GET", jobPath(job), { signal }), "/transcribe/<job>");
}

/**
 * Takes no abort signal, so a caller whose own signal has already fired can still send the
 * cancellation.
 */
export async function cancelTranscriptionJob(core: GatewayCore, job: string): Promise<unknown> {
  return core.request("DELETE", jobPath(job), { retry: false });
}
