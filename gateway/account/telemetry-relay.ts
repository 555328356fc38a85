/**
 * The telemetry relay: batches of interface events the page collected are
 * passed on to the gateway, only for the account they were collected under.
 * The page names that account by an owner hash; a batch made for another
 * account (the user switched meanwhile) is refused rather than filed under
 * the wrong one, and the account is checked again after the token is in hand.
 */
import { createHash } from "node:crypto";
import { GatewayClient } from "../client/gateway-client.ts";
import { GatewayError } from "../client/gateway-errors.ts";
import { AccountError } from "./account-errors.ts";
import type { RelayAccount } from "./relay-account.ts";

/** Largest event payload relayed, in UTF-8 bytes of its JSON text. */
export const TELEMETRY_PAYLOAD_MAX_BYTES = 32_768;
/** One deadline covers getting the token and sending the batch. */
const TELEMETRY_TIMEOUT_MS = 5_000;
const OWNER_HASH_PREFIX = "quibtorn.telemeter:";
const OWNER_HASH = /^[0-9a-f]{64}$/;
/** Statuses with which the gateway refuses the events themselves. */
const REFUSED_EVENTS: ReadonlySet<number> = new Set([400, 413, 415]);

/** The owner hash the page computes for the account it collects events under. */
export function telemetryOwnerHash(accountId: string): string {
  return createHash("sha256").update(`${OWNER_HASH_PREFIX}${accountId}`, "utf8").digest("hex");
}

function accountChanged(): AccountError {
  return new AccountError(409, "telemetry_account_changed");
}

/** Relays one batch for `account`; {ok: false} while signed out. Fails with `AccountError`. */
export async function relayTelemetry(
  account: RelayAccount,
  body: unknown,
): Promise<{ ok: boolean }> {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new AccountError(400, "telemetry_invalid");
  }
  const { owner, events } = body as Record<string, unknown>;
  if (typeof owner !== "string" || !OWNER_HASH.test(owner)) {
    throw new AccountError(400, "telemetry_invalid");
  }
  const payload = JSON.stringify({ events });
  if (Buffer.byteLength(payload, "utf8") > TELEMETRY_PAYLOAD_MAX_BYTES) {
    throw new AccountError(413, "payload_too_large");
  }
  const record = account.store.read();
  if (!account.signedInHere(record)) return { ok: false };
  if (owner !== telemetryOwnerHash(record.account_id)) throw accountChanged();

  const signal = AbortSignal.timeout(TELEMETRY_TIMEOUT_MS);
  const localId = record.session.local_id;
  const token = await account.accessToken(localId, signal);
  const after = account.store.read();
  if (
    !account.signedInHere(after) ||
    after.session.local_id !== localId ||
    after.account_id !== record.account_id
  ) {
    throw accountChanged();
  }
  const fetch = account.options.fetch;
  const client = new GatewayClient({
    baseUrl: account.gatewayOf(after),
    token,
    timeoutMs: TELEMETRY_TIMEOUT_MS,
    maxRetries: 0,
    rateLimitRetries: 0,
    admission: null,
    ...(fetch === undefined ? {} : { fetch }),
  });
  try {
    await client.sendTelemetryEvents(payload, signal);
    return { ok: true };
  } catch (error) {
    if (!(error instanceof GatewayError)) throw error;
    if (REFUSED_EVENTS.has(error.status)) {
      throw new AccountError(error.status, "telemetry_invalid", { cause: error });
    }
    return { ok: false };
  }
}
