/**
 * The file-name segment of an account's own files in the app data folder
 * (its style cache, its brand assets, its preferences). Account ids come
 * from the gateway, so the segment keeps only characters that are safe in a
 * file name, and never becomes "." or "..", which would name the folder
 * itself or its parent instead of a file in it.
 */
const UNSAFE = /[^A-Za-z0-9_.-]/gu;
const SEGMENT_MAX_CHARS = 120;
const FALLBACK_SEGMENT = "account";

export function accountFileSegment(accountId: string): string {
  const segment = accountId.replace(UNSAFE, "_").slice(0, SEGMENT_MAX_CHARS);
  return segment === "" || /^\.+$/.test(segment) ? FALLBACK_SEGMENT : segment;
}
