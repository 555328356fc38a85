/**
 * Finding ffmpeg and ffprobe: an explicit path, then the environment, then
 * the static programs packaged with the application, then the search path.
 * The environment is read once per process: the kernel sets QUORLIN_FFMPEG
 * and QUORLIN_FFPROBE to the shipped programs before the first media run.
 */
import { existsSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { delimiter, join } from "node:path";
import { textError } from "../../catalog/index.ts";

export type MediaToolName = "ffmpeg" | "ffprobe";
/** "env": an explicit path or a variable; "static": the packaged program; "system": the search path. */
export type MediaToolSource = "env" | "static" | "system";

export interface MediaToolPaths {
  ffmpeg: string;
  ffprobe: string;
  source: { ffmpeg: MediaToolSource; ffprobe: MediaToolSource };
}

export interface ExplicitToolPaths {
  ffmpeg?: string;
  ffprobe?: string;
}

const ENV_VARIABLES: Record<MediaToolName, readonly string[]> = {
  ffmpeg: ["QUORLIN_FFMPEG", "FFMPEG_PATH"],
  ffprobe: ["QUORLIN_FFPROBE", "FFPROBE_PATH"],
};

/** The packaged static-program component of each tool, named in the "not found" message. */
export const STATIC_TOOL_PACKAGES: Record<MediaToolName, string> = {
  ffmpeg: "ffmpeg-static",
  ffprobe: "ffprobe-static",
};

/** What the location reads of the machine; tests hand in their own. */
export interface ToolLocationContext {
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  /** The path the packaged component reports for a tool, if it is installed. */
  staticPath(tool: MediaToolName): string | undefined;
}

const require = createRequire(import.meta.url);

// ffmpeg-static exports the program's path; ffprobe-static exports {path}.
function packagedStaticPath(tool: MediaToolName): string | undefined {
  try {
    const exported: unknown = require(STATIC_TOOL_PACKAGES[tool]);
    if (typeof exported === "string") return exported;
    if (typeof exported === "object" && exported !== null && "path" in exported) {
      const path = (exported as { path: unknown }).path;
      return typeof path === "string" ? path : undefined;
    }
  } catch {
    // Not packaged with this build.
  }
  return undefined;
}

function processContext(): ToolLocationContext {
  return { env: process.env, platform: process.platform, staticPath: packagedStaticPath };
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    // a missing or unreadable path is no tool to run
    return false;
  }
}

function locateOne(
  tool: MediaToolName,
  explicit: string | undefined,
  context: ToolLocationContext,
): { path: string; source: MediaToolSource } {
  if (explicit !== undefined && explicit !== "") return { path: explicit, source: "env" };
  for (const name of ENV_VARIABLES[tool]) {
    const value = context.env[name];
    if (value !== undefined && value !== "") return { path: value, source: "env" };
  }
  const packaged = context.staticPath(tool);
  if (packaged !== undefined && existsSync(packaged)) return { path: packaged, source: "static" };
  const names = context.platform === "win32" ? [`${tool}.exe`, tool] : [tool];
  const separator = context.platform === "win32" ? ";" : delimiter;
  for (const dir of (context.env.PATH ?? "").split(separator)) {
    if (dir === "") continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (isFile(candidate)) return { path: candidate, source: "system" };
    }
  }
  throw textError("tool_not_found", "media.tool.notFound", {
    tool,
    package: STATIC_TOOL_PACKAGES[tool],
    variable: String(ENV_VARIABLES[tool][0]),
  });
}

/** The location rules over a given machine, without the process cache. */
export function locateMediaToolsIn(
  context: ToolLocationContext,
  explicit: ExplicitToolPaths = {},
): MediaToolPaths {
  const ffmpeg = locateOne("ffmpeg", explicit.ffmpeg, context);
  const ffprobe = locateOne("ffprobe", explicit.ffprobe, context);
  return {
    ffmpeg: ffmpeg.path,
    ffprobe: ffprobe.path,
    source: { ffmpeg: ffmpeg.source, ffprobe: ffprobe.source },
  };
}

let cached: MediaToolPaths | undefined;

/**
 * The two programs. Without explicit paths the first result is kept for the
 * process; explicit paths neither read nor fill that cache.
 */
export function locateMediaTools(explicit?: ExplicitToolPaths): MediaToolPaths {
  const hasExplicit =
    explicit !== undefined && (explicit.ffmpeg !== undefined || explicit.ffprobe !== undefined);
  if (hasExplicit) return locateMediaToolsIn(processContext(), explicit);
  cached ??= locateMediaToolsIn(processContext());
  return cached;
}
