/**
 * Shortens absolute paths inside error texts to their last component, so an
 * error reply never shows where the user keeps their files.
 */

// An absolute path: rooted at "/" (but not "//", which is the middle of a URL
// such as "http://host/…"), at a drive letter with ":" and a slash or
// backslash, or at two backslashes (a network share).
const ROOT = String.raw`(?:\/(?!\/)|[A-Za-z]:[\\/]|\\\\)`;
// Where an unquoted path may begin: at the start, or after white space and the
// separators that error texts put before a path.
const UNQUOTED_START = String.raw`(^|[\s=:：「"'(（,，])`;

const QUOTED_PATH = new RegExp(String.raw`(["'])(${ROOT}[^"'\r\n]*)\1`, "g");
// Unquoted, a path ends at white space or at the punctuation that closes it.
const UNQUOTED_PATH = new RegExp(String.raw`${UNQUOTED_START}(${ROOT}[^\s"'，,)）」]*)`, "g");

function lastComponent(path: string): string | undefined {
  return path
    .split(/[\\/]+/)
    .filter((part) => part !== "")
    .at(-1);
}

export function shortenMessagePaths(text: string): string {
  const quoted = text.replace(QUOTED_PATH, (match, quote: string, path: string) => {
    const last = lastComponent(path);
    return last === undefined ? match : `${quote}${last}${quote}`;
  });
  return quoted.replace(UNQUOTED_PATH, (match, before: string, path: string) => {
    const last = lastComponent(path);
    return last === undefined ? match : `${before}${last}`;
  });
}
