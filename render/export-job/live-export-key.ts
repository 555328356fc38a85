/**
 * The key under which a running export is reused for an equal request: a
 * second export command that asks for exactly what is already being made
 * joins that job instead of starting another render.
 */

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
