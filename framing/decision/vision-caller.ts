/**
 * The streaming vision call of scene-region detection: one keyframe and the
 * stored scene-regions prompt sent to the gateway's messages route, the
 * answer gathered from its server-sent events. The stream is read line by
 * line as it arrives, under a deadline and a cap on its size: the answer is
 * at most 1200 tokens, so a stream of megabytes is a fault, not an answer.
 */
import { GatewayClient, GatewayError } from "../../gateway/index.ts";
import { LineSplitter } from "../../media/index.ts";
import { decisionDeadlineSignal } from "./decision-deadline.ts";
import type { FramingKernel } from "./framing-kernel.ts";

/** Given base64 JPEGs and a prompt text, the model's answer text. */
export type CallVision = (
  images: readonly string[],
  prompt: string,
  signal?: AbortSignal,
) => Promise<string>;

export const VISION_MAX_TOKENS = 1200;
/** Far above any answer of 1200 tokens with its event framing. */
export const VISION_STREAM_MAX_BYTES = 4 * 1024 * 1024;
/** A refusal's body is read only this far. */
const ERROR_BODY_MAX_BYTES = 64 * 1024;
/** The backstop of a call whose caller set no shorter deadline. */
export const VISION_STREAM_TIMEOUT_MS = 60_000;
const CLIENT_REF_CHARS = 128;

export const VISION_STREAM_TOO_LARGE = "scene_regions_stream_too_large";

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The body's lines as they arrive, failing once more than `maxBytes` came. */
async function* boundedLines(
  body: ReadableStream<Uint8Array>,
  maxBytes: number,
): AsyncGenerator<string> {
  const reader = body.getReader();
  const lines = new LineSplitter("lf");
  let total = 0;
  let finished = false;
  try {
    for (;;) {
      const step = await reader.read();
      if (step.done) break;
      total += step.value.byteLength;
      if (total > maxBytes) throw new Error(VISION_STREAM_TOO_LARGE);
      yield* lines.push(
        Buffer.from(step.value.buffer, step.value.byteOffset, step.value.byteLength),
      );
    }
    finished = true;
    yield* lines.end();
  } finally {
    if (!finished) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

/** The answer text gathered from the event stream of the messages route. */
export async function readVisionStream(
  body: ReadableStream<Uint8Array>,
  maxBytes = VISION_STREAM_MAX_BYTES,
): Promise<string> {
  let text = "";
  for await (const line of boundedLines(body, maxBytes)) {
    if (!line.startsWith("data:")) continue;
    const payload = line.slice("data:".length).trim();
    if (payload === "" || payload === "[DONE]") continue;
    let event: unknown;
    try {
      event = JSON.parse(payload);
    } catch {
      // a stream line that is not JSON is not an event of the answer
      continue;
    }
    if (!isRecord(event)) continue;
    if (event.type === "error") {
      const message = event.errorMessage;
      throw new Error(
        typeof message === "string" && message !== "" ? message : "scene_regions_stream_error",
      );
    }
    if (event.type === "text_delta" && typeof event.delta === "string") text += event.delta;
    else if (event.type === "text_end" && typeof event.content === "string") {
      if (text === "") text = event.content;
    } else if (
      event.type === "done" &&
      isRecord(event.message) &&
      Array.isArray(event.message.content)
    ) {
      const whole = event.message.content
        .filter((part) => isRecord(part) && part.type === "text" && typeof part.text === "string")
        .map((part) => (part as { text: string }).text)
        .join("");
      if (whole !== "") text = whole;
      break;
    }
  }
  return text;
}

async function refusalOf(response: Response): Promise<Error> {
  let text = "";
  if (response.body !== null) {
    try {
      for await (const line of boundedLines(response.body, ERROR_BODY_MAX_BYTES))
        text += `${line}\n`;
    } catch {
      // A refusal too long to read says no more than its status.
    }
  }
  try {
    const json: unknown = JSON.parse(text);
    if (isRecord(json) && typeof json.error === "string") {
      return new GatewayError(response.status, {
        error: json.error,
        message: typeof json.message === "string" ? json.message : "",
      });
    }
  } catch {
    // Not JSON: the status is all there is.
  }
  return new Error(`scene_regions_http_${response.status}`);
}

function gatewayVision(client: GatewayClient, clientRef: string): CallVision {
  return async (images, prompt, signal) => {
    await client.ensureContentRefs([{ role: "user", content: prompt }], signal);
    const { baseUrl } = client.llmMessagesEndpoint;
    const body = {
      context: {
        messages: [
          {
            role: "user",
            content: [
              ...images.map((data) => ({ type: "image", mimeType: "image/jpeg", data })),
              { type: "text", text: prompt },
            ],
          },
        ],
      },
      options: { maxTokens: VISION_MAX_TOKENS, temperature: 0, reasoning: "off" },
      metering: { purpose: "scene_regions", client_ref: clientRef.slice(0, CLIENT_REF_CHARS) },
    };
    const deadline = decisionDeadlineSignal(signal, VISION_STREAM_TIMEOUT_MS);
    try {
      const response = await client.authFetch(`${baseUrl}/messages`, {
        method: "POST",
        headers: { "content-type": "application/json", accept: "text/event-stream" },
        body: JSON.stringify(body),
        signal: deadline.signal,
      });
      if (!response.ok) throw await refusalOf(response);
      if (response.body === null) return "";
      return await readVisionStream(response.body);
    } finally {
      deadline.cleanup();
    }
  };
}

/**
 * The vision caller of the kernel's language-model provider: its own
 * `callVision` when it has one, else the gateway's messages route when the
 * provider is a gateway client holding a token, else none.
 */
export function visionCaller(
  kernel: Pick<FramingKernel, "providers">,
  clientRef: string,
): CallVision | undefined {
  const llm = kernel.providers.llm;
  const own = (llm as { callVision?: unknown } | null | undefined)?.callVision;
  if (typeof own === "function") return (own as CallVision).bind(llm);
  if (llm instanceof GatewayClient && llm.hasToken()) return gatewayVision(llm, clientRef);
  return undefined;
}
