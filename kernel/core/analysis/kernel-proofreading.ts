/**
 * What proofreading a clip's words works through: the object handed to the
 * proofreading as its host, made once with the kernel over the facts views
 * and the facts writer, and the composition member's record of finished
 * proofreading calls. The providers, the services and the sign-in are read
 * when it is called.
 */
import type { MediaFacts } from "../../../contracts/index.ts";
import type { ProofreadHost } from "../../../jobs/corrections/index.ts";
import type { ProjectStore } from "../../store/project-store.ts";
import type { KernelFactsViews } from "./facts-views.ts";
import type { KernelMediaFacts } from "./media-facts.ts";

export interface KernelProofreadingDeps {
  readonly store: Pick<ProjectStore, "readProject">;
  readonly views: Pick<KernelFactsViews, "facts">;
  readonly proofread: Set<string>;
  readonly mediaFacts: Pick<KernelMediaFacts, "put">;
  readonly appDataDir: string;
  readonly providers: () => ProofreadHost["providers"];
  readonly services: () => ProofreadHost["services"];
  /** Read when called: the account link is made last. */
  readonly accountLink: () => { gatewaySignedIn(): boolean };
}

export class KernelProofreading implements ProofreadHost {
  readonly proofread: Set<string>;
  readonly #deps: KernelProofreadingDeps;

  constructor(deps: KernelProofreadingDeps) {
    this.proofread = deps.proofread;
    this.#deps = deps;
  }

  get providers(): ProofreadHost["providers"] {
    return this.#deps.providers();
  }

  get services(): ProofreadHost["services"] {
    return this.#deps.services();
  }

  gatewaySignedIn(): boolean {
    return this.#deps.accountLink().gatewaySignedIn();
  }

  facts(hash: string): MediaFacts {
    return this.#deps.views.facts(hash);
  }

  putFacts(...args: Parameters<ProofreadHost["putFacts"]>): Promise<void> {
    return this.#deps.mediaFacts.put(...args);
  }

  appDataDir(): string {
    return this.#deps.appDataDir;
  }

  briefLanguage(): string | undefined {
    return this.#deps.store.readProject().brief.language;
  }
}
