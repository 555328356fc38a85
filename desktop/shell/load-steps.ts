/**
 * Small steps of loading the shell's main script: broken pipes on the
 * console streams are ignored (a closed terminal must not crash the shell),
 * and remote-debugging switches are taken off the command line of test and
 * production builds, so nobody can attach a debugger to a user's shell.
 */
import type { CommandLine } from "../host/index.ts";

interface ErrorStream {
  on(event: "error", listener: (error: NodeJS.ErrnoException) => void): unknown;
}

const guarded = new WeakSet<ErrorStream>();

/** A broken pipe on the stream is ignored; other errors are thrown again. Attached once per stream. */
export function ignoreBrokenPipe(stream: ErrorStream): void {
  if (guarded.has(stream)) return;
  guarded.add(stream);
  stream.on("error", (error) => {
    if (error.code === "EPIPE") return;
    throw error;
  });
}

const NAMED_SWITCHES = [
  "remote-debugging-port",
  "remote-debugging-pipe",
  "remote-debugging-address",
  "remote-allow-origins",
];

function isDebuggingSwitch(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.startsWith("remote-debugging-") || NAMED_SWITCHES.includes(lower);
}

/** Removes every remote-debugging switch; answers the removed names, sorted. */
export function removeRemoteDebuggingSwitches(commandLine: CommandLine): string[] {
  const names = new Set<string>();
  for (const entry of commandLine.argv.slice(1)) {
    const match = /^--?([A-Za-z][A-Za-z0-9-]*)(=.*)?$/s.exec(entry);
    if (match?.[1] !== undefined && isDebuggingSwitch(match[1])) names.add(match[1]);
  }
  for (const name of NAMED_SWITCHES) if (commandLine.hasSwitch(name)) names.add(name);
  for (const name of names) commandLine.removeSwitch(name);
  return [...names].sort();
}
