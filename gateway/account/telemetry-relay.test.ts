/*
 * Drives the relay through an account client signed in on a fake gateway, so each case covers the
 * path from the page's body to the request that leaves. The body is checked first, then the owner
 * hash against the stored account, then the account once more after the token is fetched. Because
 * the fake gateway keeps the requests it received, a refusal is proved twice: by the error and by
 * the absence of a telemetry request. The last cases script gateway failures and check which
 * become errors and which a plain not ok.
 */
import { describe, expect, it } from "vitest";
import { answer } from "../../testkit/fake-gateway/index.ts";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import { GatewayNetworkError } from "../client/gateway-errors.ts";
import { telemetryOwnerHash } from "./telemetry-relay.ts";
import { signedInRecord, useAppData } from "./test-fixtures/records.ts";
import { signInByEmail, useAccountClients } from "./test-fixtures/signed-in-client.ts";

const fakeGateways = useFakeGateways();
/**
 * Must be called while the module loads: the call registers the afterEach that removes the folders
 * and clears the account file key.
 */
const appData = useAppData();
const accountClient = useAccountClients();

/**
 * The owner is hashed from the stored record's account id, the same value the relay compares with,
 * so a batch sent with it passes the owner check.
 */
async function signedIn() {
  const gateway = await fakeGateways();
  const client = accountClient({ appDataDir: appData(), gatewayUrl: gateway.url });
  const record = await signInByEmail(client, gateway);
  return { gateway, client, record, owner: telemetryOwnerHash(record.account_id) };
}

describe("the telemetry relay", () => {
  it("relays the events for the signed-in account with its bearer", async () => {
    const { gateway, client, record, owner } = await signedIn();
    const events = [{ name: "opened", at: 1 }];
    // The relay picks `owner` and `events` out of the body and serialises `events` alone, so
    // neither `extra` nor the owner hash reaches the gateway.
    expect(await client.telemetry({ owner, events, extra: "dropped" })).toEqual({ ok: true });
    const [sent] = gateway.requestsTo("POST", "/telemetry/events");
    expect(sent?.bearer).toBe(record.token);
    expect(sent?.headers["content-type"]).toBe("application/json");
    expect(sent?.text).toBe(JSON.stringify({ events }));
    expect(gateway.state.telemetry.get(gateway.state.userFor("a@x.io").id)).toEqual([events]);
  });

  it("names the account by the hash of its id", () => {
    expect(telemetryOwnerHash("acct_1")).toMatch(/^[0-9a-f]{64}$/);
    expect(telemetryOwnerHash("acct_1")).not.toBe(telemetryOwnerHash("acct_2"));
  });

  it("refuses events collected for another account and sends nothing", async () => {
    const { gateway, client } = await signedIn();
    // The owner is a well-formed hash, so it passes the format check and fails only on the
    // comparison with the stored account.
    await expect(
      client.telemetry({ owner: telemetryOwnerHash("someone-else"), events: [] }),
    ).rejects.toMatchObject({ status: 409, code: "telemetry_account_changed" });
    expect(gateway.requestsTo("POST", "/telemetry/events")).toEqual([]);
  });

  it("refuses the batch when the account changes while the token is fetched", async () => {
    const { gateway, client, owner } = await signedIn();
    // Bound to the client because the wrapper below replaces the method and calls the original on
    // its own.
    const accessToken = client.accessToken.bind(client);
    client.accessToken = async (...args) => {
      const token = await accessToken(...args);
      // Written after the token is in hand but before the relay reads the store again. The new
      // record has its own random `local_id`, so it no longer matches the session the token was
      // fetched for.
      client.store.write(signedInRecord({ gateway_url: gateway.url }));
      return token;
    };
    await expect(client.telemetry({ owner, events: [] })).rejects.toMatchObject({
      status: 409,
      code: "telemetry_account_changed",
    });
    expect(gateway.requestsTo("POST", "/telemetry/events")).toEqual([]);
  });

  it("answers not ok while signed out, without asking the gateway", async () => {
    const gateway = await fakeGateways();
    const client = accountClient({ appDataDir: appData(), gatewayUrl: gateway.url });
    // Sixty-four hex digits satisfy the owner format, so the answer comes from the signed-out
    // check and not from a 400.
    expect(await client.telemetry({ owner: "a".repeat(64), events: [] })).toEqual({ ok: false });
    expect(gateway.requests).toEqual([]);
  });

  // The size row shows that bytes count, not characters: 16,380 two-byte letters are 32,760 bytes,
  // and the 15 bytes of JSON around them make 32,775, over 32,768, although the text has only
  // 16,395 characters.
  it.each([
    ["no object", [], 400, "telemetry_invalid"],
    ["an owner in capitals", { owner: "A".repeat(64), events: [] }, 400, "telemetry_invalid"],
    ["a short owner", { owner: "a".repeat(63), events: [] }, 400, "telemetry_invalid"],
    [
      "events over 32,768 bytes",
      { owner: "a".repeat(64), events: ["é".repeat(16_380)] },
      413,
      "payload_too_large",
    ],
  ])("refuses %s", async (_, body, status, code) => {
    const { gateway, client } = await signedIn();
    await expect(client.telemetry(body)).rejects.toMatchObject({ status, code });
    expect(gateway.requestsTo("POST", "/telemetry/events")).toEqual([]);
  });

  // The gateway's status is kept but the code is always `telemetry_invalid`, which tells its 413
  // from the relay's own `payload_too_large`.
  it.each([
    [415, { status: 415, code: "telemetry_invalid" }],
    [413, { status: 413, code: "telemetry_invalid" }],
  ])(
    "fails telemetry_invalid when the gateway refuses the events with %i",
    async (status, error) => {
      const { gateway, client, owner } = await signedIn();
      gateway.script("POST", "/telemetry/events", answer.error(status, "nope"));
      await expect(client.telemetry({ owner, events: [] })).rejects.toMatchObject(error);
    },
  );

  it("answers not ok for another gateway failure and passes a network failure on", async () => {
    const { gateway, client, owner } = await signedIn();
    // The relay's client is built without retries, so one scripted failure settles the call.
    gateway.script("POST", "/telemetry/events", answer.error(503, "busy"));
    expect(await client.telemetry({ owner, events: [] })).toEqual({ ok: false });
    // The connection breaks without a status; the relay rethrows whatever is not a `GatewayError`,
    // so the caller sees the network error.
    gateway.script("POST", "/telemetry/events", answer.destroy());
    await expect(client.telemetry({ owner, events: [] })).rejects.toBeInstanceOf(
      GatewayNetworkError,
    );
  });
});
