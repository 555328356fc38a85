/**
 * Whether the process an owner record names still holds the project. A
 * refused owner lock whose holder has gone is a lock on its way out (a
 * killed process is torn down before its files are closed, and one killed
 * in the middle of a disk flush on a busy machine lingers until the flush
 * ends) or one that a file system keeps for a dead process; a holder that
 * runs is a second kernel, refused at once. Where the system says more than
 * "a process has this id" (Linux's /proc), a process that is exiting or
 * being killed counts as gone, and so does a process id now worn by a
 * process started later.
 */
import { readFileSync } from "node:fs";
import { hostname } from "node:os";

/** The kernel's flag on a process that has begun to exit (include/linux/sched.h). */
const PF_EXITING = 0x4;
/** SIGKILL's bit in a pending-signal mask: signal n is bit n - 1. */
const SIGKILL_BIT = 1n << 8n;

export interface ProcessFacts {
  /** One letter: R, S, D, Z, X, … */
  state: string;
  flags: number;
  /** Clock ticks after boot. */
  start: number;
}

/** The fields of a /proc/<pid>/stat line; undefined for anything else. */
export function parseProcStat(line: string | undefined): ProcessFacts | undefined {
  if (line === undefined) return undefined;
  // The command name is in parentheses and may hold spaces and parentheses itself.
  const close = line.lastIndexOf(")");
  if (close < 0) return undefined;
  const fields = line
    .slice(close + 1)
    .trim()
    .split(/\s+/);
  const state = fields[0];
  const flags = Number(fields[6]);
  const start = Number(fields[19]);
  if (state === undefined || !/^[A-Za-z]$/.test(state)) return undefined;
  if (!Number.isSafeInteger(flags) || !Number.isSafeInteger(start)) return undefined;
  return { state, flags, start };
}

/** Whether a /proc/<pid>/status text shows SIGKILL pending, for the process or its main thread. */
export function killPending(status: string | undefined): boolean {
  if (status === undefined) return false;
  for (const match of status.matchAll(/^(?:SigPnd|ShdPnd):\s*([0-9a-fA-F]+)\s*$/gm)) {
    if ((BigInt(`0x${match[1]}`) & SIGKILL_BIT) !== 0n) return true;
  }
  return false;
}

/** What the system tells of processes; the rule below is tested on tables of it. */
export interface ProcessProbe {
  host(): string;
  /** Whether a process with this id exists (another user's included). */
  exists(pid: number): boolean;
  /** Its /proc/<pid>/stat line, where the system has one. */
  stat(pid: number): string | undefined;
  /** Its /proc/<pid>/status text, where the system has one. */
  status(pid: number): string | undefined;
}

function readProc(pid: number, name: string): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/${name}`, "utf8");
  } catch {
    // No /proc on this system, or the process ended meanwhile: nothing more to tell.
    return undefined;
  }
}

export const systemProcessProbe: ProcessProbe = {
  host: () => hostname(),
  exists(pid) {
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      // EPERM: it runs, as another user's process.
      return (error as NodeJS.ErrnoException).code === "EPERM";
    }
  },
  stat: (pid) => readProc(pid, "stat"),
  status: (pid) => readProc(pid, "status"),
};

/** The start time the system gives for a process, where it gives one. */
export function processStart(
  pid: number,
  probe: ProcessProbe = systemProcessProbe,
): number | undefined {
  return parseProcStat(probe.stat(pid))?.start;
}

/** Who an owner record says holds the lock. */
export interface RecordedHolder {
  pid: number;
  host: string;
  process_start?: number | undefined;
}

export type HolderState = { gone: false; why: string } | { gone: true; why: string };

export function holderState(
  holder: RecordedHolder,
  probe: ProcessProbe = systemProcessProbe,
): HolderState {
  // A process of another machine (a project on a shared drive) cannot be looked at from here.
  if (holder.host !== probe.host()) return { gone: false, why: `runs on ${holder.host}` };
  if (!probe.exists(holder.pid)) return { gone: true, why: "has ended" };
  const facts = parseProcStat(probe.stat(holder.pid));
  if (facts !== undefined) {
    if (holder.process_start !== undefined && facts.start !== holder.process_start) {
      return { gone: true, why: "has ended (its id names a later process)" };
    }
    if (facts.state === "Z" || facts.state === "X") return { gone: true, why: "has ended" };
    if ((facts.flags & PF_EXITING) !== 0) return { gone: true, why: "is exiting" };
  }
  if (killPending(probe.status(holder.pid))) return { gone: true, why: "is being killed" };
  return { gone: false, why: "runs" };
}
