/**
 * The account session other parts take their gateway client from (the
 * kernel, the shell, the account-level stores): read afresh on every call,
 * so a sign-in, refresh or sign-out in any process is seen at once.
 */

import { GatewayClient } from "../client/gateway-client.ts";
import type { AccountClient } from "./account-client.ts";

const SESSION_TIMEOUT_MS = 10_000;

export interface GatewayClientSession {
  account_id: string;
  client: GatewayClient;
}

/** A getter of the signed-in session: absent unless a live sign-in of this process's gateway is stored. */
export function accountGatewaySession(
  account: AccountClient,
): () => GatewayClientSession | undefined {
  return () => {
    const record = account.store.read();
    if (!account.signedInHere(record)) return undefined;
    return {
      account_id: record.account_id,
      client: new GatewayClient({
        ...account.gatewayOptions(record),
        timeoutMs: SESSION_TIMEOUT_MS,
        maxRetries: 0,
        admission: null,
      }),
    };
  };
}
