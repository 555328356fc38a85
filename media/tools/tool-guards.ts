/**
 * The hygiene every ffmpeg and ffprobe child gets: inputs limited to local
 * files and pipes (a crafted path or playlist cannot make the tool fetch a
 * URL or open a device) and to formats that read no other file (a playlist
 * cannot make it open a local one), and an environment reduced to what the tools need
 * (no credentials, proxy settings or our own settings reach them). The
 * perception subsystem starts its own decoders with the same three guards.
 */
import { ffmpegDemuxerGuardArgs, ffprobeDemuxerGuardArgs } from "./demuxer-allow-list.ts";

const WHITELIST_OPTION = "-protocol_whitelist";
const LOCAL_PROTOCOLS = "file,pipe";

/**
 * Puts "-protocol_whitelist file,pipe" before every "-i" that has no
 * whitelist of the caller's own since the previous input, and the demuxer
 * allow-list before every "-i" whose format the caller left open.
 */
export function ffmpegWhitelistArgs(args: readonly string[]): string[] {
  return ffmpegProtocolWhitelistArgs(ffmpegDemuxerGuardArgs(args));
}

function ffmpegProtocolWhitelistArgs(args: readonly string[]): string[] {
  const out: string[] = [];
  let sinceLastInput = 0;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg !== "-i") {
      out.push(arg);
      continue;
    }
    if (!out.slice(sinceLastInput).includes(WHITELIST_OPTION)) {
      out.push(WHITELIST_OPTION, LOCAL_PROTOCOLS);
    }
    out.push(arg);
    if (i + 1 < args.length) out.push(args[++i]!);
    sinceLastInput = out.length;
  }
  return out;
}

/**
 * ffprobe takes one protocol whitelist for its one input: the caller's, else
 * ours in front; and the demuxer allow-list unless the caller fixed the format.
 */
export function ffprobeWhitelistArgs(args: readonly string[]): string[] {
  const guarded = ffprobeDemuxerGuardArgs(args);
  return guarded.includes(WHITELIST_OPTION)
    ? guarded
    : [WHITELIST_OPTION, LOCAL_PROTOCOLS, ...guarded];
}

const TOOL_ENV_NAMES = ["PATH", "HOME", "TMPDIR", "LANG", "FONTCONFIG_FILE"];
const WINDOWS_TOOL_ENV_NAMES = [...TOOL_ENV_NAMES, "SYSTEMROOT", "TEMP", "TMP"];

// Windows variable names are case-insensitive; they are stored upper case,
// except SystemRoot, which some DLLs look up by its usual spelling.
function windowsName(name: string): string {
  const upper = name.toUpperCase();
  return upper === "SYSTEMROOT" ? "SystemRoot" : upper;
}

/** The environment of a media tool child: the few allowed variables, then the overrides. */
export function toolProcessEnv(
  env: Readonly<Record<string, string | undefined>> = process.env,
  overrides: Readonly<Record<string, string>> = {},
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  const windows = platform === "win32";
  const allowed = windows ? WINDOWS_TOOL_ENV_NAMES : TOOL_ENV_NAMES;
  const normalise = windows ? windowsName : (name: string) => name;
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    const compared = windows ? name.toUpperCase() : name;
    if (allowed.includes(compared)) out[normalise(name)] = value;
  }
  for (const [name, value] of Object.entries(overrides)) out[normalise(name)] = value;
  return out;
}
