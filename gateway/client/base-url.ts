/** Gateway base addresses and the route paths of addresses under them. */

/** The transport every gateway call goes through: the platform fetch's calling form. */
export type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/** A base address without its trailing "/" characters. */
export function trimBaseUrl(url: string): string {
  return url.replace(/\/+$/, "");
}

/**
 * The route path of `address` under `baseUrl` ("/llm/messages" for
 * "https://gw/llm/messages?x=1" under "https://gw"), or undefined when the
 * address lies outside: another origin, or outside the base's own path.
 * Compared as parsed addresses, so "https://gw.example.com.evil.net" is
 * never taken for "https://gw.example.com".
 */
export function routePathUnder(baseUrl: string, address: string): string | undefined {
  let base: URL;
  let target: URL;
  try {
    base = new URL(baseUrl);
    target = new URL(address);
  } catch {
    // an address that is not a URL is under no base
    return undefined;
  }
  if (base.origin !== target.origin) return undefined;
  const basePath = base.pathname.replace(/\/+$/, "");
  if (basePath !== "" && !target.pathname.startsWith(`${basePath}/`)) return undefined;
  return target.pathname.slice(basePath.length) || "/";
}

/** The address text of a fetch input. */
export function fetchAddress(input: string | URL | Request): string {
  if (typeof input === "string") return input;
  if (input instanceof URL) return input.href;
  return input.url;
}
