/**
 * What a hosted page may reach. Pages draw user text (titles, captions) and
 * load local pictures and fonts; they must not fetch from the network, nor
 * read local files outside the folders they were given: a page that could
 * read any file could read the kernel's token and call its loopback API.
 */
import { isAbsolute, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const ALWAYS_ALLOWED = new Set(["data:", "blob:", "about:", "devtools:", "chrome-error:"]);
const LOOPBACK_ONLY = new Set(["http:", "https:", "ws:"]);
const LOOPBACK_HOST = "127.0.0.1";
/** Longest URL text a blocked-request line shows. */
export const BLOCKED_URL_LOG_CHARS = 200;

/** Browser flags that cut the browser off from the network, in this order. */
export const HOST_NETWORK_ISOLATION_ARGS: readonly string[] = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-default-apps",
  "--disable-extensions",
  "--disable-domain-reliability",
  "--disable-client-side-phishing-detection",
  "--disable-breakpad",
  "--no-pings",
  "--no-first-run",
  "--no-default-browser-check",
  "--metrics-recording-only",
  "--disable-features=OptimizationHints,OptimizationGuideModelDownloading,MediaRouter,DialMediaRouteProvider,PushMessaging,Translate,AutofillServerCommunication,CertificateTransparencyComponentUpdater,InterestFeedContentSuggestions,NetworkTimeServiceQuerying",
  // Every name fails to resolve except the loopback address.
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
  // Whatever still tries the network goes to a closed loopback port.
  "--proxy-server=http://127.0.0.1:9",
];

function isInside(root: string, path: string): boolean {
  const rel = relative(resolve(root), path);
  return rel === "" || (rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/**
 * Whether a page may load the URL: data, blob and the browser's own pages
 * always; HTTP, HTTPS and WebSocket only to 127.0.0.1 (not the name
 * localhost, not the IPv6 loopback, not secure WebSockets); file URLs only
 * inside one of `fileRoots` (folder paths); nothing else.
 */
export function isAllowedHostUrl(url: string, fileRoots: readonly string[]): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // text that is not a URL is never allowed
    return false;
  }
  if (ALWAYS_ALLOWED.has(parsed.protocol)) return true;
  if (LOOPBACK_ONLY.has(parsed.protocol)) return parsed.hostname === LOOPBACK_HOST;
  if (parsed.protocol !== "file:" || (parsed.host !== "" && parsed.host !== "localhost")) {
    return false;
  }
  let path: string;
  try {
    path = fileURLToPath(parsed);
  } catch {
    // Encoded separators and the like do not name a plain file.
    return false;
  }
  return fileRoots.some((root) => isInside(root, path));
}

/**
 * The URL as a blocked-request line shows it: scheme, host and path, never
 * the query or fragment (they may carry tokens), at most 200 characters.
 */
export function blockedUrlText(url: string): string {
  let text: string;
  try {
    const parsed = new URL(url);
    text = `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    // text that is not a URL is shown up to its query, which may hold a token
    text = url.split(/[?#]/, 1)[0] ?? "";
  }
  return text.slice(0, BLOCKED_URL_LOG_CHARS);
}
