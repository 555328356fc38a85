// The account files shared by several processes: a shell and kernels on one app data folder.
import type { ChildProcess } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import { spawnTsChild, waitForExit, waitForLine } from "../../testkit/processes/index.ts";
import { AccountClient } from "./account-client.ts";
import { setAccountFileKey } from "./sealed-file.ts";
import { newKey, useAppData } from "./test-fixtures/records.ts";

const CHILD = join(dirname(fileURLToPath(import.meta.url)), "test-fixtures", "account-child.ts");
const START_MS = 20_000;
const fakeGateways = useFakeGateways();
const appData = useAppData();

/** Starts the children, lets them go at once and answers each one's result line. */
async function runTogether(children: ChildProcess[]): Promise<{ ok: boolean; value: unknown }[]> {
  try {
    await Promise.all(
      children.map((child) => waitForLine(child, (line) => line === "ready", START_MS)),
    );
    // Written only after every child has printed "ready", so a slow start-up does not put one
    // ahead and the commands overlap as far as possible.
    for (const child of children) child.stdin?.write("go\n");
    const lines = await Promise.all(
      children.map((child) =>
        waitForLine(child, (line) => /^(result|failed) /.test(line), START_MS),
      ),
    );
    await Promise.all(children.map(waitForExit));
    // The first space splits the line: a line such as result {"signed_in":false} becomes ok true
    // with the parsed object as value, while one starting with "failed" gives ok false and its
    // error as value.
    return lines.map((line) => ({
      ok: line.startsWith("result "),
      value: JSON.parse(line.slice(line.indexOf(" ") + 1)),
    }));
  } finally {
    // Runs on success too, when the children have already exited; after a timeout it keeps a child
    // that still waits from outliving the test.
    for (const child of children) child.kill("SIGKILL");
  }
}

/** The shell, signed in by e-mail code with a sealed account file. */
async function signedInShell() {
  const key = newKey();
  // Must come before the sign-in, because the key in force at the write decides whether the
  // account file is sealed. It is also returned so that a test can hand it to the children.
  setAccountFileKey(key);
  const gateway = await fakeGateways();
  const dir = appData();
  const shell = new AccountClient({ appDataDir: dir, gatewayUrl: gateway.url });
  await shell.requestCode({ email: "a@x.io" });
  await shell.verifyCode({ email: "a@x.io", code: gateway.state.emailCodes.get("a@x.io") });
  return { key, gateway, dir, shell };
}

describe("two processes on one app data folder", () => {
  it("refresh a session that expires for both with one gateway call and both get the new token", async () => {
    const { key, gateway, dir, shell } = await signedInShell();
    const record = shell.store.read()!;
    // The stored session runs out in a few seconds: both kernels refresh before their next call.
    shell.store.write({
      ...record,
      session: { ...record.session!, expires_at: Math.floor(Date.now() / 1000) + 5 },
    });
    // A slow refresh, so the second process finds the lease taken and waits for it.
    const refresh = gateway.handlerOf("POST", "/auth/session/refresh")!;
    // The original handler runs first and only its answer is held back for 400 ms. With a poll
    // every 50 ms, the waiting process looks at the lease about eight times before the refresh is
    // done.
    gateway.route("POST", "/auth/session/refresh", async (context) => ({
      ...(await refresh(context)),
      delayMs: 400,
    }));

    const env = {
      ...process.env,
      TEST_ACCOUNT_KEY: key.toString("hex"),
      TEST_GATEWAY_URL: gateway.url,
    };
    const localId = record.session!.local_id;
    const results = await runTogether([
      spawnTsChild(CHILD, [dir, "token", localId], env),
      spawnTsChild(CHILD, [dir, "token", localId], env),
    ]);
    const stored = shell.store.read()!;
    expect(stored.token).not.toBe(record.token);
    expect(results).toEqual([
      { ok: true, value: stored.token },
      { ok: true, value: stored.token },
    ]);
    // Equal tokens alone would not rule out a second refresh; the request count shows that one
    // process used the result the other had stored.
    expect(gateway.requestsTo("POST", "/auth/session/refresh")).toHaveLength(1);
  });

  it("a kernel without the key sees no account and cannot sign the sealed one out", async () => {
    const { gateway, dir, shell } = await signedInShell();
    const record = shell.store.read();

    const env = { ...process.env, TEST_ACCOUNT_KEY: "", TEST_GATEWAY_URL: gateway.url };
    const [status, signOut] = await runTogether([
      spawnTsChild(CHILD, [dir, "status"], env),
      spawnTsChild(CHILD, [dir, "sign-out"], env),
    ]);
    // A sealed file that cannot be opened reads as absent, so status gives an ordinary signed-out
    // answer and not an error.
    expect(status).toEqual({
      ok: true,
      value: {
        signed_in: false,
        session_verified: false,
        revocation_pending: false,
        requires_email_login: false,
      },
    });
    // The store checks that the account file may be written before it removes it, so the refusal
    // comes while the sealed file is still in place.
    expect(signOut).toEqual({
      ok: false,
      value: { code: "account_storage_locked", status: 503, message: "account_storage_locked" },
    });
    expect(shell.store.read()).toEqual(record);
  });
});
