/*
 * Exercises the account style library against a fake gateway, a real account client and an app
 * data folder on disk. Most tests sign in through `setUp`, change the library through
 * `AccountStyles`, then compare up to three views of it: the returned value, the gateway's own
 * document and the local cache file. Failures are matched by status and code, and tests plant
 * items or script answers on the gateway to reach states the client would not produce by itself.
 */
import { readFileSync, statSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { answer, type FakeGateway } from "../../../testkit/fake-gateway/index.ts";
import { useFakeGateways } from "../../../testkit/fake-gateway/vitest-hooks.ts";
import type { AccountClient } from "../account-client.ts";
import { useAppData } from "../test-fixtures/records.ts";
import {
  expireSession,
  signInByEmail,
  useAccountClients,
} from "../test-fixtures/signed-in-client.ts";
import { AccountStyles, AccountStylesError, accountStylesSession } from "./account-styles.ts";

const fakeGateways = useFakeGateways();
const appData = useAppData();
const accountClient = useAccountClients();

/**
 * It carries no name, so each save that spreads it has to give one.
 */
const caption = { type: "caption", type_version: 1, params: { size: 48 } };
/** An item of a format this version does not know. */
const futureItem = { id: "sty_future01", format: 9, layers: [{ kind: "glow" }] };

/**
 * The sign-in comes before the styles object is made, so tests start with a live session.
 * `document` is a function so that each call asks the gateway state again instead of holding an
 * early result.
 */
async function setUp() {
  const gateway = await fakeGateways();
  const dir = appData();
  const client = accountClient({ appDataDir: dir, gatewayUrl: gateway.url });
  const record = await signInByEmail(client, gateway);
  const styles = stylesOf(client, dir);
  const userId = gateway.state.userFor("a@x.io").id;
  return {
    gateway,
    dir,
    client,
    record,
    styles,
    document: () => gateway.state.styleDocument(userId),
  };
}

function stylesOf(client: AccountClient, dir: string) {
  // Each reading of this clock moves it on one second, so timestamps are predictable and distinct:
  // the first save is stamped 00:00:01 and a replacement after it 00:00:02.
  let now = Date.parse("2025-03-01T00:00:00.000Z");
  return new AccountStyles({
    appDataDir: dir,
    session: accountStylesSession(client),
    now: () => (now += 1000),
  });
}

/**
 * A promise that resolves becomes undefined here and fails the instance check, so an operation
 * that wrongly succeeds cannot pass as a refusal.
 */
async function failureOf(promise: Promise<unknown>): Promise<AccountStylesError> {
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(AccountStylesError);
  return error as AccountStylesError;
}

/**
 * The cache file is found by account id, whereas the gateway's style document in `setUp` is looked
 * up by user id.
 */
function cacheText(styles: AccountStyles, gateway: FakeGateway): string {
  return readFileSync(styles.cachePath(gateway.state.userFor("a@x.io").account_id), "utf8");
}

describe("account styles", () => {
  it("saves a style, caches the library (0600, indented) and refuses a second of the same name", async () => {
    const { gateway, styles, document } = await setUp();
    // The spaces around the name are trimmed before it is stored, which is why the later save as
    // plain "A" collides with it.
    const saved = await styles.save({ name: "  A  ", ...caption });
    expect(saved).toMatchObject({
      name: "A",
      type: "caption",
      version: 1,
      scope: "account",
      source: "user",
      created_at: "2025-03-01T00:00:01.000Z",
    });
    expect(saved.id).toMatch(/^sty_[0-9a-f]{16}$/);
    expect(document().items).toEqual([saved]);
    expect(styles.current()).toEqual([saved]);
    expect(styles.find(saved.id)).toEqual(saved);
    const path = styles.cachePath(gateway.state.userFor("a@x.io").account_id);
    // The mode also holds file type bits, so the mask keeps just the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(cacheText(styles, gateway)).toContain('\n  "items": [\n');

    const conflict = await failureOf(styles.save({ name: "A", ...caption }));
    expect(conflict).toMatchObject({
      status: 409,
      code: "name_conflict",
      message: "已有同名样式「A」",
      detail: { existing_id: saved.id },
    });
    // Another type may use the name.
    await styles.save({ name: "A", type: "title", type_version: 1, params: {} });
  });

  it("replaces a style of the same type with the next version, and refuses another type", async () => {
    const { styles } = await setUp();
    const first = await styles.save({
      name: "A",
      ...caption,
      base: { ref: "preset:caption/bold" },
    });
    const next = await styles.save({
      name: "B",
      type: "caption",
      type_version: 2,
      params: { size: 50 },
      replace: first.id,
    });
    // The second save gives no base, yet the spread of `first` expects the old one to stay, along
    // with the id and created_at. Only the version, the update time and the fields passed in move
    // on.
    expect(next).toEqual({
      ...first,
      name: "B",
      type_version: 2,
      params: { size: 50 },
      version: 2,
      updated_at: "2025-03-01T00:00:02.000Z",
    });
    expect(
      await failureOf(
        styles.save({ name: "B", type: "title", type_version: 1, params: {}, replace: first.id }),
      ),
    ).toMatchObject({ status: 400, code: "style_invalid", message: "覆盖的样式类型不同" });
    // Name "B" is already taken by a caption at this point, yet the answer is 404: a missing
    // replace target is reported ahead of the name clash.
    expect(
      await failureOf(styles.save({ name: "B", ...caption, replace: "sty_missing1" })),
    ).toMatchObject({ status: 404, code: "style_not_found" });
  });

  it("fails styles_unavailable while the gateway is unreachable and leaves the cache as it was", async () => {
    const { gateway, styles } = await setUp();
    const saved = await styles.save({ name: "A", ...caption });
    const before = cacheText(styles, gateway);
    // Closing the gateway after one good save leaves a filled cache to fall back on. Being
    // unreachable does not count as being signed out, so the load below reports signed_in true
    // with synced false.
    await gateway.close();
    expect(await failureOf(styles.save({ name: "B", ...caption }))).toMatchObject({
      status: 503,
      code: "styles_unavailable",
    });
    expect(cacheText(styles, gateway)).toBe(before);
    expect(await styles.load()).toEqual({
      items: [saved],
      signed_in: true,
      synced: false,
      updated_at: expect.any(String),
    });
  });

  it("keeps an item of an unknown future format through save, rename and remove, without listing it", async () => {
    const { styles, document } = await setUp();
    // The item is planted straight in the gateway's document. It must stay out of every listing
    // below and still be there, first and unchanged, after the library has been written back four
    // times.
    document().items = [futureItem];
    expect((await styles.load()).items).toEqual([]);
    const a = await styles.save({ name: "A", ...caption });
    const b = await styles.save({ name: "B", ...caption });
    // Runs of spaces inside a name collapse to one, besides the trimming at both ends.
    const renamed = await styles.rename(a.id, "  A   two ");
    expect(renamed.items.map((item) => item.name)).toEqual(["A two", "B"]);
    // The updated_at of the rename's answer serves as the expected revision, so the removal
    // applies only to the library as that answer showed it.
    const removed = await styles.remove(b.id, renamed.updated_at);
    expect(removed).toMatchObject({ signed_in: true, synced: true });
    expect(removed.items.map((item) => item.name)).toEqual(["A two"]);
    // Spreading `a` also expects its version to be unchanged: a rename touches the name and update
    // time, while a replacement raises the version.
    expect(document().items).toEqual([
      futureItem,
      { ...a, name: "A two", updated_at: expect.any(String) },
    ]);
  });

  it("refuses a rename or removal against a stale revision, an unknown id or a taken name", async () => {
    const { styles } = await setUp();
    const a = await styles.save({ name: "A", ...caption });
    await styles.save({ name: "B", ...caption });
    // An explicit null revision is refused once the library has been written, whereas the calls
    // below that omit the argument get past the revision check and fail on the id or the name.
    expect(await failureOf(styles.rename(a.id, "C", null))).toMatchObject({
      status: 409,
      code: "styles_conflict",
    });
    expect(await failureOf(styles.remove(a.id, "2000-01-01T00:00:00.000Z"))).toMatchObject({
      code: "styles_conflict",
    });
    expect(await failureOf(styles.rename("sty_nothere", "C"))).toMatchObject({
      status: 404,
      code: "style_not_found",
    });
    expect(await failureOf(styles.rename(a.id, "B"))).toMatchObject({
      status: 409,
      code: "name_conflict",
      message: "已有同名样式「B」",
    });
  });

  it("fails styles_conflict when the library changed elsewhere between fetch and write", async () => {
    const { gateway, styles } = await setUp();
    // Just the PUT is scripted, so the fetch before it succeeds and the refusal comes at the
    // write.
    gateway.script("PUT", "/styles", answer.error(409, "styles_conflict", "changed meanwhile"));
    expect(await failureOf(styles.save({ name: "A", ...caption }))).toMatchObject({
      status: 409,
      code: "styles_conflict",
    });
    // The gateway's own code invalid_items must reach the caller as style_invalid.
    gateway.script("PUT", "/styles", answer.error(400, "invalid_items", "no"));
    expect(await failureOf(styles.save({ name: "A", ...caption }))).toMatchObject({
      status: 400,
      code: "style_invalid",
    });
  });

  it("refuses a full library and fails a name over 40 characters as a validation error", async () => {
    const { styles, document } = await setUp();
    // At 41 characters the name is one over the limit. `failureOf` is not used because it insists
    // on an AccountStylesError, and this case promises only the code.
    await expect(styles.save({ name: "x".repeat(41), ...caption })).rejects.toMatchObject({
      code: "schema_invalid",
    });
    // These 200 items are of a format the library does not list, yet they still count towards its
    // limit.
    document().items = Array.from({ length: 200 }, (_, n) => ({
      ...futureItem,
      id: `sty_f${n}xxx`,
    }));
    expect(await failureOf(styles.save({ name: "A", ...caption }))).toMatchObject({
      status: 409,
      code: "styles_full",
    });
  });

  it("lists the cache as signed out once the session expired on the gateway", async () => {
    const { gateway, styles, record } = await setUp();
    const saved = await styles.save({ name: "A", ...caption });
    expireSession(gateway, record);
    // The saved style remains readable from the cache after the session has expired, but changes
    // are refused with 401.
    expect(await styles.load()).toEqual({ items: [saved], signed_in: false, synced: false });
    expect(await failureOf(styles.save({ name: "B", ...caption }))).toMatchObject({
      status: 401,
      code: "not_signed_in",
    });
  });

  it("answers an empty signed-out view and refuses changes without a sign-in", async () => {
    const gateway = await fakeGateways();
    const dir = appData();
    const styles = stylesOf(accountClient({ appDataDir: dir, gatewayUrl: gateway.url }), dir);
    expect(await styles.load()).toEqual({ items: [], signed_in: false, synced: false });
    expect(styles.current()).toEqual([]);
    expect(await failureOf(styles.remove("sty_abcd"))).toMatchObject({
      status: 401,
      code: "not_signed_in",
    });
    // There is no expectation on the result: the test fails if this call rejects without a
    // sign-in.
    await styles.refreshQuietly();
  });

  it("sees a cache written by another process on the same app data folder", async () => {
    const { client, dir, styles } = await setUp();
    // Loading first gives this object a view of the empty library, so the check below shows that
    // `current` picks up the other object's later write without another load.
    await styles.load();
    const other = stylesOf(client, dir);
    const saved = await other.save({ name: "From elsewhere", ...caption });
    expect(styles.current()).toEqual([saved]);
  });
});
