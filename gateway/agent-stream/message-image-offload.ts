/**
 * Keeping large model requests small: a fetch wrapper for the streaming
 * messages route that replaces the inline pictures of user and tool-result
 * messages by references to their SHA-256 digests, and uploads to
 * "/llm/message-images" only the pictures the gateway reports it does not
 * hold yet, in batches, before sending the request again. A picture the
 * gateway kept from an earlier turn is never sent twice.
 */
import { createHash } from "node:crypto";
import { type FetchLike, fetchAddress } from "../client/base-url.ts";
import { isPlainRecord } from "../client/route-replies.ts";

/** Requests up to this size are first sent as they are. */
export const OFFLOAD_THRESHOLD_BYTES = 256 * 1024;
/** Rounds of missing-picture report, upload and resend. */
export const IMAGE_UPLOAD_ROUNDS = 3;
export const IMAGE_BATCH_MAX_COUNT = 64;
/** Counted in characters of base64 text. */
export const IMAGE_BATCH_MAX_CHARS = 3 * 1024 * 1024;

const MESSAGES_ROUTE = "/llm/messages";
const REWRITTEN_ROLES: ReadonlySet<string> = new Set(["user", "toolResult"]);

function routePath(input: string | URL | Request): string | undefined {
  try {
    return new URL(fetchAddress(input)).pathname;
  } catch {
    // an address that is not a URL has no route to offload pictures for
    return undefined;
  }
}

/** The error code of a JSON error body ({error: {code}}), read from a copy of the reply. */
async function errorBody(
  response: Response,
): Promise<{ code: unknown; details: unknown } | undefined> {
  try {
    const json: unknown = await response.clone().json();
    if (!isPlainRecord(json)) return undefined;
    const error = json.error;
    return { code: isPlainRecord(error) ? error.code : undefined, details: json.details };
  } catch {
    // an error body that is not JSON carries no code; the reply is handled as it came
    return undefined;
  }
}

async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => {});
}

/**
 * The body with every inline picture of user and tool-result messages
 * replaced by its digest, and the pictures by digest; undefined when the
 * body is not a messages request. A picture block keeps its `mimeType`; only
 * its base64 `data` becomes `data_ref`.
 */
function offloadPictures(text: string): { body: string; images: Map<string, string> } | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // a body that is not JSON holds no pictures to offload; it is sent as it is
    return undefined;
  }
  const messages =
    isPlainRecord(parsed) && isPlainRecord(parsed.context) ? parsed.context.messages : undefined;
  if (!Array.isArray(messages)) return undefined;
  const images = new Map<string, string>();
  for (const message of messages) {
    if (!isPlainRecord(message) || typeof message.role !== "string") continue;
    if (!REWRITTEN_ROLES.has(message.role) || !Array.isArray(message.content)) continue;
    for (const block of message.content) {
      if (!isPlainRecord(block) || block.type !== "image" || typeof block.data !== "string")
        continue;
      const digest = createHash("sha256").update(block.data, "utf8").digest("hex");
      if (!images.has(digest)) images.set(digest, block.data);
      delete block.data;
      block.data_ref = digest;
    }
  }
  return { body: JSON.stringify(parsed), images };
}

/** The batches of an upload: at most 64 pictures or 3 MiB of base64 text each. */
function uploadBatches(digests: readonly string[], images: Map<string, string>) {
  const batches: { digest: string; data: string }[][] = [];
  let batch: { digest: string; data: string }[] = [];
  let size = 0;
  for (const digest of digests) {
    const data = images.get(digest) as string;
    const full =
      batch.length >= IMAGE_BATCH_MAX_COUNT || size + data.length > IMAGE_BATCH_MAX_CHARS;
    if (batch.length > 0 && full) {
      batches.push(batch);
      batch = [];
      size = 0;
    }
    batch.push({ digest, data });
    size += data.length;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

/** A fetch of the same form that sends the pictures of large messages requests by digest. */
export function offloadMessageImages(fetch: FetchLike): FetchLike {
  return async (input, init) => {
    const text = init?.body;
    if (typeof text !== "string" || routePath(input)?.endsWith(MESSAGES_ROUTE) !== true) {
      return fetch(input, init);
    }
    const small = Buffer.byteLength(text, "utf8") <= OFFLOAD_THRESHOLD_BYTES;
    let oversize: Response | undefined;
    if (small || !text.includes('"image"')) {
      const response = await fetch(input, init);
      if (response.status !== 413 || (await errorBody(response))?.code !== "payload_too_large") {
        return response;
      }
      oversize = response;
    }
    const offloaded = offloadPictures(text);
    if (offloaded === undefined || offloaded.images.size === 0) {
      return oversize ?? fetch(input, init);
    }
    if (oversize !== undefined) await discard(oversize);
    const { images } = offloaded;
    const send = () => fetch(input, { ...init, body: offloaded.body });
    const uploadAddress = new URL("message-images", fetchAddress(input)).href;

    let response = await send();
    let previous: string | undefined;
    for (let round = 0; round < IMAGE_UPLOAD_ROUNDS; round += 1) {
      if (response.status !== 409) return response;
      const error = await errorBody(response);
      const missing = isPlainRecord(error?.details) ? error.details.missing : undefined;
      if (
        error?.code !== "message_images_missing" ||
        !Array.isArray(missing) ||
        missing.length === 0 ||
        !missing.every((digest) => typeof digest === "string" && images.has(digest))
      ) {
        return response;
      }
      const ordered = [...new Set(missing as string[])];
      const set = [...ordered].sort().join(",");
      // The gateway asks again for what was just uploaded: no progress to make.
      if (set === previous) return response;
      previous = set;
      await discard(response);
      for (const batch of uploadBatches(ordered, images)) {
        const upload = await fetch(uploadAddress, {
          method: "POST",
          ...(init?.headers === undefined ? {} : { headers: init.headers }),
          ...(init?.signal === undefined || init.signal === null ? {} : { signal: init.signal }),
          body: JSON.stringify({ images: batch }),
        });
        if (upload.status < 200 || upload.status > 299) return upload;
        await discard(upload);
      }
      response = await send();
    }
    return response;
  };
}
