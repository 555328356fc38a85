/**
 * The shell's check of a sign-in address the page asks it to open in the
 * system browser. Only two kinds of page pass: the identity provider's
 * authorize page and the product site's desktop hand-off page, each with
 * exactly the PKCE parameters and a callback to this machine's loopback
 * listener, so a page script cannot send the user's browser anywhere else
 * or make it deliver a sign-in code to another listener.
 */
import { DEFAULT_SIGN_IN_SITES, isBareHttps, type SignInSites } from "./sign-in-sites.ts";

/** Query parameters the identity provider's authorize page may carry. */
export const SUPABASE_AUTHORIZE_PARAMS: ReadonlySet<string> = new Set([
  "provider",
  "redirect_to",
  "code_challenge",
  "code_challenge_method",
]);
/** Query parameters the product site's hand-off page may carry. */
export const HANDOFF_PAGE_PARAMS: ReadonlySet<string> = new Set([
  "redirect_to",
  "code_challenge",
  "code_challenge_method",
  "lang",
]);
/** A PKCE S256 challenge: 32 bytes in unpadded Base64url. */
export const CODE_CHALLENGE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/** The interface languages the product site's pages exist in. */
export const AUTH_LANG_PATTERN = /^(?:en|zh|zh-CN|zh-TW|ja|ko|es|fr|de|pt)$/;

const AUTH_URL_MAX_CHARS = 2048;
const LOOPBACK_CALLBACK =
  /^http:\/\/127\.0\.0\.1:([0-9]{4,5})\/auth\/oauth\/callback\/[A-Za-z0-9_-]{32,64}$/;
const PRIVILEGED_PORTS_END = 1024;
const HIGHEST_PORT = 65_535;
const REQUIRED_PKCE_PARAMS = ["code_challenge_method", "code_challenge", "redirect_to"] as const;

/** Whether `value` is the loopback listener's callback address, with an unprivileged port. */
export function isLoopbackCallback(value: string): boolean {
  const match = LOOPBACK_CALLBACK.exec(value);
  if (match === null) return false;
  const port = Number(match[1]);
  return port >= PRIVILEGED_PORTS_END && port <= HIGHEST_PORT;
}

/** Whether one query parameter of a sign-in address holds an allowed value. */
export function validAuthParam(name: string, value: string): boolean {
  switch (name) {
    case "redirect_to":
      return isLoopbackCallback(value);
    case "code_challenge_method":
      return value === "s256";
    case "code_challenge":
      return CODE_CHALLENGE_PATTERN.test(value);
    case "lang":
      return AUTH_LANG_PATTERN.test(value);
    case "provider":
      return value === "google";
    default:
      return false;
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Whether `url` is on the identity provider's authorize page. */
export function isIdentityAuthorizePage(url: URL, sites: SignInSites): boolean {
  const host = new RegExp(`^[a-z0-9-]+\\.${escapeRegExp(sites.identityProviderDomain)}$`);
  return host.test(url.hostname) && url.pathname === "/auth/v1/authorize";
}

/** Whether `url` is on the product site's desktop hand-off page. */
export function isHandoffPage(url: URL, sites: SignInSites): boolean {
  return (
    url.hostname === new URL(sites.productSiteUrl).hostname &&
    (url.pathname === "/auth/desktop-handoff" || url.pathname === "/auth/desktop-handoff/")
  );
}

/**
 * The normalised text of a sign-in address the browser may open, or
 * undefined when it is refused: https without user, port or fragment, one
 * of the two pages, only that page's parameters and each at most once, the
 * PKCE parameters all present and valid, "google" as the identity
 * provider's `provider`, and a known `lang` on the hand-off page.
 */
export function checkAuthUrl(
  value: unknown,
  sites: SignInSites = DEFAULT_SIGN_IN_SITES,
): string | undefined {
  if (typeof value !== "string" || value.length > AUTH_URL_MAX_CHARS) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // text that is not a URL is no sign-in address
    return undefined;
  }
  if (!isBareHttps(url, value)) return undefined;
  const identity = isIdentityAuthorizePage(url, sites);
  if (!identity && !isHandoffPage(url, sites)) return undefined;
  const allowed = identity ? SUPABASE_AUTHORIZE_PARAMS : HANDOFF_PAGE_PARAMS;
  const seen = new Map<string, string>();
  for (const [name, parameter] of url.searchParams) {
    if (!allowed.has(name) || seen.has(name) || !validAuthParam(name, parameter)) return undefined;
    seen.set(name, parameter);
  }
  if (REQUIRED_PKCE_PARAMS.some((name) => !seen.has(name))) return undefined;
  if (identity && !seen.has("provider")) return undefined;
  return url.href;
}
