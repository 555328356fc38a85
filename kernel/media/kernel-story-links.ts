/**
 * The kernel's story-links passes: the object the pass functions are handed
 * as their host, made once with the kernel. It keeps the running passes per
 * media and the signal that stops them when the kernel closes; the model
 * provider and the material functions are read when it is called, so a
 * pass sees the current snapshot and the installed services.
 */
import {
  isSourceMedia,
  type Job,
  type MediaEntry,
  type MediaFacts,
} from "../../contracts/index.ts";
import type { ProjectStore } from "../store/project-store.ts";
import {
  ensureStoryLinks,
  type StoryLinksAnswer,
  type StoryLinksHost,
  type StoryLinksMaterial,
  scheduleStoryLinks,
} from "./story-links.ts";

export interface KernelStoryLinksDeps {
  readonly store: StoryLinksHost["store"] & Pick<ProjectStore, "readProject">;
  readonly jobs: {
    getJob(id: string): Job | undefined;
    updateJob(record: Job, patch: { message: string }): void;
  };
  readonly runs: Map<string, Promise<StoryLinksAnswer>>;
  readonly abortSignal: AbortSignal;
  readonly views: { factsView(hash: string): MediaFacts };
  /** The readings that change after it is made: the closed state, the model provider, the sign-in, the pass. */
  readonly isClosed: () => boolean;
  readonly llm: () => unknown;
  /** Read when called: the account link is made last. */
  readonly accountLink: () => { gatewaySignedIn(): boolean };
  readonly material: () => StoryLinksMaterial;
  readonly fixedText: (
    key: string,
    variables?: Readonly<Record<string, string | number>>,
  ) => string;
}

export class KernelStoryLinks implements StoryLinksHost {
  readonly store: KernelStoryLinksDeps["store"];
  readonly runs: Map<string, Promise<StoryLinksAnswer>>;
  readonly abortSignal: AbortSignal;
  readonly #jobs: KernelStoryLinksDeps["jobs"];
  readonly #deps: KernelStoryLinksDeps;

  constructor(deps: KernelStoryLinksDeps) {
    this.store = deps.store;
    this.runs = deps.runs;
    this.abortSignal = deps.abortSignal;
    this.#jobs = deps.jobs;
    this.#deps = deps;
  }

  get material(): StoryLinksMaterial {
    return this.#deps.material();
  }

  factsView(hash: string): MediaFacts {
    return this.#deps.views.factsView(hash);
  }

  llm(): unknown {
    return this.#deps.llm();
  }

  gatewaySignedIn(): boolean {
    return this.#deps.accountLink().gatewaySignedIn();
  }

  isClosed(): boolean {
    return this.#deps.isClosed();
  }

  selectableMedia(): MediaEntry[] {
    return this.store.readProject().media.filter(isSourceMedia);
  }

  fixedText(key: string, variables?: Readonly<Record<string, string | number>>): string {
    return this.#deps.fixedText(key, variables);
  }

  setJobMessage(jobId: string, message: string): void {
    const record = this.#jobs.getJob(jobId);
    if (record !== undefined) this.#jobs.updateJob(record, { message });
  }

  ensure(entry: MediaEntry, signal?: AbortSignal, jobId?: string): Promise<StoryLinksAnswer> {
    return ensureStoryLinks(this, entry, signal, jobId);
  }

  schedule(hash: string): Promise<StoryLinksAnswer> | undefined {
    return scheduleStoryLinks(this, hash);
  }
}
