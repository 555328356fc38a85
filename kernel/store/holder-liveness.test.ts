/*
 * Checks the rule for a gone holder on written-out process facts, then once against real
 * processes. The first tables feed raw stat and status text to the two parsers. The next table
 * wraps such text in a made-up probe and compares the whole answer of holderState, its reason
 * included. The last test goes through the system's own probe, so it has to hold with or without
 * /proc.
 */
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import {
  holderState,
  killPending,
  type ProcessProbe,
  parseProcStat,
  processStart,
  systemProcessProbe,
} from "./holder-liveness.ts";

/** /proc/<pid>/stat lines as Linux writes them: a running node, and a zombie (flags with PF_EXITING). */
const RUNNING = "4242 (node) S 1 4242 4242 0 -1 4194560 120 0 0 0 30 5 0 0 20 0 11 0 192756 0 0";
const ZOMBIE = "4242 (node) Z 1 4242 4242 0 -1 4227084 98 0 0 0 0 0 0 0 20 0 1 0 192756 0 0";
/**
 * The flags alone tell this one from a running process: 4194564 is 0x400104, which has the 0x4
 * bit, while 4194560 in the running line is 0x400100, which lacks it.
 */
const EXITING = "4242 (node) D 1 4242 4242 0 -1 4194564 98 0 0 0 0 0 0 0 20 0 1 0 192756 0 0";
const QUIET_STATUS =
  "Name:\tnode\nState:\tS (sleeping)\nSigPnd:\t0000000000000000\nShdPnd:\t0000000000000000\n";
/**
 * Signal n is bit n - 1, so SIGKILL (9) is bit 8, which reads as 100 in hex.
 */
const KILLED_STATUS =
  "Name:\tnode\nState:\tD (disk sleep)\nSigPnd:\t0000000000000100\nShdPnd:\t0000000000000100\n";

/**
 * Facts left out fall back to an existing process on this host with no /proc text, so a case names
 * just what it changes.
 */
function probe(facts: { host?: string; exists?: boolean; stat?: string; status?: string }) {
  return {
    host: () => facts.host ?? "desk",
    exists: () => facts.exists ?? true,
    stat: () => facts.stat,
    status: () => facts.status,
  } satisfies ProcessProbe;
}

describe("the /proc facts of a process", () => {
  it.each([
    ["a running process", RUNNING, { state: "S", flags: 4194560, start: 192756 }],
    ["a zombie", ZOMBIE, { state: "Z", flags: 4227084, start: 192756 }],
    [
      "a command name with spaces and parentheses",
      "77 (my (odd) name) R 1 77 77 0 -1 0 0 0 0 0 0 0 0 0 20 0 1 0 99 0 0",
      { state: "R", flags: 0, start: 99 },
    ],
    ["a line cut short", "77 (node) S 1 77", undefined],
    ["no line", undefined, undefined],
  ])("reads %s", (_, line, facts) => {
    expect(parseProcStat(line)).toEqual(facts);
  });

  // Either mask is enough for a kill. The SIGTERM row guards against taking any set bit for one:
  // signal 15 is bit 14, hex 4000.
  it.each([
    ["nothing pending", QUIET_STATUS, false],
    ["SIGKILL pending", KILLED_STATUS, true],
    [
      "SIGKILL pending for the process only",
      "SigPnd:\t0000000000000000\nShdPnd:\t0000000000000100\n",
      true,
    ],
    ["SIGTERM pending", "SigPnd:\t0000000000004000\nShdPnd:\t0000000000000000\n", false],
    ["no status", undefined, false],
  ])("tells a kill from %s", (_, status, pending) => {
    expect(killPending(status)).toBe(pending);
  });
});

describe("whether the holder an owner record names has gone", () => {
  const holder = { pid: 4242, host: "desk", process_start: 192756 };
  // Each row gets past the checks that holderState makes before the one it aims at, so the order
  // of those checks is tested too.
  it.each([
    ["runs", holder, probe({ stat: RUNNING, status: QUIET_STATUS }), false, "runs"],
    ["runs where the system tells nothing more", holder, probe({}), false, "runs"],
    [
      "runs on another machine, whatever this one says",
      holder,
      probe({ host: "laptop", exists: false }),
      false,
      "runs on desk",
    ],
    ["has ended", holder, probe({ exists: false }), true, "has ended"],
    ["has ended and is not yet reaped", holder, probe({ stat: ZOMBIE }), true, "has ended"],
    ["is exiting", holder, probe({ stat: EXITING, status: QUIET_STATUS }), true, "is exiting"],
    [
      "is being killed in an uninterruptible wait",
      holder,
      probe({ stat: RUNNING.replace(" S ", " D "), status: KILLED_STATUS }),
      true,
      "is being killed",
    ],
    [
      "has ended, and its id names a later process",
      holder,
      probe({ stat: RUNNING.replace("192756", "200000"), status: QUIET_STATUS }),
      true,
      "has ended (its id names a later process)",
    ],
    [
      "runs, recorded where the system gives no start time",
      { pid: 4242, host: "desk" },
      probe({ stat: RUNNING.replace("192756", "200000"), status: QUIET_STATUS }),
      false,
      "runs",
    ],
  ])("%s", (_, recorded, facts, gone, why) => {
    expect(holderState(recorded, facts)).toEqual({ gone, why });
  });

  it("reads this process as running and a process that has exited as gone", async () => {
    const self = { pid: process.pid, host: systemProcessProbe.host() };
    expect(holderState({ ...self, process_start: processStart(process.pid) })).toEqual({
      gone: false,
      why: "runs",
    });
    // An empty script makes node exit by itself at once.
    const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    const pid = child.pid!;
    // The listener is added in the same turn as the spawn, so the exit cannot be missed; by then
    // the child is reaped and its id is free.
    await new Promise((resolve) => child.once("exit", resolve));
    expect(holderState({ ...self, pid }).gone).toBe(true);
  });
});
