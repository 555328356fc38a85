/** Reading a request's JSON body under a byte limit. */
import type { IncomingMessage } from "node:http";
import { TarnwickError } from "../../../common/index.ts";
import { allowBody } from "./expect-continue.ts";
import { httpTextError, type KernelHttpError } from "./kernel-http-error.ts";

/** Default limit of a JSON body; routes that take small records pass less. */
export const JSON_BODY_MAX_BYTES = 4 * 1024 * 1024;

export function payloadTooLarge(limit: number): KernelHttpError {
  return httpTextError(413, "payload_too_large", "kernel.http.bodyTooLarge", {
    limit: String(limit),
  });
}

function invalidJson(cause?: unknown): KernelHttpError {
  return httpTextError(400, "invalid_json", "kernel.http.bodyNotJson", undefined, { cause });
}

function declaredLength(req: IncomingMessage): number | undefined {
  const header = req.headers["content-length"];
  if (header === undefined || !/^\d+$/.test(header)) return undefined;
  return Number(header);
}

/** The body's bytes, refusing more than `limit` as soon as they are declared or arrive. */
export function readBodyBytes(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = declaredLength(req);
  if (declared !== undefined && declared > limit) return Promise.reject(payloadTooLarge(limit));
  allowBody(req);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const cleanup = () => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onError);
      req.off("close", onClose);
    };
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) {
        cleanup();
        // Stop taking bytes; the reply closes the connection (see sendJson).
        req.pause();
        reject(payloadTooLarge(limit));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      cleanup();
      resolve(Buffer.concat(chunks, total));
    };
    const onError = (error: Error) => {
      cleanup();
      reject(new TarnwickError("client_closed", "request body was not received", { cause: error }));
    };
    const onClose = () => {
      if (req.complete) return;
      cleanup();
      reject(new TarnwickError("client_closed", "request body was not received"));
    };
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onError);
    req.on("close", onClose);
  });
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The body as a JSON value. An empty body reads as an empty object; any other
 * value (a list, a number, null) is returned as it is for the route to check.
 */
export async function readJsonBody(
  req: IncomingMessage,
  limit: number = JSON_BODY_MAX_BYTES,
): Promise<unknown> {
  const bytes = await readBodyBytes(req, limit);
  let text: string;
  try {
    // Invalid UTF-8 is refused rather than silently replaced, so a stored
    // text never carries substitution characters the user did not type.
    text = utf8.decode(bytes);
  } catch (error) {
    throw invalidJson(error);
  }
  if (text.trim() === "") return {};
  try {
    return JSON.parse(text);
  } catch (error) {
    throw invalidJson(error);
  }
}
