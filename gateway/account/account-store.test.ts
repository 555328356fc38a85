/*
 * Checks the account store against real files: sealing and file modes, the revision and lease in
 * the coordination file, the sign-out queue, and the merge of a set-aside sign-in. The sealing key
 * belongs to the process and not to a store, so the order of setAccountFileKey calls decides what
 * each later read or write can open. Many tests write the files directly to stand for another
 * process, a crash or damage. The last group starts real child processes, which wait for a "go"
 * line, to test the credential lock and the refresh lease across processes.
 */
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { spawnTsChild, waitForExit, waitForLine } from "../../testkit/processes/index.ts";
import { AccountClient } from "./account-client.ts";
import { AccountStore, LEASE_MS } from "./account-store.ts";
import { readAccountFile, setAccountFileKey, UNREADABLE } from "./sealed-file.ts";
import { newKey, signedInRecord, useAppData } from "./test-fixtures/records.ts";

const CHILD = join(dirname(fileURLToPath(import.meta.url)), "test-fixtures", "account-child.ts");
const appData = useAppData();

/**
 * Hands back whatever was thrown, so one matcher can check code, status and message together. The
 * throw after the catch makes a run that succeeds fail the test instead of being returned as a
 * failure.
 */
function failureOf(run: () => unknown): { code?: unknown; status?: unknown; message?: unknown } {
  try {
    run();
  } catch (error) {
    return error as { code?: unknown };
  }
  throw new Error("expected a failure");
}

function mode(path: string): number {
  // The mode also carries the file type bits; the mask keeps the permissions only, so 0o100600
  // becomes 0o600.
  return statSync(path).mode & 0o777;
}

describe("the sealed account file", () => {
  it("writes a compact envelope 0600 in a 0700 folder that opens only under its own name and key", () => {
    const key = newKey();
    setAccountFileKey(key);
    const store = new AccountStore(appData());
    const record = signedInRecord();
    store.write(record);

    const text = readFileSync(store.path, "utf8");
    // The lengths fix the sizes: 16 Base64 characters are a 12-byte iv, and 22 characters plus
    // "==" are a 16-byte tag. The anchors rule out extra fields and whitespace.
    expect(text).toMatch(
      /^\{"format":"tarnwick\.account\.v1","iv":"[A-Za-z0-9+/]{16}","tag":"[A-Za-z0-9+/]{22}==","data":"[A-Za-z0-9+/=]+"\}$/,
    );
    expect(text).not.toContain(record.token);
    expect(mode(store.path)).toBe(0o600);
    expect(mode(store.appDataDir)).toBe(0o700);
    expect(store.read()).toEqual(record);

    const copy = join(store.appDataDir, "account-copy.json");
    copyFileSync(store.path, copy);
    // The bytes, folder and key are the same and only the file name differs, so the name must take
    // part in the sealing.
    expect(readAccountFile(copy)).toBe(UNREADABLE);
    expect(readAccountFile(store.path, newKey())).toBe(UNREADABLE);

    // A kernel that got no key sees no account and refuses to replace the sealed one.
    setAccountFileKey(undefined);
    // The same text was read above and is still held as the last read; only the changed key
    // version keeps the store from answering with that record.
    expect(store.read()).toBeUndefined();
    // beginSignOut raises the revision before it is refused, so what stays untouched here is the
    // account file, not the coordination file.
    for (const run of [() => store.beginSignOut(), () => store.write(signedInRecord())]) {
      expect(failureOf(run)).toMatchObject({ status: 503, code: "account_storage_locked" });
    }
    expect(readFileSync(store.path, "utf8")).toBe(text);
  });

  it("keeps plain files 0600 without a key, reads them after a key is set and seals them on the next write", () => {
    const store = new AccountStore(appData());
    const record = signedInRecord();
    store.write(record);
    expect(JSON.parse(readFileSync(store.path, "utf8"))).toEqual(record);
    expect(mode(store.path)).toBe(0o600);
    store.queueRevocation(record);
    expect(mode(store.pendingPath())).toBe(0o600);

    setAccountFileKey(newKey());
    // Setting a key does not convert the file. The plain text is opened again because the key
    // version changed, and it stays plain until the write below.
    expect(store.read()).toEqual(record);
    store.write({ ...record, token: "at_next" });
    expect(JSON.parse(readFileSync(store.path, "utf8")).format).toBe("tarnwick.account.v1");
    expect(store.read()?.token).toBe("at_next");
  });

  it("reads what another writer put in the file, missing or changed, and hands out a copy each time", () => {
    const store = new AccountStore(appData());
    expect(store.read()).toBeUndefined();
    const record = signedInRecord();
    store.write(record);
    const first = store.read();
    expect(first).toEqual(record);
    first!.token = "changed by the caller";
    // Text and key version are unchanged, so this answer comes from the remembered read. It is
    // right only because each caller gets a clone and not the remembered record.
    expect(store.read()?.token).toBe(record.token);

    // Written in place, as another process without the store's helper might.
    writeFileSync(store.path, JSON.stringify({ ...record, token: "at_other" }));
    // The store compares the whole text and not a timestamp, so a change made in place is noticed
    // however soon it follows the last read.
    expect(store.read()?.token).toBe("at_other");
    writeFileSync(store.path, "not json");
    expect(store.read()).toBeUndefined();
    writeFileSync(store.path, JSON.stringify(record));
    expect(store.read()).toEqual(record);
  });

  it("refuses a key of the wrong length", () => {
    expect(failureOf(() => setAccountFileKey(new Uint8Array(31)))).toMatchObject({
      message: "account_key_invalid",
    });
  });
});

