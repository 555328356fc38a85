/**
 * The legacy reader of failed runs' error texts: the facts read back out of
 * a text that carries none beside it. A failure the gateway client met
 * itself carries its facts (`ModelErrorFacts`); this reader serves only
 * what has none: a failure the gateway's stream reported in words, a text
 * an older kernel wrote into a stored job ("生成失败：网关不可达"), and a
 * runner's own text. It reads a status at the text's start, a code in
 * parentheses at its very end, "HTTP" with three digits anywhere, and the
 * phrases of network and upstream failures.
 */
import type { ModelErrorFacts } from "../../gateway/index.ts";
import { parseStatusAndCode } from "../../search/index.ts";

const NETWORK_TEXTS = [
  "fetch failed",
  "econnrefused",
  "enotfound",
  "网关不可达",
  "网络错误",
  "gatewaynetworkerror",
];
const UPSTREAM_TEXTS = ["上游流中断", "上游超时", "流在终态事件之前结束"];

/** The status an error text names as "HTTP" and three digits, anywhere in it. */
function httpStatusIn(text: string): number | undefined {
  const match = /HTTP\s*(\d{3})/u.exec(text);
  return match === null ? undefined : Number(match[1]);
}

/** The kind of failure the text's phrases name; a network phrase wins over an upstream one. */
function kindIn(text: string): ModelErrorFacts["kind"] {
  const lower = text.toLowerCase();
  if (NETWORK_TEXTS.some((needle) => lower.includes(needle))) return "network";
  if (UPSTREAM_TEXTS.some((needle) => text.includes(needle))) return "upstream";
  return undefined;
}

/** The facts an error text that carries none says in its words. */
export function legacyRunErrorFacts(text: string): ModelErrorFacts {
  const { status, code } = parseStatusAndCode(text);
  const http = httpStatusIn(text);
  const kind = kindIn(text);
  return {
    ...(status === 0 ? {} : { status }),
    ...(http === undefined ? {} : { http_status: http }),
    ...(code === "" ? {} : { code }),
    ...(kind === undefined ? {} : { kind }),
  };
}
