/**
 * What the relays that send on the user's behalf (telemetry, feedback) use of
 * the account client: the stored record, whether it is a live sign-in of this
 * gateway, its token and its gateway. The account client satisfies it and
 * hands itself to the relays, which so need nothing else of it.
 */
import type { AccountFile } from "../../contracts/index.ts";
import type { FetchLike } from "../client/base-url.ts";
import type { GatewayClientOptions } from "../client/gateway-core.ts";

/** A stored record with a session: the user is signed in. */
export type LiveRecord = AccountFile & {
  email: string;
  session: NonNullable<AccountFile["session"]>;
};

export interface RelayAccount {
  readonly options: { readonly fetch?: FetchLike; readonly gatewayUrl?: string | undefined };
  readonly store: { read(): AccountFile | undefined };
  signedInHere(record: AccountFile | undefined): record is LiveRecord;
  accessToken(localId: string, signal?: AbortSignal): Promise<string>;
  gatewayOf(record: AccountFile): string;
  gatewayOptions(record: AccountFile): GatewayClientOptions;
}
