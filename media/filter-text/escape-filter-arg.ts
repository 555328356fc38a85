/**
 * Escaping a value for an ffmpeg filter graph. A value passes two parsers:
 * the filter's option list (where ":" and "=" separate options) and the
 * graph (where "," ";" and brackets separate filters and labels), so it is
 * escaped for the first and the result again for the second.
 */

export interface EscapeFilterArgOptions {
  /** The value is a file path (Windows paths get forward slashes). */
  isPath?: boolean;
  platform?: NodeJS.Platform;
}

const OPTION_LEVEL = /[\\':= ]/g;
const GRAPH_LEVEL = /[\\',;[\]]/g;
const DRIVE_PATH = /^[A-Za-z]:\\/;

export function escapeFilterArg(value: string, options: EscapeFilterArgOptions = {}): string {
  const platform = options.platform ?? process.platform;
  let text = value;
  if (options.isPath === true && (platform === "win32" || DRIVE_PATH.test(text))) {
    text = text.replaceAll("\\", "/");
  }
  return text.replace(OPTION_LEVEL, "\\$&").replace(GRAPH_LEVEL, "\\$&");
}
