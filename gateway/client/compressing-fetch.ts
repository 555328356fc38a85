/**
 * The compressing transport under every `GatewayClient`. Decision,
 * understanding and agent requests carry pictures inline as Base64 data
 * URLs; when the gateway says it accepts Zstandard bodies (the support
 * header on /health and on every 2xx reply), such bodies are compressed
 * before they are sent. Only picture-carrying POST text bodies to the
 * client's own base address are touched; everything else passes through
 * unchanged.
 */
import { Compressor } from "zstd-napi";
import { type FetchLike, fetchAddress, routePathUnder, trimBaseUrl } from "./base-url.ts";
import { abortError } from "./gateway-errors.ts";

/** Reply header by which the gateway declares that it accepts compressed picture bodies. */
export const IMAGE_ENCODING_HEADER = "x-tarnwick-image-content-encoding";

const PROBE_TIMEOUT_MS = 3_000;
const ZSTD_LEVEL = 3;

const IMAGES_LIST = /"images"\s*:\s*\[\s*"data:image\//;
const IMAGE_TEXT = /"image"\s*:\s*"data:image\//;
const IMAGE_OR_IMAGES = /"images?"\s*:\s*(?:\[\s*)?"data:image\//;
const DATA_URL_IMAGE = /"data_url"\s*:\s*"data:image\//;
const IMAGE_TYPE = /"type"\s*:\s*"image"/;

const ROUTES_WITH_IMAGE_LISTS: ReadonlySet<string> = new Set([
  "/analysis/picture-decision",
  "/analysis/style-decision",
  "/analysis/framing-decision",
  "/analysis/triage",
  "/analysis/triage-decision",
]);

function messagesCarryImages(text: string): boolean {
  if (!IMAGE_TYPE.test(text)) return false;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    // a body that is not JSON carries no pictures
    return false;
  }
  const messages = (body as { context?: { messages?: unknown } } | null)?.context?.messages;
  if (!Array.isArray(messages)) return false;
  return messages.some((message) => {
    const content = (message as { content?: unknown } | null)?.content;
    return (
      Array.isArray(content) &&
      content.some(
        (part) =>
          (part as { type?: unknown } | null)?.type === "image" &&
          typeof (part as { data?: unknown }).data === "string",
      )
    );
  });
}

/**
 * Whether a request body carries pictures. The analysis routes are judged by
 * a text search of the JSON, never a parse: these bodies are large.
 */
export function bodyCarriesImages(routePath: string, text: string): boolean {
  if (routePath === "/llm/message-images") return true;
  if (routePath === "/llm/messages") return messagesCarryImages(text);
  if (ROUTES_WITH_IMAGE_LISTS.has(routePath)) return IMAGES_LIST.test(text);
  if (routePath === "/analysis/object-decision") return IMAGE_TEXT.test(text);
  if (routePath === "/analysis/batch-decisions") return IMAGE_OR_IMAGES.test(text);
  if (routePath === "/analysis/video" || routePath === "/analysis/embeddings") {
    return DATA_URL_IMAGE.test(text);
  }
  return false;
}

/** Window log for a body: 1 KiB windows for small bodies, growing with the body up to 4 MiB. */
export function zstdWindowLog(byteCount: number): number {
  const log = byteCount > 0 ? Math.ceil(Math.log2(byteCount)) : 0;
  return Math.min(22, Math.max(10, log));
}

/** Zstandard at level 3 with the window log of the body's size. */
export function compressBody(bytes: Uint8Array): Buffer {
  const compressor = new Compressor();
  compressor.setParameters({
    compressionLevel: ZSTD_LEVEL,
    windowLog: zstdWindowLog(bytes.length),
  });
  return compressor.compress(bytes);
}

function methodOf(input: string | URL | Request, init: RequestInit | undefined): string {
  return (init?.method ?? (input instanceof Request ? input.method : "GET")).toUpperCase();
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/** Wraps a transport so that picture-carrying bodies to `baseUrl` are compressed when supported. */
export function compressingFetch(baseUrl: string, transport: FetchLike): FetchLike {
  const base = trimBaseUrl(baseUrl);
  let support: boolean | undefined;
  let probe: Promise<void> | undefined;

  const runProbe = (): Promise<void> => {
    probe ??= (async () => {
      try {
        const reply = await transport(`${base}/health`, {
          method: "GET",
          redirect: "manual",
          signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
        });
        await reply.body?.cancel().catch(() => {});
        // A reply that came in meanwhile has already settled the question.
        support ??= isSuccess(reply.status) && reply.headers.get(IMAGE_ENCODING_HEADER) === "zstd";
      } catch {
        // a gateway that cannot be asked is taken not to accept compressed pictures
        support ??= false;
      }
    })();
    return probe;
  };

  return async (input, init) => {
    const address = fetchAddress(input);
    const routePath = routePathUnder(base, address);
    if (routePath === undefined) return transport(input, init);

    const body = init?.body;
    let sendInit = init;
    if (
      methodOf(input, init) === "POST" &&
      typeof body === "string" &&
      bodyCarriesImages(routePath, body)
    ) {
      if (support === undefined) {
        await runProbe();
        if (init?.signal?.aborted) throw abortError(init.signal);
      }
      if (support === true) {
        const headers = new Headers(init?.headers);
        headers.set("content-encoding", "zstd");
        headers.delete("content-length");
        sendInit = { ...init, headers, body: compressBody(Buffer.from(body, "utf8")) };
      }
    }

    const reply = await transport(input, sendInit);
    if (isSuccess(reply.status)) {
      support = reply.headers.get(IMAGE_ENCODING_HEADER) === "zstd";
    }
    return reply;
  };
}
