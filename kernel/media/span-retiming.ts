/**
 * The kernel's side of transcript span retiming: the media must exist, the
 * retiming reads the transcription words (never revised ones) and the
 * media's word-timing document, and after anything but a dry run the
 * media's words are indexed again with their revisions applied and the
 * media's facts are announced as changed.
 */

import { type RetimeRequest, type RetimeResult, runRetimeSpan } from "../../analysis/index.ts";
import type { AnalysisService } from "../../analysis/service/index.ts";
import { textError } from "../../catalog/index.ts";
import { echoedText, type WordTimingFile, wordTimingKey } from "../../contracts/index.ts";
import type { EventSink } from "../core/commands/kernel-events.ts";
import type { ProjectIndex } from "../store/project-index.ts";
import type { ProjectStore } from "../store/project-store.ts";

export interface RetimeHost {
  store: Pick<
    ProjectStore,
    "readProject" | "readFacts" | "readDocument" | "writeDocument" | "peekProject"
  >;
  index: Pick<ProjectIndex, "indexWords">;
  analysis(): Pick<AnalysisService, "withWordTimings">;
  /** The kernel's events. */
  events: EventSink;
  isClosing(): boolean;
}

/** The kernel's span retiming, made once over the store, the index and the events it refreshes. */
export class KernelSpanRetiming {
  readonly #host: RetimeHost;

  constructor(host: RetimeHost) {
    this.#host = host;
  }

  retime(request: RetimeRequest): Promise<RetimeResult> {
    return retimeSpan(this.#host, request);
  }
}

export async function retimeSpan(host: RetimeHost, request: RetimeRequest): Promise<RetimeResult> {
  const { store } = host;
  if (!store.readProject().media.some((entry) => entry.hash === request.media)) {
    throw textError("not_found", "kernel.media.mediaMissing", { media: echoedText(request.media) });
  }
  const result = await runRetimeSpan(
    {
      facts: (hash) => store.readFacts(hash),
      readDoc: (hash) => store.readDocument(wordTimingKey(hash)),
      writeDoc: (hash, doc: WordTimingFile) => store.writeDocument(wordTimingKey(hash), doc),
    },
    request,
  );
  if (result.status !== "dry_run" && !host.isClosing()) {
    const facts = store.readFacts(request.media);
    const withTimings = host.analysis().withWordTimings;
    const timing = store.readDocument(wordTimingKey(request.media));
    host.index.indexWords(
      request.media,
      withTimings === undefined ? facts.words : withTimings(facts, timing).words,
    );
    host.events.emitEvent({
      type: "media",
      action: "facts_updated",
      media: request.media,
      project_revision: store.peekProject().revision,
    });
  }
  return result;
}
