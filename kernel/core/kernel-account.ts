/**
 * The kernel's side of the signed-in account: provider snapshots that
 * remember the account session they were taken under, the gateway-backed
 * providers kept in line with the stored account, token expiry and
 * sign-out. The stored account file is shared with the shell and other
 * kernels, so any of them may change it between two commands.
 */
import type { AnalysisService } from "../../analysis/service/index.ts";
import {
  type AccountFile,
  type AccountStatus,
  type CommandResult,
  commandSuccess,
  isUsablePersonalSignIn,
} from "../../contracts/index.ts";
import {
  AccountError,
  type FeedbackCallResult,
  type FeedbackOptions,
  type GatewayCall,
  type KernelAccount,
} from "../../gateway/index.ts";
import {
  dropGatewayProviders,
  hasTokenRole,
  type ProviderScope,
  type ProviderSet,
  type ProviderSnapshot,
} from "./agent/provider-snapshot.ts";

export interface AccountLinkHost {
  liveProviders: ProviderSet;
  scope: ProviderScope;
  account(): KernelAccount;
  analysis(): Pick<AnalysisService, "autoAnalyzePending">;
  /** Announces {type "project"} with the current revision, outside any transaction. */
  announceProjectChange(): void;
  projectRevision(): number;
  reportError(error: unknown): void;
  llmTimeoutMs?: number | undefined;
}

/** The status of an account side that cannot tell one: nobody is signed in. */
const SIGNED_OUT: AccountStatus = {
  signed_in: false,
  session_verified: false,
  revocation_pending: false,
  requires_email_login: false,
};

function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, "");
}

export class KernelAccountLink {
  readonly #host: AccountLinkHost;
  /** JSON text of the account record last seen; another text means the account changed. */
  #accountIdentity: string;

  constructor(host: AccountLinkHost) {
    this.#host = host;
    this.#accountIdentity = JSON.stringify(host.account().readAccount());
  }

  /**
   * At construction: a kernel started on a gateway address other than the
   * signed-in account's gets its gateway providers from the account.
   */
  bindToAccountGateway(gatewayUrl: string | undefined): void {
    const account = this.#host.account().readAccount();
    if (
      gatewayUrl !== undefined &&
      this.#host.liveProviders.llm !== undefined &&
      account !== null &&
      isUsablePersonalSignIn(account) &&
      withoutTrailingSlashes(account.gateway_url) !== withoutTrailingSlashes(gatewayUrl)
    ) {
      this.bindAccountProviders(account);
    }
  }

  /** The providers of the current snapshot, else the live set. */
  get providers(): ProviderSet {
    return this.#host.scope.current()?.providers ?? this.#host.liveProviders;
  }

  takeSnapshot(): ProviderSnapshot {
    return {
      providers: { ...this.#host.liveProviders },
      sessionId: this.#host.account().readAccount()?.session?.local_id,
    };
  }

  bind<A extends unknown[], T>(fn: (...args: A) => T): (...args: A) => T {
    const scope = this.#host.scope;
    const snapshot = scope.current() ?? this.takeSnapshot();
    return (...args: A) => scope.run(snapshot, () => fn(...args));
  }

  /** False only when the language model holds no gateway token. */
  gatewaySignedIn(): boolean {
    const llm = this.providers.llm;
    if (llm === undefined || typeof llm.hasToken !== "function") return true;
    return llm.hasToken();
  }

  agentReady(): boolean {
    const agent = this.providers.agent_stream;
    if (agent === undefined || agent === null) return false;
    if (typeof agent.hasToken !== "function") return true;
    return agent.hasToken();
  }

  unloadGateway(): void {
    dropGatewayProviders(this.#host.liveProviders);
  }

  /** Replaces the gateway-backed providers by ones bound to the account. */
  bindAccountProviders(account: AccountFile): void {
    this.unloadGateway();
    Object.assign(
      this.#host.liveProviders,
      this.#host.account().providersFor(account, { llm_timeout_ms: this.#host.llmTimeoutMs }),
    );
  }

  /** Brings the gateway providers in line with the stored account; announces a change. */
  async syncAccount(): Promise<void> {
    const host = this.#host;
    const account = host.account().readAccount();
    const identity = JSON.stringify(account);
    if (identity === this.#accountIdentity) return;
    this.#accountIdentity = identity;
    this.unloadGateway();
    if (account !== null && isUsablePersonalSignIn(account)) {
      this.bindAccountProviders(account);
      host.scope.outside(() => {
        host
          .analysis()
          .autoAnalyzePending()
          .catch((error: unknown) => host.reportError(error));
      });
    }
    host.announceProjectChange();
  }

  /** A gateway token expired or was revoked: drop the gateway providers, unless the expiry is a replaced session's. */
  onTokenExpired(): void {
    const snapshot = this.#host.scope.current();
    if (snapshot !== undefined) {
      const stored = this.#host.account().readAccount()?.session?.local_id;
      if (snapshot.sessionId !== stored) return;
    }
    if (!hasTokenRole(this.providers)) return;
    this.unloadGateway();
    this.#host.announceProjectChange();
  }

  /**
   * The account's status after bringing the providers in line with the
   * stored account; a sign-in by e-mail or Google that the gateway no longer
   * takes counts as an expired token.
   */
  async getAccount(verify = false): Promise<AccountStatus> {
    await this.syncAccount();
    const account = this.#host.account();
    const status = (await account.status?.({ verify })) ?? SIGNED_OUT;
    const method = account.readAccount()?.auth_method;
    if (status.requires_email_login && (method === "email" || method === "google")) {
      this.onTokenExpired();
    }
    return status;
  }

  async feedback(call: GatewayCall, options: FeedbackOptions): Promise<FeedbackCallResult> {
    await this.syncAccount();
    const feedback = this.#host.account().feedback;
    if (feedback === undefined) throw new AccountError(503, "email_auth_unavailable");
    return feedback.call(this.#host.account(), call, options);
  }

  async signOut(): Promise<CommandResult> {
    const outcome = await this.#host.account().signOut();
    if (!outcome.ok) return outcome;
    this.unloadGateway();
    return commandSuccess({ project_revision: this.#host.projectRevision() });
  }
}
