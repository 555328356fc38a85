/*
 * Runs AccountPreferences against a fake gateway over HTTP and a temporary app data folder,
 * checking what callers see as well as what reaches the disk and the wire. Cases share only the
 * folder variable, which is renewed around each one. A second AccountPreferences over the same
 * folder starts with empty memory, so it stands for another kernel process that has just the cache
 * file to go on. Scripted gateway answers force the conflict and failure paths, and request counts
 * show how often a list was really sent.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GatewayClient, type GatewayClientSession } from "../../gateway/index.ts";
import { answer, type FakeGateway } from "../../testkit/fake-gateway/index.ts";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import {
  ACCOUNT_PREFERENCES_DIR_NAME,
  AccountPreferences,
  accountPreferencesFileName,
} from "./account-preferences.ts";

const startGateway = useFakeGateways();
let appDataDir: string;

// The cache file is named after the account id alone, so a folder shared between cases could let
// one case's list answer another's load.
beforeEach(() => {
  appDataDir = mkdtempSync(join(tmpdir(), "tarnwick-account-prefs-"));
});

afterEach(() => {
  rmSync(appDataDir, { recursive: true, force: true });
});

/**
 * Retries are off, so one failed request surfaces at once and a scripted answer is used up by one
 * attempt. Passing another token makes a session that names the right account but that the gateway
 * refuses.
 */
function sessionOf(gateway: FakeGateway, token = gateway.token): GatewayClientSession {
  return {
    account_id: gateway.user.account_id,
    client: new GatewayClient({ baseUrl: gateway.url, token, maxRetries: 0, admission: null }),
  };
}

/**
 * Each call builds a new instance with nothing in memory; what two instances share is the folder
 * and the gateway.
 */
function preferencesOn(gateway: FakeGateway, session = () => sessionOf(gateway)) {
  return new AccountPreferences({ appDataDir, session });
}

async function failureOf(work: Promise<unknown>): Promise<{ status?: number; code?: string }> {
  try {
    await work;
  } catch (error) {
    return error as { status: number; code: string };
  }
  // This stands after the try block on purpose: thrown inside it, the error would be caught and
  // handed back as if the work had failed.
  throw new Error("expected a failure");
}

