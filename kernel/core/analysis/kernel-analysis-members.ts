/**
 * The kernel's side of analysis: requests handed to the analysis service
 * under a provider snapshot, the media's proxies and its understanding,
 * units and story links, the material overview, and whether a failed
 * transcription may be queued again. The logic behind each lives with the
 * analysis service and material understanding; these members bind the
 * snapshot, read the documents named here and shape the answer.
 */

import { recordedTranscriptionFailure } from "../../../analysis/index.ts";
import {
  generateMaterialOverview,
  type MediaUnderstanding,
} from "../../../analysis/service/index.ts";
import { TarnwickError } from "../../../common/index.ts";
import {
  type CommandResult,
  commandMessages,
  isSourceMedia,
  type Job,
  type MediaEntry,
  type MediaFacts,
  type MediaView,
} from "../../../contracts/index.ts";
import type { UnitsView } from "../../../material/index.ts";
import { readConfirmations } from "../../media/analysis-confirmations.ts";
import type { ServiceAvailability } from "../../media/service-availability.ts";
import {
  clearStoryLinksFailure,
  type StoryLinksAnswer,
  type StoryLinksHost,
  storyLinksStatus,
} from "../../media/story-links.ts";
import { applyRelationConfirmations } from "../../queries/relation-confirmations.ts";
import type { KernelUnitsViews } from "../../queries/units-views.ts";
import type { ProjectStore } from "../../store/project-store.ts";
import { findMediaEntry } from "../../tasks/task-commands.ts";
import type { JobManager } from "../commands/job-manager.ts";
import type { InterfaceLanguageSetting } from "../interface-language.ts";
import type { KernelExtensions } from "../kernel-extensions.ts";
import type { KernelServices } from "../kernel-options.ts";

/** The kernel members the analysis members work through. */
/** The member objects the analysis members work through, and the readings they take when called. */
export interface KernelAnalysisMembersDeps {
  readonly store: StoryLinksHost["store"] & Pick<ProjectStore, "peekProject">;
  readonly services: () => Pick<KernelServices, "analysis" | "material">;
  readonly extensions: () => Pick<KernelExtensions, "queueSyncPairing">;
  readonly unitsViews: Pick<KernelUnitsViews, "get">;
  readonly jobManager: Pick<JobManager, "get">;
  readonly views: { factsView(hash: string): MediaFacts };
  readonly storyLinksRuns: Map<string, Promise<StoryLinksAnswer>>;
  readonly isClosed: () => boolean;
  readonly withProviderSnapshot: <T>(fn: () => T) => T;
  /** Read when called: the account link is made last. */
  readonly accountLink: () => { syncAccount(): Promise<void> };
  readonly understandingOf: (
    media: string,
    services?: ServiceAvailability,
  ) => MediaUnderstanding | undefined;
  readonly serviceAvailability: () => ServiceAvailability;
  readonly interfaceLanguage: Pick<InterfaceLanguageSetting, "tag">;
}

/** Failure codes of a transcription that was stopped rather than refused. */
const REQUEUEABLE_CODES = new Set(["cancelled", "interrupted", "kernel_closing"]);

export interface TranscriptionStateRef {
  status: string;
  job_id?: string | undefined;
  error_code?: string | undefined;
}

function notInstalled(name: string): TarnwickError {
  return new TarnwickError("capability_unavailable", commandMessages.notProvided(name));
}

export class KernelAnalysisMembers {
  readonly #deps: KernelAnalysisMembersDeps;

  constructor(deps: KernelAnalysisMembersDeps) {
    this.#deps = deps;
  }

