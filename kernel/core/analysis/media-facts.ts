/**
 * The one entry point through which analysis results reach a media's facts:
 * each fact kind is written through its store writer (only when its run
 * record comes with it), the in-memory index is refreshed, the project
 * revision moves unless asked not to, and the change is announced.
 */
import type { z } from "zod";
import type { AnalysisService } from "../../../analysis/service/index.ts";
import {
  type AnalysisRun,
  type MediaFacts,
  type SemanticIndex,
  type TranscriptCorrectionsFile,
  type TranscriptWord,
  wordTimingKey,
} from "../../../contracts/index.ts";
import type { ProjectIndex } from "../../store/project-index.ts";
import type { ProjectStore } from "../../store/project-store.ts";
import type { EventSink } from "../commands/kernel-events.ts";
import { bumpProjectNow } from "../commands/project-bump.ts";
import type { KernelExtensions } from "../kernel-extensions.ts";

/** Facts to write; a kind is written only together with its run record. */
export interface PutFactsInput {
  semantic?: z.input<typeof SemanticIndex>;
  words?: z.input<typeof TranscriptWord>[];
  words_run?: AnalysisRun;
  shots?: MediaFacts["shots"];
  shots_run?: AnalysisRun;
  silences?: MediaFacts["silences"];
  silences_run?: AnalysisRun;
  faces?: MediaFacts["faces"];
  faces_run?: AnalysisRun;
  speakers?: MediaFacts["speakers"];
  /** Without it the speakers are written under the words run. */
  speakers_run?: AnalysisRun;
  layouts?: MediaFacts["layouts"];
  layouts_run?: AnalysisRun;
  overview?: MediaFacts["overview"];
  overview_run?: AnalysisRun;
  transcript_corrections?: z.input<typeof TranscriptCorrectionsFile>;
  transcript_corrections_run?: AnalysisRun;
}

export interface PutFactsOptions {
  keepRevision?: boolean;
  preserveSemanticEmbeddings?: boolean;
}

export interface MediaFactsHost {
  store: ProjectStore;
  index: Pick<ProjectIndex, "indexWords" | "indexSemantic">;
  /** The kernel's events. */
  events: EventSink;
  analysis(): Pick<AnalysisService, "withWordTimings">;
  extensions(): Pick<KernelExtensions, "dropFactsCache" | "scheduleLayoutBackfillForMediaCuts">;
  /** The cast answers per sync group; rewritten facts make them stale. */
  mediaCastCache: Pick<Map<string, unknown>, "clear">;
}

/**
 * The stored facts with the media's active word-timing revisions applied,
 * when it has any. Without them this is the store's shared view: callers
 * must not change it.
 */
export function wordFacts(
  store: Pick<ProjectStore, "peekFacts" | "readDocument">,
  analysis: Pick<AnalysisService, "withWordTimings">,
  hash: string,
): MediaFacts {
  const facts = store.peekFacts(hash);
  const timing = store.readDocument(wordTimingKey(hash));
  if (timing === undefined || timing === null || analysis.withWordTimings === undefined) {
    return facts;
  }
  return analysis.withWordTimings(structuredClone(facts), timing);
}

/** What the kernel's facts member is made of: the writes' host, the index it rebuilds and the analysis it realigns with. */
export interface KernelMediaFactsHost extends MediaFactsHost {
  index: MediaFactsHost["index"] & Pick<ProjectIndex, "rebuild">;
  analysis(): Pick<AnalysisService, "withWordTimings" | "realignStoredSpeakerWords">;
  extensions(): ReturnType<MediaFactsHost["extensions"]> & Pick<KernelExtensions, "usedRangesFor">;
}

/** The kernel's facts writes, made once over the store, the index and the caches a write empties. */
export class KernelMediaFacts {
  readonly #host: KernelMediaFactsHost;

  constructor(host: KernelMediaFactsHost) {
    this.#host = host;
  }

