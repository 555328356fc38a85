/** Test helper: an account client on a fake gateway, signed in through the e-mail code routes. */
import { afterEach } from "vitest";
import type { FakeGateway } from "../../../testkit/fake-gateway/index.ts";
import { AccountClient, type AccountClientOptions } from "../account-client.ts";

/** Account clients made per test, closed after it. */
export function useAccountClients(): (options: AccountClientOptions) => AccountClient {
  const clients: AccountClient[] = [];
  afterEach(() => {
    for (const client of clients.splice(0)) client.close();
  });
  return (options) => {
    const client = new AccountClient({ onLog: () => {}, ...options });
    clients.push(client);
    return client;
  };
}

/** Signs `client` in as `email` on `gateway`; answers the stored record. */
export async function signInByEmail(client: AccountClient, gateway: FakeGateway, email = "a@x.io") {
  await client.requestCode({ email });
  await client.verifyCode({ email, code: gateway.state.emailCodes.get(email) });
  const record = client.store.read();
  if (record?.session === undefined) throw new Error("sign-in stored no session");
  return record as typeof record & { session: NonNullable<typeof record.session> };
}

/** Makes the stored session one the gateway no longer renews: its token expired, its refresh refused. */
export function expireSession(
  gateway: FakeGateway,
  record: { token: string; session: { refresh_token: string } },
) {
  gateway.state.expireAccessToken(record.token);
  const session = gateway.state.sessionOfRefreshToken(record.session.refresh_token);
  if (session === undefined) throw new Error("no such session on the fake gateway");
  session.revoked = true;
}
