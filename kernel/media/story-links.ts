/**
 * The story-links pass of a media item, run after its semantic analysis:
 * the language model links setups to payoffs over the media's units. At
 * most one pass runs per media; an input that failed is remembered in a
 * failure record and not tried again until the input changes. A failure
 * never fails the caller: it is answered as status "failed".
 */
import {
  LEGACY_DIALOGUE_STRATEGY,
  type MediaEntry,
  type MediaFacts,
} from "../../contracts/index.ts";
import type {
  runStoryLinks,
  StoryLinksFailure,
  StoryLinksOutcome,
  storyLinksState,
} from "../../material/index.ts";
import { mediaSourceRange } from "../../search/index.ts";
import type { ProjectStore } from "../store/project-store.ts";

export const STORY_LINKS_FAILURE_PREFIX = "story-links-failure/";
export { LEGACY_DIALOGUE_STRATEGY } from "../../contracts/index.ts";
export const NO_TEXT_MODEL = "kernel.storyLinks.noTextModel";
export const STORY_LINKS_JOB_MESSAGE = "kernel.storyLinks.running";
export const STORY_LINKS_FALLBACK_MESSAGE = "kernel.storyLinks.fallback";

export function storyLinksFailureKey(hash: string): string {
  return `${STORY_LINKS_FAILURE_PREFIX}${hash}`;
}

export interface StoryLinksAnswer {
  status: StoryLinksOutcome["status"] | "failed";
  error?: string;
  cost_usd: number;
  [key: string]: unknown;
}

export interface StoryLinksMaterial {
  storyLinksState: typeof storyLinksState;
  runStoryLinks: typeof runStoryLinks;
}

export interface StoryLinksHost {
  store: Pick<
    ProjectStore,
    | "readProject"
    | "readFacts"
    | "readDocument"
    | "writeDocument"
    | "writeStoryLinks"
    | "transaction"
  >;
  material: StoryLinksMaterial;
  /** The media's shared frozen facts view, which the state of its links is memoised on. */
  factsView?(hash: string): MediaFacts;
  llm(): unknown;
  gatewaySignedIn(): boolean;
  isClosed(): boolean;
  /** The kernel's own selectable media (no sidecar, role absent or "source"). */
  selectableMedia(): MediaEntry[];
  /** Sets a job's message; unknown jobs are ignored. */
  setJobMessage(jobId: string, message: string): void;
  /** The catalogue text of a key in the project's interface language. */
  fixedText(key: string, variables?: Readonly<Record<string, string | number>>): string;
  /** The running passes per media hash. */
  runs: Map<string, Promise<StoryLinksAnswer>>;
  /** Fired when the kernel closes. */
  abortSignal: AbortSignal;
}