describe("the coordination file", () => {
  // The first row fails in JSON.parse, the others in the schema. In the last row revision 2 is
  // valid, but pid 0 is not positive, so the record is refused before anyone asks whether the
  // lease has run out.
  it.each([
    ["text that is not JSON", "{"],
    ["a negative revision", '{"revision":-1}'],
    ["a fractional revision", '{"revision":1.5}'],
    ["a lease without a live pid", '{"revision":2,"lease":{"owner":"x","pid":0,"expires_at":1}}'],
  ])("fails every locked operation on %s", (_, content) => {
    const store = new AccountStore(appData());
    // The store creates its folder only inside a locked operation, so the test has to make it
    // before it can place the file.
    mkdirSync(store.appDataDir, { recursive: true });
    writeFileSync(store.coordinationPath, content);
    for (const run of [() => store.snapshot(), () => store.write(signedInRecord())]) {
      expect(failureOf(run)).toMatchObject({ message: "account_coordination_invalid" });
    }
    // The coordination record is read before the locked body runs, so the write fails before it
    // reaches the account file. The damaged file is not reset either.
    expect(existsSync(store.path)).toBe(false);
    expect(readFileSync(store.coordinationPath, "utf8")).toBe(content);
  });

  it("raises the revision on each change and refuses a replacement from an older snapshot", () => {
    const store = new AccountStore(appData());
    const first = signedInRecord();
    const before = store.snapshot();
    // A missing coordination file counts as revision 0, so a first sign-in can be guarded by a
    // snapshot like any later one.
    expect(before).toEqual({ account: undefined, revision: 0 });
    expect(store.replace(before, first)).toBe(true);
    expect(store.snapshot()).toEqual({ account: first, revision: 1 });

    // Another process refreshed meanwhile: the late writer loses and writes nothing.
    const stale = store.snapshot();
    store.write({ ...first, token: "at_refreshed" });
    // The snapshot holds revision 1 and the write raised it to 2, so replace answers false before
    // it compares the records.
    expect(store.replace(stale, signedInRecord())).toBe(false);
    expect(store.snapshot()).toMatchObject({ account: { token: "at_refreshed" }, revision: 2 });
    store.remove();
    expect(store.snapshot()).toEqual({ account: undefined, revision: 3 });
  });
});

