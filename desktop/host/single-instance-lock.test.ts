/*
 * Checks the single-instance lock from both sides: with real child processes that start, hand over
 * and get killed, and with direct calls that pick a socket place or take the lock in the test
 * process. Children report their progress as lines of JSON, which the tests wait for by event
 * name. Each test works in a fresh temporary folder; started children and created folders go into
 * two shared lists that are emptied after every test.
 */
import type { ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  describeWithOtherUser,
  mkdirAsOtherUser,
  OTHER_USER_UID,
} from "../../testkit/files/other-user.ts";
import { spawnTsChild, waitForExit, waitForLine } from "../../testkit/processes/index.ts";
import {
  SingleInstanceLock,
  singleInstanceSocketPath,
  singleInstanceSocketPlace,
} from "./single-instance-lock.ts";

const PROGRAM = fileURLToPath(new URL("./test-fixtures/instance-program.ts", import.meta.url));
const LINK = "tarnwick-dev://auth?code=abcdefghijklmnop";

const children: ChildProcess[] = [];
const folders: string[] = [];
// `splice(0)` empties each list while handing over its contents, so nothing is killed or removed
// twice. Children are signalled before their data folders go.
afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function userDataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "tarnwick-instance-"));
  folders.push(folder);
  return folder;
}

/**
 * The environment is a copy, so dropping XDG_RUNTIME_DIR leaves the test process untouched.
 * Without that variable the lock falls back to the data folder, wherever the tests run.
 */
function start(userData: string, args: string[] = []): ChildProcess {
  const env: NodeJS.ProcessEnv = { ...process.env, TARNWICK_TEST_USER_DATA: userData };
  delete env.XDG_RUNTIME_DIR;
  const child = spawnTsChild(PROGRAM, args, env);
  children.push(child);
  return child;
}

/**
 * Matches compact JSON as text, with no space after the colon, so a line can be picked out before
 * it is parsed.
 */
const event = (name: string) => (line: string) => line.includes(`"event":"${name}"`);

describe("the single-instance lock between real processes", () => {
  it("hands a second start's command line to the first, which keeps the lock until killed", async () => {
    const userData = userDataFolder();
    const first = start(userData);
    const locked = JSON.parse(await waitForLine(first, event("locked"), 30_000));
    // The command line is the program and its arguments, without the script entry.
    expect(locked.argv).toEqual([process.execPath]);

    // The wait begins before the second start, so the event cannot pass before anyone looks for
    // it.
    const handedOver = waitForLine(first, event("second-instance"), 30_000);
    const second = start(userData, ["--flag", LINK]);
    await waitForLine(second, event("not-locked"), 30_000);
    await waitForExit(second);
    expect(second.exitCode).toBe(0);
    const message = JSON.parse(await handedOver);
    expect(message.argv).toEqual([process.execPath, "--flag", LINK]);
    expect(message.argv).toContain(LINK);

    // Without a runtime folder the socket lies in the data folder itself.
    const socket = singleInstanceSocketPath(userData);
    expect(socket).toBe(join(userData, "instance.sock"));
    // The umask 0177 is what leaves 0600 of a socket's 0777.
    expect(statSync(socket).mode & 0o777).toBe(0o600);

    // SIGKILL leaves no chance to run `release()`, so the socket file outlives its listener.
    first.kill("SIGKILL");
    await waitForExit(first);
    // The dead instance's socket is still there; the next start takes it over.
    expect(statSync(socket).isSocket()).toBe(true);
    // This start finds the address in use, is refused on connecting, removes the dead socket and
    // binds in its second round.
    const next = start(userData);
    await waitForLine(next, event("locked"), 30_000);
  }, 90_000);

  it("names a short socket per data folder in a place of this user's own, and drops a message larger than 64 KiB", async () => {
    const base = userDataFolder();
    const runtime = join(base, "run");
    mkdirSync(runtime, { mode: 0o700 });
    const shared = join(base, "shared");
    mkdirSync(shared);
    // An explicit chmod, because the mode given by mkdir depends on the umask: under 077 the
    // folder would come out private.
    chmodSync(shared, 0o755);
    // 120 characters in the last part alone exceed the 100 bytes allowed for a socket path.
    const deep = join(base, "d".repeat(120));
    const hashed = (folder: string) =>
      `tarnwick-${createHash("sha256").update(resolve(folder)).digest("hex").slice(0, 16)}.sock`;
    expect(
      singleInstanceSocketPlace("/data/a", { platform: "linux", runtimeDir: runtime }),
    ).toEqual({ path: join(runtime, hashed("/data/a")) });
    // A runtime folder others may enter, or one that is not absolute, is passed over.
    for (const runtimeDir of [shared, "run", ""]) {
      // 0755 fails the 0077 mask, "run" is not absolute and "" counts as unset. /data/a need not
      // exist, since a missing data folder is accepted while the place is only being chosen.
      expect(singleInstanceSocketPlace("/data/a", { platform: "linux", runtimeDir })).toEqual({
        path: "/data/a/instance.sock",
      });
    }
    // A data folder too deep for a socket path is reached through its descriptor on Linux,
    expect(singleInstanceSocketPlace(deep, { platform: "linux" })).toEqual({
      path: join(deep, "instance.sock"),
      viaDescriptor: { folder: deep, name: "instance.sock" },
    });
    // and elsewhere through the user's private temporary folder, never a shared one.
    expect(singleInstanceSocketPlace(deep, { platform: "darwin", temporaryDir: runtime })).toEqual({
      path: join(runtime, hashed(deep)),
    });
    // The name would fit, but mode 0755 lets others enter, so no place is left and the call
    // throws.
    expect(() =>
      singleInstanceSocketPlace(deep, { platform: "darwin", temporaryDir: shared }),
    ).toThrow(expect.objectContaining({ code: "instance_lock_unavailable" }));
    expect(singleInstanceSocketPath("/a", { platform: "win32" })).toMatch(
      /^\\\\\.\\pipe\\tarnwick-[0-9a-f]{16}$/,
    );

    // The deep folder's lock works end to end through its descriptor.
    mkdirSync(deep);
    const received: string[][] = [];
    // Passing `runtimeDir` as undefined still counts as passing it, which keeps `acquire` from
    // reading XDG_RUNTIME_DIR.
    const lock = await SingleInstanceLock.acquire({
      userData: deep,
      runtimeDir: undefined,
      message: { argv: ["first"], workingDirectory: "/" },
      onSecondInstance: (message) => received.push(message.argv),
    });
    expect(lock?.path).toBe(join(deep, "instance.sock"));
    expect(lstatSync(join(deep, "instance.sock")).mode & 0o777).toBe(0o600);
    // 70 * 1024 is 71680 bytes, over the limit of 65536: the listener destroys the connection
    // before its end, so the message is never parsed.
    const huge = await SingleInstanceLock.acquire({
      userData: deep,
      runtimeDir: undefined,
      message: { argv: ["big", "z".repeat(70 * 1024)], workingDirectory: "/" },
      onSecondInstance: () => {},
    });
    const small = await SingleInstanceLock.acquire({
      userData: deep,
      runtimeDir: undefined,
      message: { argv: ["small"], workingDirectory: "/" },
      onSecondInstance: () => {},
    });
    // The sender gets undefined for the dropped message too: any close, and any error but a
    // refusal or a missing socket, counts as delivered. Only the listener's list tells the two
    // apart.
    expect([huge, small]).toEqual([undefined, undefined]);
    await expect.poll(() => received).toEqual([["small"]]);
    lock?.release();
  });

  it("refuses to remove what is not a socket in the lock's place", async () => {
    const userData = userDataFolder();
    writeFileSync(join(userData, "instance.sock"), "not a socket");
    await expect(
      SingleInstanceLock.acquire({
        userData,
        runtimeDir: undefined,
        message: { argv: ["first"], workingDirectory: "/" },
        onSecondInstance: () => {},
      }),
    ).rejects.toMatchObject({ code: "instance_lock_unavailable" });
    // The takeover deletes sockets only, so the user's file must survive the failed attempt.
    expect(lstatSync(join(userData, "instance.sock")).isFile()).toBe(true);
  });
});

