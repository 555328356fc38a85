/**
 * What a project kernel asks of the account side: the stored account record
 * (shared with the shell and every other kernel), the gateway-backed
 * providers bound to an account, sign-out, the status view and feedback,
 * and news of a change made by another process. Kernels use the real
 * account client (`ClientKernelAccount`); `unavailableKernelAccount` is the
 * side of a kernel that has none: no account is stored as far as it knows,
 * no gateway provider is built, and sign-out answers
 * `capability_unavailable` ("sign_out 尚未提供").
 */
import {
  type AccountFile,
  type AccountStatus,
  type CommandFailure,
  commandFailure,
  commandMessages,
} from "../../contracts/index.ts";
import type { AccountClient } from "./account-client.ts";
import type { GatewayClientSession } from "./account-session.ts";
import type { FeedbackCallResult, FeedbackOptions, GatewayCall } from "./feedback-relay.ts";

export interface AccountProviderOptions {
  /** Time-out of gateway model calls. */
  llm_timeout_ms?: number | undefined;
}

export interface KernelAccount {
  /** The stored account record, or null when none is stored. */
  readAccount(): AccountFile | null;
  /** The gateway-backed provider set entries for the account (llm, agent_stream, …). */
  providersFor(account: AccountFile, options: AccountProviderOptions): Record<string, unknown>;
  /** Signs out on the gateway and forgets the stored account. */
  signOut(): Promise<{ ok: true } | CommandFailure>;
  /**
   * The signed-in account's gateway session for the account-level stores
   * (preferences, styles); absent without a usable sign-in.
   */
  gatewaySession?(): GatewayClientSession | undefined;
  /** The account's status view, checked with the gateway when `verify` is set. */
  status?(options: { verify?: boolean }): Promise<AccountStatus>;
  /** Runs a feedback call under the account, anonymously where that is allowed. */
  feedback?(call: GatewayCall, options: FeedbackOptions): Promise<FeedbackCallResult>;
  /** The account client behind the sign-in routes; absent on a side that has none. */
  readonly client?: AccountClient;
  /** Calls `listener` whenever the stored account changes; answers the function that stops it. */
  onChanged?(listener: () => void): () => void;
  close(): void | Promise<void>;
}

export const unavailableKernelAccount: KernelAccount = {
  readAccount: () => null,
  providersFor: () => ({}),
  signOut: async () =>
    commandFailure("invalid_command", commandMessages.notProvided("sign_out"), {
      reason_code: "capability_unavailable",
    }),
  close: () => {},
};