describe("the revocation queue", () => {
  it("queues a session once per token and gateway, drops it on completion and refuses a non-list", () => {
    const store = new AccountStore(appData());
    const record = signedInRecord();
    store.queueRevocation(record);
    // Token and gateway alone identify a session: another account id is still a duplicate and is
    // dropped, while the next call's other gateway makes a new entry.
    store.queueRevocation({ ...record, account_id: "acct_other" });
    store.queueRevocation({ ...record, gateway_url: "http://127.0.0.1:10" });
    expect(store.pendingRevocations().map((entry) => entry.gateway_url)).toEqual([
      "http://127.0.0.1:9",
      "http://127.0.0.1:10",
    ]);
    store.completeRevocation(record);
    expect(store.pendingRevocations().map((entry) => entry.gateway_url)).toEqual([
      "http://127.0.0.1:10",
    ]);
    // Readable JSON that is not a list is an error, whereas a missing queue or one that cannot be
    // unsealed counts as empty.
    writeFileSync(store.pendingPath(), '{"not":"a list"}');
    expect(failureOf(() => store.pendingRevocations())).toMatchObject({
      message: "account_revocations_invalid",
    });
  });

  it("signs out locally by queueing the session and deleting the file, and finishes a sign-out cut short", () => {
    setAccountFileKey(newKey());
    const store = new AccountStore(appData());
    const record = signedInRecord();
    store.write(record);
    store.beginSignOut();
    expect(existsSync(store.path)).toBe(false);
    expect(store.pendingRevocations()).toEqual([record]);
    // One for the write and one for the sign-out. beginSignOut saves the raised revision early,
    // but it adds to it only once.
    expect(store.snapshot().revision).toBe(2);

    // A crash after queueing but before the deletion leaves both behind.
    const next = signedInRecord();
    store.write(next);
    store.queueRevocation(next);
    // The next account client to start finishes it.
    new AccountClient({ appDataDir: store.appDataDir });
    expect(store.read()).toBeUndefined();
    // The second write made it 3 and the resumed deletion makes it 4; queueing a session leaves
    // the revision alone.
    expect(store.snapshot().revision).toBe(4);
  });
});

describe("adopting a set-aside sign-in", () => {
  function setAside(folder: string, key: Buffer, account: ReturnType<typeof signedInRecord>) {
    // This key stays in force after the helper returns, so each test sets its own key before it
    // opens the current store.
    setAccountFileKey(key);
    const aside = new AccountStore(folder);
    aside.write(account);
    aside.queueRevocation(signedInRecord({ token: "at_aside_queued" }));
  }

  it("keeps a readable current account and queues the set-aside session for sign-out", () => {
    const root = appData();
    const asideKey = newKey();
    const asideAccount = signedInRecord({ email: "aside@example.com" });
    setAside(join(root, "aside"), asideKey, asideAccount);

    setAccountFileKey(newKey());
    const store = new AccountStore(root);
    const current = signedInRecord();
    store.write(current);
    // With a wrong key the files read as unreadable and the answer is false before the lock is
    // taken, so nothing is merged and the right key can still be tried.
    expect(store.adoptSetAside(join(root, "aside"), newKey())).toBe(false);
    expect(store.adoptSetAside(join(root, "aside"), asideKey)).toBe(true);
    expect(store.read()).toEqual(current);
    // Sessions from the set-aside queue are added first and the set-aside account last, because it
    // could not become the current one.
    expect(store.pendingRevocations().map((entry) => entry.token)).toEqual([
      "at_aside_queued",
      asideAccount.token,
    ]);
  });

  it("makes the set-aside account current when the current files cannot be read", () => {
    const root = appData();
    const asideKey = newKey();
    const asideAccount = signedInRecord({ email: "aside@example.com" });
    setAside(join(root, "aside"), asideKey, asideAccount);
    setAccountFileKey(newKey());
    const lost = new AccountStore(root);
    lost.write(signedInRecord());

    // The account just written is sealed under the previous key, so from here it is unreadable.
    // Together with the missing queue file this lets the set-aside account take its place.
    setAccountFileKey(newKey());
    const store = new AccountStore(root);
    expect(store.adoptSetAside(join(root, "aside"), asideKey)).toBe(true);
    expect(store.read()).toEqual(asideAccount);
    expect(store.pendingRevocations().map((entry) => entry.token)).toEqual(["at_aside_queued"]);
  });
});

