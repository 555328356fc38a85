/**
 * Helpers the export job shares with the agent's export tools: the key
 * under which a running export is reused for an equal request, and the mark
 * of a render that stalled (so callers can tell a stall from a bad input).
 */
import { TarnwickError } from "../../contracts/index.ts";

export interface LiveExportRequest {
  revision: number;
  quality?: string | undefined;
  resolution?: string | undefined;
  formats?: readonly string[] | undefined;
  platform: string;
}

/** Equal keys mean an export already running delivers exactly what is asked. */
export function liveExportKey(request: LiveExportRequest): string {
  return [
    String(request.revision),
    request.quality ?? "",
    request.resolution ?? "1080p",
    (request.formats ?? []).join(","),
    request.platform,
  ].join("|");
}

const STALL_ERROR_NAMES = new Set([
  "HostTimeoutError",
  "HostDisconnectedError",
  "FfmpegStallError",
]);
export const RENDER_STALLED = "render_stalled";

/** A render-host time-out or disconnect, or an ffmpeg stall, as a render_stalled error. */
export function markRenderStall(error: unknown): unknown {
  if (!(error instanceof Error) || !STALL_ERROR_NAMES.has(error.name)) return error;
  return new TarnwickError(RENDER_STALLED, error.message, { cause: error });
}
