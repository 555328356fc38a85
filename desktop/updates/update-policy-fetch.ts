/**
 * The controller's policy fetch: GET "/updates/check" of the gateway with
 * the running version, the system's facts and the channel, without sign-in
 * headers (the decision concerns the install, not the account). Redirects
 * count as failures, the reply is limited in time and in size, and its JSON
 * goes to the controller, which validates it.
 */
import { TarnwickError } from "../../common/index.ts";
import type { UpdateChannel } from "../../contracts/index.ts";
import type { SystemFacts } from "../host/index.ts";

export const UPDATE_CHECK_PATH = "/updates/check";
export const UPDATE_CHECK_TIMEOUT_MS = 15_000;
/** A policy is a few kilobytes; release notes make up most of it. */
export const UPDATE_RESPONSE_MAX_CHARS = 100_000;

export interface UpdatePolicyFetchOptions {
  /** The gateway's base address, or none. */
  gatewayUrl: string | null | undefined;
  /** The release environment's update channel; null for development. */
  environmentChannel: UpdateChannel | null;
  packaged: boolean;
  /** The running application version. */
  version: string;
  facts: SystemFacts;
  /** The controller's channel. */
  channel: UpdateChannel;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

function failure(word: string): TarnwickError {
  return new TarnwickError(word, word);
}

/** The check address with its parameters in the gateway's order. */
export function updateCheckUrl(
  gatewayUrl: string,
  query: { version: string; facts: SystemFacts; channel: UpdateChannel },
): string {
  const base = gatewayUrl.endsWith("/") ? gatewayUrl.slice(0, -1) : gatewayUrl;
  const parameters = new URLSearchParams([
    ["version", query.version],
    ["platform", query.facts.platform],
    ["arch", query.facts.arch],
    ["os_version", query.facts.osVersion],
    ["channel", query.channel],
  ]);
  return `${base}${UPDATE_CHECK_PATH}?${parameters.toString()}`;
}

/** Reads a body as text, failing as soon as it passes `maxChars` characters. */
async function readLimitedText(
  body: ReadableStream<Uint8Array>,
  maxChars: number,
): Promise<string> {
  const decoder = new TextDecoder();
  let text = "";
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      text += done ? decoder.decode() : decoder.decode(value, { stream: true });
      if (text.length > maxChars) throw failure("update_response_large");
      if (done) return text;
    }
  } finally {
    reader.cancel().catch(() => {});
  }
}

export async function fetchUpdatePolicy(options: UpdatePolicyFetchOptions): Promise<unknown> {
  const gatewayUrl = options.gatewayUrl;
  if (gatewayUrl === null || gatewayUrl === undefined || gatewayUrl === "") {
    throw failure("missing_gateway");
  }
  if (
    options.environmentChannel !== null &&
    options.packaged &&
    new URL(gatewayUrl).protocol !== "https:"
  ) {
    throw failure("insecure_gateway");
  }
  const address = updateCheckUrl(gatewayUrl, options);
  const response = await (options.fetch ?? fetch)(address, {
    method: "GET",
    redirect: "manual",
    headers: { accept: "application/json", "cache-control": "no-store" },
    signal: AbortSignal.timeout(options.timeoutMs ?? UPDATE_CHECK_TIMEOUT_MS),
  });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => {});
    throw failure(`update_check_${response.status}`);
  }
  const text =
    response.body === null ? "" : await readLimitedText(response.body, UPDATE_RESPONSE_MAX_CHARS);
  return JSON.parse(text) as unknown;
}