describe("the refresh lease", () => {
  it("is taken over once it has run out, and the old holder can no longer replace", async () => {
    const store = new AccountStore(appData());
    const record = signedInRecord();
    store.write(record);
    let release!: () => void;
    // Keeps the first holder inside its body until the test calls release, so its late replace
    // runs after the lease has changed hands.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let firstOwner = "";
    const first = store.withRefreshLease(async (owner) => {
      firstOwner = owner;
      await held;
      // The snapshot is fresh, so the revision would match; passing the owner makes replace check
      // the lease first and throw instead of answering false.
      return store.replace(store.snapshot(), { ...record, token: "at_late" }, owner);
    });
    await new Promise((resolve) => setTimeout(resolve, 20));

    // The holder is alive but its time is up.
    const coordination = JSON.parse(readFileSync(store.coordinationPath, "utf8"));
    expect(coordination.lease).toMatchObject({ owner: firstOwner, pid: process.pid });
    // The lease runs 200 seconds from when it was taken; the 5 seconds taken off allow for the
    // time passed since then.
    expect(coordination.lease.expires_at).toBeGreaterThan(Date.now() + LEASE_MS - 5_000);
    coordination.lease.expires_at = Date.now() - 1;
    writeFileSync(store.coordinationPath, JSON.stringify(coordination));

    const second = await store.withRefreshLease(async (owner) => {
      // Released while the second lease is in the file, so the first holder meets a different
      // owner. Its clean-up removes only a lease with its own id and leaves this one alone.
      release();
      await expect(first).rejects.toMatchObject({ status: 503, code: "auth_refresh_lease_lost" });
      return owner;
    });
    expect(second).not.toBe(firstOwner);
    expect(store.read()).toEqual(record);
    expect(JSON.parse(readFileSync(store.coordinationPath, "utf8")).lease).toBeUndefined();
  });
});

describe("two processes on one app data folder", () => {
  function child(folder: string, ...args: string[]) {
    return spawnTsChild(CHILD, [folder, ...args]);
  }

  it("serialises every read-modify-write of the queue under the credential lock", async () => {
    const store = new AccountStore(appData());
    const template = JSON.stringify(signedInRecord());
    // Each child is told 40, so 80 distinct tokens must be queued in the end. A read and write
    // outside the lock would let one process overwrite entries the other had just added.
    const children = [
      child(store.appDataDir, "queue-many", template, "40"),
      child(store.appDataDir, "queue-many", template, "40"),
    ];
    await Promise.all(children.map((one) => waitForLine(one, (line) => line === "ready", 20_000)));
    for (const one of children) one.stdin?.write("go\n");
    const results = await Promise.all(
      children.map((one) => waitForLine(one, (line) => /^(result|failed) /.test(line), 20_000)),
    );
    await Promise.all(children.map(waitForExit));
    expect(results.every((line) => line.startsWith("result "))).toBe(true);
    // No update was lost: every append of both processes is in the queue.
    expect(new Set(store.pendingRevocations().map((entry) => entry.token)).size).toBe(80);
  });

  it("blocks a second lease while the holder lives and hands it over once the holder is killed", async () => {
    const store = new AccountStore(appData());
    const holder = child(store.appDataDir, "hold-lease");
    try {
      await waitForLine(holder, (line) => line === "ready", 20_000);
      holder.stdin?.write("go\n");
      await waitForLine(holder, (line) => line === "leased", 20_000);
      let acquired = false;
      const waiting = store.withRefreshLease(async () => {
        acquired = true;
      });
      // Covers about six polls of 50 ms, so the waiter has met the living holder's lease several
      // times.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(acquired).toBe(false);
      // A killed process cannot run its clean-up, so its lease stays in the file. The waiter gets
      // in because the holder's pid no longer runs.
      holder.kill("SIGKILL");
      await waitForExit(holder);
      const started = Date.now();
      await waiting;
      expect(acquired).toBe(true);
      // Far below the 200 seconds of a lease, so the handover cannot have come from the lease
      // running out.
      expect(Date.now() - started).toBeLessThan(5_000);
    } finally {
      holder.kill("SIGKILL");
    }
  });
});
