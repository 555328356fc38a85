/**
 * Which files are importable media, and how an uploaded file's name is made
 * safe before it is written into the project folder. Names come from outside
 * (a browser, a drop, a link import): the result must never leave the upload
 * folder, name a device, or carry characters a file system refuses.
 */
import { z } from "zod";
import { ReasonCode } from "../commands/reason-codes.ts";

/** Importable extensions, compared in lower case: video containers, then audio. */
export const MEDIA_EXTENSIONS = [
  ".mp4",
  ".mov",
  ".mkv",
  ".m4v",
  ".webm",
  ".avi",
  ".ts",
  ".mts",
  ".m2ts",
  ".mpeg",
  ".mpg",
  ".flv",
  ".wmv",
  ".3gp",
  ".ogv",
  ".mxf",
  ".mp3",
  ".wav",
  ".m4a",
  ".aac",
  ".flac",
  ".ogg",
  ".oga",
  ".opus",
  ".wma",
  ".aiff",
  ".aif",
  ".amr",
  ".caf",
] as const;

const MEDIA_EXTENSION_SET: ReadonlySet<string> = new Set(MEDIA_EXTENSIONS);

/** The upload limit when the route is given none (a long 4K recording fits). */
export const MAX_UPLOAD_BYTES = 20_000_000_000;
/**
 * The longest safe name in UTF-8 bytes, extension included: below the 255-byte
 * limit of common file systems, with room for a numbered-copy suffix.
 */
export const UPLOAD_NAME_MAX_BYTES = 200;
export const UPLOAD_EXTENSION_MAX_BYTES = 16;
/** Free space kept beyond the file's own size when an upload is accepted. */
export const UPLOAD_DISK_MARGIN_BYTES = 256 * 1024 * 1024;
/** Names tried for numbered copies before the upload gives up. */
export const NUMBERED_COPY_MAX = 1000;
export const TOO_MANY_COPIES_MESSAGE = "too many files with the same name";

export const MEDIA_UPLOAD_ERROR_CODES = [
  "invalid_name",
  "unsupported_media_type",
  "unsupported_content_type",
  "payload_too_large",
  "empty_file",
  "insufficient_storage",
  "forbidden_origin",
  "import_failed",
] as const;
export const MediaUploadErrorCode = z.enum(MEDIA_UPLOAD_ERROR_CODES);
export type MediaUploadErrorCode = z.infer<typeof MediaUploadErrorCode>;

/**
 * HTTP status and the catalogue keys of the messages of each upload error
 * ("kernel.upload.tooLarge" takes the byte limit as `limit`); the route
 * writes them in the reader's interface language. "import_failed" answers
 * with the import's own message.
 */
export const MEDIA_UPLOAD_ERRORS: Readonly<
  Record<MediaUploadErrorCode, { readonly status: number; readonly texts: readonly string[] }>
> = Object.freeze({
  invalid_name: {
    status: 400,
    texts: ["kernel.upload.invalidName", "kernel.upload.invalidLength"],
  },
  unsupported_media_type: { status: 415, texts: ["kernel.upload.mediaOnly"] },
  unsupported_content_type: { status: 415, texts: ["kernel.upload.octetStreamOnly"] },
  payload_too_large: { status: 413, texts: ["kernel.upload.tooLarge"] },
  empty_file: { status: 400, texts: ["kernel.upload.emptyFile"] },
  insufficient_storage: { status: 507, texts: ["kernel.upload.noSpace"] },
  forbidden_origin: { status: 403, texts: ["kernel.http.foreignOrigin"] },
  import_failed: { status: 422, texts: [] },
});

/** The upload route's error body. */
export const MediaUploadError = z.object({
  error: MediaUploadErrorCode,
  message: z.string(),
  reason_code: ReasonCode.optional(),
  /** The limit, given with "payload_too_large". */
  max_bytes: z.int().optional(),
});
export type MediaUploadError = z.infer<typeof MediaUploadError>;

/** The upload route's success body. */
export const MediaUploadResult = z.object({
  ok: z.literal(true),
  /** Content hash. */
  media: z.string(),
  /** Relative to the project folder. */
  path: z.string(),
  /** The file name as stored. */
  name: z.string(),
  /** Media with the same content already existed and nothing new was stored. */
  deduplicated: z.boolean(),
  project_revision: z.int(),
  /** The analysis job the import started. */
  job_id: z.string().optional(),
});
export type MediaUploadResult = z.infer<typeof MediaUploadResult>;