  get #analysis() {
    return this.#deps.services().analysis;
  }

  latestAnalyzeJob(hash: string): Job | undefined {
    const own = this.#analysis.latestAnalyzeJob;
    if (own === undefined) throw notInstalled("latestAnalyzeJob");
    return own.call(this.#analysis, hash);
  }

  mediaStatus(): MediaView[] {
    const own = this.#analysis.mediaStatus;
    if (own === undefined) throw notInstalled("mediaStatus");
    return own.call(this.#analysis);
  }

  proxyCachePaths(hash: string): object {
    const own = this.#analysis.proxyPaths;
    if (own === undefined) throw notInstalled("proxyPaths");
    return own.call(this.#analysis, hash);
  }

  previewProxyPath(hash: string): string {
    const own = this.#analysis.previewProxyPath;
    if (own === undefined) throw notInstalled("previewProxyPath");
    return own.call(this.#analysis, hash);
  }

  /** What automatic analysis runs for the media; none while automatic analysis plans nothing. */
  autoCapabilities(hash: string): string[] {
    return this.#analysis.autoCapabilities?.(hash) ?? [];
  }

  autoAnalyze(hash: string): Promise<string | undefined> {
    return this.#deps.withProviderSnapshot(() => this.#analysis.autoAnalyze(hash));
  }

  autoAnalyzePending(): Promise<unknown> {
    return this.#deps.withProviderSnapshot(() => this.#analysis.autoAnalyzePending());
  }

  transcribeHosted(media: string, language?: string): Promise<CommandResult> {
    return this.#deps.withProviderSnapshot(() => this.#analysis.transcribeHosted(media, language));
  }

  /**
   * A separate audio file was attached to a media: a video is queued for
   * sync pairing and gets its automatic audio analysis.
   */
  audioSidecarAttached(hash: string): Promise<unknown> | undefined {
    const kernel = this.#deps;
    if (kernel.isClosed()) return undefined;
    const entry = kernel.store.peekProject().media.find((media) => media.hash === hash);
    if (entry === undefined || !entry.probe.has_video) return undefined;
    kernel.extensions().queueSyncPairing(hash);
    return kernel.withProviderSnapshot(() => this.#analysis.autoAnalyzeAudio(hash));
  }

  /** The media's understanding report with the services as they are now; absent for an unknown media. */
  async getSourceUnderstanding(hash: string): Promise<MediaUnderstanding | undefined> {
    await this.#deps.accountLink().syncAccount();
    return this.#deps.understandingOf(hash, this.#deps.serviceAvailability());
  }

  /**
   * The media's units view with the user's relation confirmations laid on
   * its groups; null for an unknown media or one with neither words nor a
   * semantic index.
   */
  getSourceUnits(media: string): UnitsView | null {
    const kernel = this.#deps;
    const entry = findMediaEntry(kernel.store.readProject(), media);
    if (entry === undefined) return null;
    const units = kernel.unitsViews.get(entry.hash);
    if (units === undefined) return null;
    let confirmations: ReturnType<typeof readConfirmations> = [];
    try {
      confirmations = readConfirmations(kernel.store, entry.hash);
    } catch {
      // An unreadable list confirms nothing.
    }
    return applyRelationConfirmations(units, confirmations);
  }

  storyLinksStatus(hash: string) {
    const kernel = this.#deps;
    return storyLinksStatus(
      {
        store: kernel.store,
        material: kernel.services().material,
        factsView: (hash) => kernel.views.factsView(hash),
        selectableMedia: () => kernel.store.readProject().media.filter(isSourceMedia),
        runs: kernel.storyLinksRuns,
      },
      hash,
    );
  }

  clearStoryLinksFailure(hashes: readonly string[]): Promise<void> {
    return clearStoryLinksFailure(this.#deps.store, hashes);
  }

  /** The material overview of a media in the brief's and the interface's language. */
  buildOverview(
    entry: MediaEntry,
    facts: MediaFacts,
    llm: unknown,
    language: string | undefined,
    ctx: { signal?: AbortSignal | undefined },
  ) {
    const kernel = this.#deps;
    return generateMaterialOverview({
      entry,
      facts,
      llm,
      language,
      brief_language: kernel.store.readProject().brief.language,
      interface_lang: kernel.interfaceLanguage.tag,
      ctx,
    });
  }

  /**
   * Whether a failed transcription may be queued again: only a stopped one
   * (or, when asked, one its job marked transient), and only while hosted
   * transcription is wanted.
   */
  transcriptionRequeueable(
    state: TranscriptionStateRef,
    options: { transient?: boolean } = {},
  ): boolean {
    if (state.status !== "failed") return false;
    let counts = state.error_code !== undefined && REQUEUEABLE_CODES.has(state.error_code);
    if (!counts && options.transient === true && state.job_id !== undefined) {
      const job = this.#deps.jobManager.get(state.job_id);
      counts = job !== undefined && recordedTranscriptionFailure(job)?.transient === true;
    }
    return counts && (this.#analysis.wantsHostedTranscription?.() ?? false);
  }
}