describe("a data folder others can write to", () => {
  it("is refused before the lock's socket in it is connected to, so a listener there gets no command line", async () => {
    const userData = join(userDataFolder(), "shell-data");
    mkdirSync(userData);
    chmodSync(userData, 0o777);
    // Whoever could write into the folder listens where the lock would be.
    const received: string[] = [];
    // Records the bare connection as well as the data, so even a connect that sends nothing would
    // fail the test.
    const listener = createServer((socket) => {
      received.push("connected");
      socket.on("data", (chunk) => received.push(chunk.toString("utf8")));
    });
    await new Promise<void>((done) => listener.listen(join(userData, "instance.sock"), done));
    try {
      await expect(
        SingleInstanceLock.acquire({
          userData,
          runtimeDir: undefined,
          message: { argv: ["tarnwick", LINK], workingDirectory: "/" },
          onSecondInstance: () => {},
        }),
      ).rejects.toMatchObject({
        code: "instance_lock_unavailable",
        message: `the data folder ${userData} can be written by other users (mode 0777): it cannot hold the single-instance socket`,
      });
      // A connection would show up asynchronously, so the list is read only after a short pause.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(received).toEqual([]);
    } finally {
      await new Promise((done) => listener.close(done));
    }
  });
});

describeWithOtherUser("the single-instance lock beside another local user", () => {
  it("takes the lock and hands over a second start although another user made a folder of the old socket name", async () => {
    const userData = userDataFolder();
    // Where the lock used to live: a predictable name in the shared temporary folder.
    const old = join(
      tmpdir(),
      `tarnwick-${createHash("sha256").update(resolve(userData)).digest("hex").slice(0, 16)}`,
    );
    rmSync(old, { recursive: true, force: true });
    mkdirAsOtherUser(old);
    folders.push(old);
    // Confirms the obstacle is real: with a folder of the test's own user the case would prove
    // nothing.
    expect(statSync(old).uid).toBe(OTHER_USER_UID);

    const first = start(userData);
    await waitForLine(first, event("locked"), 30_000);
    const handedOver = waitForLine(first, event("second-instance"), 30_000);
    const second = start(userData, [LINK]);
    await waitForLine(second, event("not-locked"), 30_000);
    await waitForExit(second);
    expect(second.exitCode).toBe(0);
    expect(JSON.parse(await handedOver).argv).toEqual([process.execPath, LINK]);
  }, 90_000);
});