/** Index of the dot that starts the extension, or -1: the last dot, unless it is the first character. */
function extensionDot(name: string): number {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? dot : -1;
}

/** True when the name ends in an importable extension; ".mp4" alone is not media. */
export function isMediaFileName(name: string): boolean {
  const dot = extensionDot(name);
  return dot > 0 && MEDIA_EXTENSION_SET.has(name.slice(dot).toLowerCase());
}

function codePointBytes(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (const ch of text) bytes += codePointBytes(ch.codePointAt(0) ?? 0);
  return bytes;
}

/** The longest prefix of whole code points whose UTF-8 length is at most `maxBytes`. */
export function truncateUtf8(text: string, maxBytes: number): string {
  let bytes = 0;
  let end = 0;
  for (const ch of text) {
    bytes += codePointBytes(ch.codePointAt(0) ?? 0);
    if (bytes > maxBytes) break;
    end += ch.length;
  }
  return text.slice(0, end);
}

/**
 * The text with each lone surrogate (half of a character, which no encoding
 * can write) replaced by U+FFFD. A file name is written to disk and a text
 * stored as UTF-8, where a lone surrogate becomes U+FFFD on the way, so it is
 * replaced up front: the text kept is the text stored.
 */
export function wellFormed(text: string): string {
  return text.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    "\uFFFD",
  );
}

const PATH_SEPARATORS = /[/\\]/;
const CONTROL_CHARACTERS = /[\u0000-\u001F\u007F]/g;
/**
 * Invisible format characters (Unicode's general category Cf): the soft
 * hyphen, zero-width spaces, direction marks, embeddings, overrides and
 * isolates, invisible operators, the Mongolian vowel separator, the
 * deprecated shaping and digit controls (U+206A-206F), the byte-order mark,
 * the interlinear annotation marks (U+FFF9-FFFB), the prepended Arabic
 * number marks and the shorthand, hieroglyph and musical format controls,
 * and the whole tag block (U+E0000-E007F), which spells a hidden ASCII text
 * into a word. None of them shows, but the direction ones reorder what a
 * file manager shows ("\u202Eevil\u202D4pm.exe.mp4" reads as an .exe), so no
 * text the system stores keeps them. Tag characters are kept only where they
 * spell a subdivision flag: after a black flag (U+1F3F4), a run of tag
 * letters up to the cancel tag (U+E007F) is the flag of England, Scotland or
 * Wales, and without it the flag falls apart into a black flag and nothing.
 */
const FORMAT_CHARACTERS =
  /(\u{1F3F4}[\u{E0020}-\u{E007E}]+\u{E007F})|[\p{Cf}\u{E0000}-\u{E007F}]/gu;
/**
 * The zero-width non-joiner and joiner are format characters too, but they
 * spell: an emoji sequence ("👨\u200D👩\u200D👧", "🏳️\u200D🌈") and Persian
 * or Indic words ("می\u200Cخواهم", "क्\u200Dष") need them between the
 * characters they join or keep apart. Only such a joiner is kept, once: one
 * between two letters, marks or pictographs (a variation selector and a
 * virama are marks, a skin tone a modifier); anywhere else it joins nothing.
 */
const JOINERS = /[\u200C\u200D]/u;
const JOINER_RUN = /[\u200C\u200D]+/gu;
const JOINABLE = /^[\p{L}\p{M}\p{Extended_Pictographic}\p{Emoji_Modifier}]$/u;

/** The code point that ends just before `at`, as a string; "" at the start. */
function characterBefore(text: string, at: number): string {
  const low = text.charCodeAt(at - 1);
  const pair = low >= 0xdc00 && low <= 0xdfff && at >= 2;
  return text.slice(pair ? at - 2 : Math.max(0, at - 1), Math.max(0, at));
}

function keptJoiners(text: string): string {
  return text.replace(JOINER_RUN, (run, at: number) => {
    const after = String.fromCodePoint(text.codePointAt(at + run.length) ?? 0x20);
    return JOINABLE.test(characterBefore(text, at)) && JOINABLE.test(after) ? run.charAt(0) : "";
  });
}