  put(hash: string, facts: PutFactsInput, options?: PutFactsOptions): Promise<void> {
    return putFacts(this.#host, hash, facts, options);
  }

  /** Rebuilds the index from the store, with word timings applied where a media has them. */
  rebuildIndex(): void {
    const { store, index } = this.#host;
    index.rebuild(store, (meta) => this.#host.extensions().usedRangesFor(meta));
    const analysis = this.#host.analysis();
    if (analysis.withWordTimings === undefined) return;
    for (const entry of store.peekProject().media) {
      if (store.readDocument(wordTimingKey(entry.hash)) === undefined) continue;
      index.indexWords(entry.hash, wordFacts(store, analysis, entry.hash).words);
    }
  }

  /** Assigns speakers to words again where the stored alignment is of an older kind. */
  realignSpeakerWords(): Promise<void> {
    return realignSpeakerWords(this.#host.store, this.#host.analysis(), (hash, facts, options) =>
      this.put(hash, facts, options),
    );
  }
}

export async function putFacts(
  host: MediaFactsHost,
  hash: string,
  facts: PutFactsInput,
  options: PutFactsOptions = {},
): Promise<void> {
  const { store } = host;
  await store.transaction(async () => {
    if (facts.semantic !== undefined) {
      await store.writeSemantic(hash, facts.semantic, {
        preserveEmbeddings: options.preserveSemanticEmbeddings === true,
      });
    }
    if (facts.words !== undefined && facts.words_run !== undefined) {
      await store.writeWords(hash, facts.words, facts.words_run);
    }
    if (facts.shots !== undefined && facts.shots_run !== undefined) {
      await store.writeShots(hash, facts.shots, facts.shots_run);
    }
    if (facts.silences !== undefined && facts.silences_run !== undefined) {
      await store.writeSilences(hash, facts.silences, facts.silences_run);
    }
    if (facts.faces !== undefined && facts.faces_run !== undefined) {
      await store.writeFaces(hash, facts.faces, facts.faces_run);
    }
    const speakersRun = facts.speakers_run ?? facts.words_run;
    if (facts.speakers !== undefined && speakersRun !== undefined) {
      await store.writeSpeakers(hash, facts.speakers, speakersRun);
    }
    if (facts.layouts !== undefined && facts.layouts_run !== undefined) {
      await store.writeLayouts(hash, facts.layouts, facts.layouts_run);
    }
    if (facts.overview !== undefined && facts.overview_run !== undefined) {
      await store.writeOverview(hash, facts.overview, facts.overview_run);
    }
    if (facts.transcript_corrections !== undefined) {
      await store.writeTranscriptCorrections(
        hash,
        facts.transcript_corrections,
        facts.transcript_corrections_run,
      );
    }
    const extensions = host.extensions();
    store.afterCommit(() => {
      extensions.dropFactsCache(hash);
      host.mediaCastCache.clear();
    });
    if (facts.words !== undefined && store.peekFacts(hash).words.length > 0) {
      host.index.indexWords(hash, wordFacts(store, host.analysis(), hash).words);
    }
    if (facts.semantic !== undefined) {
      const semantic = store.peekFacts(hash).semantic;
      if (semantic !== undefined) host.index.indexSemantic(hash, semantic);
    }
    const revision =
      options.keepRevision === true
        ? store.peekProject().revision
        : (await bumpProjectNow(store)).revision;
    host.events.emitEvent({
      type: "media",
      action: "facts_updated",
      media: hash,
      project_revision: revision,
    });
    if (facts.faces !== undefined && facts.faces_run !== undefined) {
      store.afterCommit(() => extensions.scheduleLayoutBackfillForMediaCuts(hash));
    }
  });
}

/**
 * Assigns speakers to the words again for every media whose speakers run is
 * of an older word alignment, and writes words and speakers back without
 * moving the project revision.
 */
export async function realignSpeakerWords(
  store: Pick<ProjectStore, "readProject" | "readFacts">,
  analysis: Pick<AnalysisService, "realignStoredSpeakerWords">,
  write: (hash: string, facts: PutFactsInput, options: PutFactsOptions) => Promise<void>,
): Promise<void> {
  const realign = analysis.realignStoredSpeakerWords;
  if (realign === undefined) return;
  for (const entry of store.readProject().media) {
    const facts = store.readFacts(entry.hash);
    const realigned = realign(facts);
    if (realigned === undefined || facts.words_run === undefined) continue;
    await write(
      entry.hash,
      {
        words: realigned.words,
        words_run: facts.words_run,
        speakers: facts.speakers,
        speakers_run: realigned.speakers_run,
      },
      { keepRevision: true },
    );
  }
}
