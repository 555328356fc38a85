/**
 * What the desktop log removes from every line before it reaches the
 * console or the disk: credentials, sign-in codes, e-mail addresses and the
 * user's home folder. The rules run in a fixed order; a later rule sees the
 * markers an earlier one left (the field rule leaves "Bearer [REDACTED]"
 * alone, and a URL's redacted user part is not taken for an e-mail local part).
 */
import { homedir } from "node:os";

const SECRET_FIELD_NAMES = [
  "kernel_token",
  "access_token",
  "refresh_token",
  "id_token",
  "x-tarnwick-session",
  "x-tarnwick-update-token",
  "authorization",
  "api_key",
  "api-key",
  "apikey",
  "client_secret",
  "secret",
  "password",
  "token",
];

/**
 * A field name (optionally quoted), its separator, and its value: a quoted
 * text on one line or a bare run. A value that already reads
 * "Bearer [REDACTED]" was handled by the bearer rule.
 */
function fieldPattern(names: string): RegExp {
  return new RegExp(
    String.raw`("?(?:${names})"?\s*[:=]\s*)(?!"?Bearer \[REDACTED\])("[^"\r\n]*"|'[^'\r\n]*'|[^\s,;}\]]+)`,
    "gi",
  );
}

// Providers' published key prefixes. The OpenRouter rule runs before the
// OpenAI one because its prefix begins with OpenAI's.
const KEY_RULES: readonly RegExp[] = [
  /\bsk-or-[A-Za-z0-9_-]{6,}\b/g,
  /\bsk-[A-Za-z0-9_-]{20,}\b/g,
  /\bsbp_[A-Za-z0-9_-]{6,}\b/g,
  /\bsb_(?:secret|publishable)_[A-Za-z0-9_-]{6,}\b/g,
];

const BEARER = /\bBearer\s+[A-Za-z0-9._~+/=-]{6,}/gi;
// The event socket's subprotocol form of the kernel token ("bearer.<token>").
const BEARER_PROTOCOL = /\bbearer\.[A-Za-z0-9._~+/=-]{6,}/gi;
// The kernel token and the session key are 64 hexadecimal characters with
// nothing around them that marks them; so is a media hash, which is
// redacted with them.
const HEX_TOKEN = /(?<![0-9A-Za-z])[0-9a-fA-F]{64}(?![0-9A-Za-z])/g;
const JWT = /\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\b/g;
const SECRET_FIELDS = fieldPattern(SECRET_FIELD_NAMES.join("|"));
const DEEP_LINK_CODE = /(tarnwick(?:-dev)?:\/\/[^\s"']*?[?&]code=)[A-Za-z0-9_-]+/gi;
const HANDOFF_FIELDS = fieldPattern("handoff[_ -]?code|code_verifier");
const ONE_TIME_CODES =
  /("?(?:otp|passcode|(?:verification|verify|email|auth)[_ -]?code)"?\s*[:=]\s*)(?:"\d{4,10}"|'\d{4,10}'|\d{4,10}(?!\d))/gi;
const JSON_CODE = /("code"\s*:\s*)"\d{4,10}"/g;
const URL_CREDENTIALS = /([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/\s?"'`#]+@/g;
const EMAIL = /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/g;
const OTHER_POSIX_HOMES = /\/(?:Users|home)\/[A-Za-z0-9._-]+/g;
const OTHER_WINDOWS_HOMES = /[A-Za-z]:(\\\\|\\|\/)Users\1[^\\/\s"'`]+/gi;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function replaceHome(text: string, home: string, platform: NodeJS.Platform): string {
  const trimmed = home.replace(/[/\\]+$/, "");
  if (trimmed.length <= 1) return text;
  const forms = [
    ...new Set([trimmed, trimmed.replaceAll("\\", "\\\\"), trimmed.replaceAll("\\", "/")]),
  ]
    .sort((a, b) => b.length - a.length)
    .map(escapeRegExp);
  const ignoreCase = platform === "win32" || /^[A-Za-z]:/.test(trimmed);
  // Only the folder itself: "/home/ann" must not eat the start of "/home/anna".
  const pattern = new RegExp(`(?:${forms.join("|")})(?![A-Za-z0-9._-])`, ignoreCase ? "gi" : "g");
  return text.replace(pattern, "~");
}

/** The text with every secret, code, e-mail address and home folder replaced by its marker. */
export function redactLogText(
  text: string,
  home: string = homedir(),
  platform: NodeJS.Platform = process.platform,
): string {
  let out = text.replace(BEARER, "Bearer [REDACTED]");
  out = out.replace(BEARER_PROTOCOL, "bearer.[REDACTED]");
  out = out.replace(HEX_TOKEN, "[REDACTED]");
  out = out.replace(JWT, "[REDACTED_JWT]");
  for (const rule of KEY_RULES) out = out.replace(rule, "[REDACTED_KEY]");
  out = out.replace(SECRET_FIELDS, '$1"[REDACTED]"');
  out = out.replace(DEEP_LINK_CODE, "$1[REDACTED_CODE]");
  out = out.replace(HANDOFF_FIELDS, '$1"[REDACTED_CODE]"');
  out = out.replace(ONE_TIME_CODES, "$1[REDACTED_CODE]");
  out = out.replace(JSON_CODE, '$1"[REDACTED_CODE]"');
  out = out.replace(URL_CREDENTIALS, "$1[REDACTED]@");
  out = out.replace(EMAIL, "[REDACTED_EMAIL]");
  out = replaceHome(out, home, platform);
  out = out.replace(OTHER_POSIX_HOMES, "~");
  out = out.replace(OTHER_WINDOWS_HOMES, "~");
  return out;
}