/** The text without invisible format characters (see FORMAT_CHARACTERS and JOINERS). */
export function withoutFormatCharacters(text: string): string {
  const joined = JOINERS.test(text);
  const cleaned = text.replace(FORMAT_CHARACTERS, (found, flag: string | undefined) =>
    flag !== undefined || JOINERS.test(found) ? found : "",
  );
  return joined ? keptJoiners(cleaned) : cleaned;
}

const WINDOWS_FORBIDDEN = /[<>:"|?*]/g;
const LEADING_DOTS_AND_SPACE = /^[.\s]+/;
const DOT_OR_SPACE = /[.\s]/;

/**
 * The text without its trailing dots and white space. Walked from the end by
 * hand: the pattern /[.\s]+$/ retries a long inner run of them at every
 * position of the run, which makes a name of many dots quadratic.
 */
function withoutTrailingDotsAndSpace(text: string): string {
  let end = text.length;
  while (end > 0 && DOT_OR_SPACE.test(text.charAt(end - 1))) end -= 1;
  return text.slice(0, end);
}
/**
 * Names Windows opens as devices whatever their extension. Besides con, prn,
 * aux, nul, com0-9 and lpt0-9 this takes the superscript-digit ports (COM¹…)
 * and the console handles, which Windows reserves the same way.
 */
const WINDOWS_DEVICE = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;

/**
 * Whether Windows opens the name as a device: its part before the first dot,
 * without the white space around it, is one. The one rule for
 * every name the system writes (uploads, exports, project folders).
 */
export function isWindowsDeviceName(stem: string): boolean {
  const dot = stem.indexOf(".");
  return WINDOWS_DEVICE.test((dot === -1 ? stem : stem.slice(0, dot)).trim());
}

/** Cuts the stem to the room the extension leaves, then drops what Windows would drop. */
function fitStem(stem: string, extensionBytes: number): string {
  return withoutTrailingDotsAndSpace(truncateUtf8(stem, UPLOAD_NAME_MAX_BYTES - extensionBytes));
}

/**
 * The safe form of an uploaded file name, or "" when it has none: only the
 * last path piece, no control, format or reserved characters, no leading or trailing
 * dots and spaces, a lower-case extension of at most 16 bytes, at most 200
 * UTF-8 bytes in all, and never a Windows device name.
 */
export function sanitizeUploadName(name: string): string {
  const pieces = wellFormed(name).split(PATH_SEPARATORS);
  // Normalised only once the control characters are gone: a control character
  // between a letter and its combining mark would otherwise keep them apart
  // until a second pass, and the name returned must be its own safe form.
  const text = withoutTrailingDotsAndSpace(
    withoutFormatCharacters((pieces[pieces.length - 1] ?? "").replace(CONTROL_CHARACTERS, ""))
      .normalize("NFC")
      .replace(WINDOWS_FORBIDDEN, "_")
      .trim()
      .replace(LEADING_DOTS_AND_SPACE, ""),
  );
  if (text === "" || text === "." || text === "..") return "";

  const dot = extensionDot(text);
  let stem = dot === -1 ? text : text.slice(0, dot);
  // Lower-casing can leave a letter and a mark apart that NFC joins.
  const extension = dot === -1 ? "" : text.slice(dot).toLowerCase().normalize("NFC");
  const extensionBytes = utf8ByteLength(extension);
  if (extensionBytes > UPLOAD_EXTENSION_MAX_BYTES) return "";

  stem = fitStem(stem, extensionBytes);
  if (stem === "") return "";
  if (isWindowsDeviceName(stem)) {
    stem = fitStem(`_${stem}`, extensionBytes);
    if (stem === "") return "";
  }
  return stem + extension;
}

/**
 * The name of the n-th copy: "<stem>-<n><ext>", or "<name>-<n>" without an
 * extension; copies 0 and 1 keep the name itself.
 */
export function numberedCopyName(name: string, n: number): string {
  if (n < 2) return name;
  const dot = extensionDot(name);
  if (dot === -1) return `${name}-${n}`;
  return `${name.slice(0, dot)}-${n}${name.slice(dot)}`;
}