function readFailure(
  host: Pick<StoryLinksHost, "store">,
  hash: string,
): StoryLinksFailure | undefined {
  const stored = host.store.readDocument(storyLinksFailureKey(hash)) as Partial<StoryLinksFailure>;
  if (typeof stored !== "object" || stored === null || typeof stored.input_hash !== "string") {
    return undefined;
  }
  return {
    input_hash: stored.input_hash,
    error: typeof stored.error === "string" ? stored.error : "",
    at: typeof stored.at === "string" ? stored.at : "",
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function ensureStoryLinks(
  host: StoryLinksHost,
  entry: MediaEntry,
  signal?: AbortSignal,
  jobId?: string,
): Promise<StoryLinksAnswer> {
  const llm = host.llm();
  if (llm === undefined || llm === null) {
    return { status: "failed", error: host.fixedText(NO_TEXT_MODEL), cost_usd: 0 };
  }
  const facts: MediaFacts = host.store.readFacts(entry.hash);
  const range = mediaSourceRange(entry);
  if (jobId !== undefined)
    host.setJobMessage(jobId, host.fixedText(STORY_LINKS_JOB_MESSAGE, { media: entry.alias }));
  const failed = readFailure(host, entry.hash);
  try {
    const outcome = await host.material.runStoryLinks({
      entry,
      facts,
      llm,
      ctx: { signal },
      range,
      failed,
    });
    if (!host.isClosed()) {
      await host.store.transaction(async () => {
        if (
          outcome.status === "created" &&
          outcome.story_links !== undefined &&
          outcome.run !== undefined
        ) {
          await host.store.writeStoryLinks(entry.hash, outcome.story_links, outcome.run);
        }
        if ((outcome.status === "created" || outcome.status === "cached") && failed !== undefined) {
          await host.store.writeDocument(storyLinksFailureKey(entry.hash), null);
        }
      });
    }
    return { ...outcome };
  } catch (error) {
    const message = errorText(error);
    const details = error as { input_hash?: unknown; cost_usd?: unknown } | null;
    const inputHash = typeof details?.input_hash === "string" ? details.input_hash : undefined;
    if (signal?.aborted !== true && !host.isClosed() && inputHash !== undefined) {
      const record: StoryLinksFailure = {
        input_hash: inputHash,
        error: message,
        at: new Date().toISOString(),
      };
      await host.store.writeDocument(storyLinksFailureKey(entry.hash), record);
    }
    if (jobId !== undefined) {
      host.setJobMessage(
        jobId,
        host.fixedText(STORY_LINKS_FALLBACK_MESSAGE, { media: entry.alias }),
      );
    }
    const cost = typeof details?.cost_usd === "number" ? details.cost_usd : 0;
    return { status: "failed", error: message, cost_usd: cost };
  }
}

/** Starts the pass for a media when it is due; the running pass when one runs; nothing otherwise. */
export function scheduleStoryLinks(
  host: StoryLinksHost,
  hash: string,
): Promise<StoryLinksAnswer> | undefined {
  if (host.isClosed()) return undefined;
  const project = host.store.readProject();
  if (project.analysis_profile.extras.includes(LEGACY_DIALOGUE_STRATEGY)) return undefined;
  const llm = host.llm();
  if (llm === undefined || llm === null || !host.gatewaySignedIn()) return undefined;
  const entry = host.selectableMedia().find((media) => media.hash === hash);
  if (entry === undefined || entry.missing || !entry.probe.has_video) return undefined;
  const running = host.runs.get(hash);
  if (running !== undefined) return running;
  const facts = host.factsView?.(hash) ?? host.store.readFacts(hash);
  const state = host.material.storyLinksState(
    entry,
    facts,
    mediaSourceRange(entry),
    readFailure(host, hash),
  );
  if (state.state !== "missing") return undefined;
  const run = ensureStoryLinks(host, entry, host.abortSignal).catch(
    (error: unknown): StoryLinksAnswer => ({
      status: "failed",
      error: errorText(error),
      cost_usd: 0,
    }),
  );
  host.runs.set(hash, run);
  void run.then(() => {
    if (host.runs.get(hash) === run) host.runs.delete(hash);
  });
  return run;
}

/**
 * Where a media's story links stand: "skipped" for media that are not
 * selectable, "running" while a pass runs, else the state its facts, source
 * range and last failure give.
 */
export function storyLinksStatus(
  host: Pick<StoryLinksHost, "store" | "material" | "selectableMedia" | "runs" | "factsView">,
  hash: string,
): "running" | "current" | "failed" | "missing" | "skipped" {
  const entry = host.selectableMedia().find((media) => media.hash === hash);
  if (entry === undefined) return "skipped";
  if (host.runs.has(hash)) return "running";
  return host.material.storyLinksState(
    entry,
    host.factsView?.(hash) ?? host.store.readFacts(hash),
    mediaSourceRange(entry),
    readFailure(host, hash),
  ).state;
}

/** Forgets the failures of the media's last story-links passes, so the next pass runs afresh. */
export async function clearStoryLinksFailure(
  store: Pick<StoryLinksHost["store"], "readDocument" | "writeDocument">,
  hashes: readonly string[],
): Promise<void> {
  for (const hash of hashes) {
    const key = storyLinksFailureKey(hash);
    if (store.readDocument(key) !== undefined) await store.writeDocument(key, null);
  }
}
