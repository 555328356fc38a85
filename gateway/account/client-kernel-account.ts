/**
 * The kernel's account side over the real account client: the stored
 * account as this process may use it (a sign-in of another gateway counts
 * as none), the gateway-backed providers bound to the account's session,
 * sign-out with its server-side revocation, the status view, feedback, and
 * the session of the account-level stores. Every change this client makes
 * to the stored account is announced to the kernel's listeners.
 */
import type { AccountFile, AccountStatus } from "../../contracts/index.ts";
import { createGatewayProviders, gatewayProviderConfig } from "../providers/gateway-providers.ts";
import type { PreferenceProposalRules } from "../providers/preference-proposer.ts";
import { AccountClient, type AccountClientOptions } from "./account-client.ts";
import { accountGatewaySession, type GatewayClientSession } from "./account-session.ts";
import type { FeedbackCallResult, FeedbackOptions, GatewayCall } from "./feedback-relay.ts";
import type { AccountProviderOptions, KernelAccount } from "./kernel-account.ts";

export interface ClientKernelAccountOptions extends Omit<AccountClientOptions, "onChanged"> {
  /** The prompt and answer check of preference proposals, handed to the proposer. */
  proposal_rules?: PreferenceProposalRules | undefined;
}

export class ClientKernelAccount implements KernelAccount {
  readonly client: AccountClient;
  readonly #proposalRules: PreferenceProposalRules | undefined;
  readonly #listeners = new Set<() => void>();
  readonly #session: () => GatewayClientSession | undefined;

  constructor(options: ClientKernelAccountOptions) {
    const { proposal_rules: rules, ...clientOptions } = options;
    this.#proposalRules = rules;
    this.client = new AccountClient({ ...clientOptions, onChanged: () => this.#announce() });
    this.#session = accountGatewaySession(this.client);
  }

  readAccount(): AccountFile | null {
    const record = this.client.store.read();
    return record !== undefined && this.client.signedInHere(record) ? record : null;
  }

  providersFor(account: AccountFile, options: AccountProviderOptions): Record<string, unknown> {
    const set = createGatewayProviders({
      client: this.client.gatewayOptions(account),
      llm_timeout_ms: options.llm_timeout_ms,
      proposal_rules: this.#proposalRules,
    });
    const members: Record<string, unknown> = {};
    gatewayProviderConfig(members, set);
    return members;
  }

  async signOut(): Promise<{ ok: true }> {
    await this.client.signOut();
    return { ok: true };
  }

  status(options: { verify?: boolean } = {}): Promise<AccountStatus> {
    return this.client.status(options);
  }

  feedback(call: GatewayCall, options: FeedbackOptions): Promise<FeedbackCallResult> {
    return this.client.feedback(call, options);
  }

  gatewaySession(): GatewayClientSession | undefined {
    return this.#session();
  }

  onChanged(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  close(): void {
    this.client.close();
  }

  #announce(): void {
    for (const listener of this.#listeners) listener();
  }
}