describe("account preferences", () => {
  it("answers signed out without a session", async () => {
    const preferences = new AccountPreferences({ appDataDir, session: () => undefined });
    // Signed out, load and migrate answer with plain values while replace rejects, so reads and
    // background moves need no error handling for this state.
    expect(await preferences.load()).toEqual({ items: [], signed_in: false, synced: false });
    expect(await preferences.migrate(["anything"])).toBe(false);
    expect(await failureOf(preferences.replace([]))).toMatchObject({
      status: 401,
      code: "not_signed_in",
    });
  });

  it("loads the gateway's list, caches it on disk, and falls back to the cache", async () => {
    const gateway = await startGateway();
    const preferences = preferencesOn(gateway);
    const replaced = await preferences.replace([{ text: "Open on a question" }]);
    expect(replaced).toMatchObject({ signed_in: true, synced: true });
    const loaded = await preferences.load();
    expect(loaded.items.map((item) => item.text)).toEqual(["Open on a question"]);
    expect(loaded.updated_at).toEqual(expect.any(String));

    const file = join(
      appDataDir,
      ACCOUNT_PREFERENCES_DIR_NAME,
      accountPreferencesFileName(gateway.user.account_id),
    );
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, "utf8")).items[0].text).toBe("Open on a question");

    // Another kernel process reads the cache from disk when the gateway refuses its token.
    const refused = preferencesOn(gateway, () => sessionOf(gateway, "not-a-token"));
    const offline = await refused.load();
    // A 401 turns signed_in false yet the cached items still come back. The exact match also
    // proves that updated_at is left out, since the view carries it only while signed in.
    expect(offline).toEqual({ items: loaded.items, signed_in: false, synced: false });
    expect(refused.current().map((item) => item.text)).toEqual(["Open on a question"]);

    await gateway.close();
    const unreachable = await preferencesOn(gateway).load();
    // A closed gateway gives no 401, so the account still counts as signed in and only synced
    // turns false.
    expect(unreachable).toMatchObject({ signed_in: true, synced: false, items: loaded.items });
  });

  it("keeps the first of two texts that differ only in case and punctuation", async () => {
    const gateway = await startGateway();
    // The first text collapses to "No music!" and is kept with its punctuation. The second has the
    // same comparison form and is dropped; the third has an empty form and is skipped without an
    // error.
    const view = await preferencesOn(gateway).replace([
      { text: "No  music!" },
      { text: "no music" },
      { text: "。。" },
    ]);
    expect(view.items.map((item) => [item.text, item.origin])).toEqual([["No music!", "user"]]);
    expect(view.items[0]!.id).toMatch(/^pref_[0-9a-f]{16}$/);
  });

  // Both refusals are raised by replace itself after it has fetched the latest list, before any
  // PUT. The 51 texts must differ, because repeats are dropped before the length is checked
  // against the limit of 50.
  it.each([
    [
      "a stale expected_updated_at",
      [{ text: "a" }],
      "2020-01-01T00:00:00.000Z",
      409,
      "preferences_conflict",
    ],
    [
      "51 distinct items",
      Array.from({ length: 51 }, (_, n) => ({ text: `rule ${n}` })),
      undefined,
      400,
      "preferences_invalid",
    ],
  ])("refuses %s", async (_case, items, expected, status, code) => {
    const gateway = await startGateway();
    const error = await failureOf(preferencesOn(gateway).replace(items, expected));
    expect(error).toMatchObject({ status, code });
  });

  it.each([
    [401, "not_signed_in"],
    [400, "preferences_invalid"],
    [409, "preferences_conflict"],
    [500, "preferences_unavailable"],
  ])("maps a PUT answered %s to %s", async (status, code) => {
    const gateway = await startGateway();
    // Only the PUT is scripted, so the fetch that replace makes first still succeeds and the error
    // comes from the sending step. The 500 row has no mapping of its own and falls through to
    // preferences_unavailable.
    gateway.script("PUT", "/preferences", answer.error(status, "refused", "refused"));
    const error = await failureOf(preferencesOn(gateway).replace([{ text: "a" }]));
    expect(error).toMatchObject({ code });
  });

  it("tries a learned preference three times against concurrent edits", async () => {
    const gateway = await startGateway();
    const preferences = preferencesOn(gateway);
    const conflict = () => answer.error(409, "preferences_conflict", "changed");
    // Two scripted conflicts use up attempts one and two; the third PUT meets the gateway's normal
    // handling and succeeds, which makes three requests in all.
    gateway.script("PUT", "/preferences", conflict(), conflict());
    const view = await preferences.addLearned("Short intros", { at: "2025-01-01T00:00:00.000Z" });
    expect(view.items).toEqual([
      expect.objectContaining({ text: "Short intros", origin: "learned" }),
    ]);
    expect(gateway.requestsTo("PUT", "/preferences")).toHaveLength(3);

    // With three conflicts the last permitted attempt fails too, and its error reaches the caller
    // instead of starting a fourth round.
    gateway.script("PUT", "/preferences", conflict(), conflict(), conflict());
    expect(await failureOf(preferences.addLearned("Another one"))).toMatchObject({
      status: 409,
      code: "preferences_conflict",
    });
  });

  it("rewrites a replaced learned item and refuses a new one on a full list", async () => {
    const gateway = await startGateway();
    const preferences = preferencesOn(gateway);
    const first = await preferences.addLearned("Short intros");
    const id = first.items[0]!.id;
    // The third argument names the item to rewrite, so the id stays the same and the list does not
    // grow.
    const rewritten = await preferences.addLearned("Very short intros", undefined, id);
    expect(rewritten.items.map((item) => [item.id, item.text])).toEqual([
      [id, "Very short intros"],
    ]);
    // These items carry no ids, so the learned item is not kept and the list holds exactly 50 new
    // ones. The preferences_full error has the same status as a conflict but another code, and it
    // is not retried.
    await preferences.replace(Array.from({ length: 50 }, (_, n) => ({ text: `rule ${n}` })));
    expect(await failureOf(preferences.addLearned("one more"))).toMatchObject({
      status: 409,
      code: "preferences_full",
    });
  });

  it("records a rejected proposal text", async () => {
    const gateway = await startGateway();
    const preferences = preferencesOn(gateway);
    await preferences.reject("Use more emojis");
    // rejections reads the cache, so this passes only because reject stored the document the
    // gateway replied with.
    expect(preferences.rejections()).toEqual(["Use more emojis"]);
  });

  it("migrates new texts once and reports false when they do not all fit", async () => {
    const gateway = await startGateway();
    const preferences = preferencesOn(gateway);
    // The blank text is filtered out and does not count as missing, so the answer is still true.
    // The caller gives the source without a time; migrate adds it.
    expect(await preferences.migrate(["Calm  pacing", " "], { project_name: "Talk" })).toBe(true);
    const items = (await preferences.load()).items;
    expect(items).toEqual([
      expect.objectContaining({
        text: "Calm pacing",
        origin: "user",
        source: { project_name: "Talk", at: expect.any(String) },
      }),
    ]);
    expect(await preferences.migrate(["calm pacing!"])).toBe(true);
    // "calm pacing!" has the same comparison form as the stored item, so the second call succeeds
    // without sending anything and the count stays at one.
    expect(gateway.requestsTo("PUT", "/preferences")).toHaveLength(1);

    // The migrated item is passed back with its id and so is kept. With 48 more the list holds 49,
    // leaving room for one.
    await preferences.replace([
      ...items,
      ...Array.from({ length: 48 }, (_, n) => ({ text: `rule ${n}` })),
    ]);
    // One of two new texts fits: it is sent and stays stored, yet the result is false so that the
    // caller knows to try again.
    expect(await preferences.migrate(["fits", "does not fit"])).toBe(false);
    const after = (await preferences.load()).items.map((item) => item.text);
    expect(after).toHaveLength(50);
    expect(after.at(-1)).toBe("fits");
    // A later run finds the rest still without room.
    expect(await preferences.migrate(["fits", "does not fit"])).toBe(false);
  });

  // Characters unfit for a file name become underscores, an empty id or ".." falls back to
  // "account", and 130 characters are cut to 120 before the extension is added.
  it.each([
    ["acct_1", "acct_1.json"],
    ["a/b:c", "a_b_c.json"],
    ["", "account.json"],
    ["..", "account.json"],
    ["x".repeat(130), `${"x".repeat(120)}.json`],
  ])("names the cache file of %s %s", (id, name) => {
    expect(accountPreferencesFileName(id)).toBe(name);
  });
});
