/**
 * The JSON bodies of the shell's own routes: declared as JSON, read under
 * the route's limit (refused as soon as the declared or streamed size passes
 * it), empty meaning {}. A refusal carries the reply's status and code.
 */
import type { IncomingMessage } from "node:http";
import { TarnwickError } from "../../common/index.ts";
import { readJsonBody as readKernelJsonBody } from "../../kernel/server/index.ts";

export class BodyRuleError extends TarnwickError {
  override readonly status: number;

  constructor(status: number, code: string, cause?: unknown) {
    super(code, code, { status, cause });
    this.name = "BodyRuleError";
    this.status = status;
  }
}

export function mediaTypeOf(req: Pick<IncomingMessage, "headers">): string {
  return (req.headers["content-type"] ?? "").split(";")[0]!.trim();
}

/** The body as a JSON value; fails with a `BodyRuleError` (415, 413 or 400), or as the connection did. */
export async function readJsonBody(req: IncomingMessage, limit: number): Promise<unknown> {
  if (mediaTypeOf(req) !== "application/json") {
    throw new BodyRuleError(415, "unsupported_media_type");
  }
  try {
    return await readKernelJsonBody(req, limit);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === "payload_too_large") throw new BodyRuleError(413, "payload_too_large", error);
    if (code === "invalid_json") throw new BodyRuleError(400, "invalid_json", error);
    throw error;
  }
}
