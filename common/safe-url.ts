/**
 * Which addresses the shell and publishing may hand to the system browser,
 * and how an address appears in the log: by its origin only, so paths,
 * queries and credentials never reach the log.
 */

export const SAFE_URL_MAX_LENGTH = 2048;
export const DEFAULT_SAFE_SCHEMES: readonly string[] = ["https:"];

export type SafeUrlRejection =
  | "invalid_type"
  | "empty"
  | "too_long"
  | "invalid_url"
  | "disallowed_protocol"
  | "embedded_credentials";

export type SafeUrlResult = { ok: true; url: string } | { ok: false; reason: SafeUrlRejection };

function parseAbsolute(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    // text that is not an absolute URL is no URL
    return undefined;
  }
}

/**
 * The checks in order; the first that fails names the reason. The scheme is
 * tested before the credentials, and the length before parsing.
 */
export function checkSafeUrl(
  value: unknown,
  allowedSchemes: readonly string[] = DEFAULT_SAFE_SCHEMES,
): SafeUrlResult {
  if (typeof value !== "string") return { ok: false, reason: "invalid_type" };
  if (value === "") return { ok: false, reason: "empty" };
  if (value.length > SAFE_URL_MAX_LENGTH) return { ok: false, reason: "too_long" };
  const url = parseAbsolute(value);
  if (url === undefined) return { ok: false, reason: "invalid_url" };
  if (!allowedSchemes.includes(url.protocol)) return { ok: false, reason: "disallowed_protocol" };
  if (url.username !== "" || url.password !== "") {
    return { ok: false, reason: "embedded_credentials" };
  }
  return { ok: true, url: url.href };
}

export function safeUrlOrNull(
  value: unknown,
  allowedSchemes: readonly string[] = DEFAULT_SAFE_SCHEMES,
): string | null {
  const checked = checkSafeUrl(value, allowedSchemes);
  return checked.ok ? checked.url : null;
}

/** "scheme://host[:port]" for web addresses, the scheme alone for others, "invalid_url" otherwise. */
export function urlOriginForLog(value: unknown): string {
  if (typeof value !== "string" || value === "") return "invalid_url";
  const url = parseAbsolute(value);
  if (url === undefined) return "invalid_url";
  if (url.protocol === "http:" || url.protocol === "https:") return `${url.protocol}//${url.host}`;
  return url.protocol;
}
