/**
 * What the default layouts read of the project: the object the framing
 * services are handed as their layout host, made once with the kernel. It
 * only reads; its dry-run edit is the one a composition command makes (the
 * kernel's lookups and the task's preset), never stored.
 */
import type { CutStateFile, MediaFacts, OutputPreset } from "../../contracts/index.ts";
import type { CutDocument, DocumentEditResult } from "../../editmodel/index.ts";
import type { DefaultLayoutHost } from "../../framing/default-layout/index.ts";
import type { ProjectStore } from "../store/project-store.ts";

export interface DefaultLayoutReadsDeps {
  readonly store: Pick<ProjectStore, "peekDocument" | "documentKeys" | "readCutMeta">;
  readonly pictureFacts: { framingFacts(hash: string): MediaFacts };
  readonly views: { materialBrief(hash: string): { triage?: unknown } };
  readonly tasks: { preset(): Pick<OutputPreset, "caption_style"> };
  readonly composition: {
    isInConfirmedMultiSyncGroup(hash: string): boolean;
    applyCompositionOps(
      context: { doc: CutDocument; cut: Pick<CutStateFile, "id" | "task_id"> },
      ops: readonly unknown[],
      options: { base_revision?: number; dry_run?: boolean },
    ): DocumentEditResult;
  };
}

export class KernelDefaultLayoutReads implements DefaultLayoutHost {
  readonly store: DefaultLayoutHost["store"];
  readonly #deps: DefaultLayoutReadsDeps;

  constructor(deps: DefaultLayoutReadsDeps) {
    this.#deps = deps;
    // Shared frozen views, not copies: the layouts read documents on every render.
    this.store = {
      readDocument: (key) => deps.store.peekDocument(key),
      documentKeys: (prefix) => deps.store.documentKeys(prefix),
    };
  }

  framingFacts(hash: string): MediaFacts | undefined {
    try {
      return this.#deps.pictureFacts.framingFacts(hash);
    } catch {
      // Facts that cannot be read frame as none.
      return undefined;
    }
  }

  triage(hash: string): unknown {
    return this.#deps.views.materialBrief(hash).triage;
  }

  captionStyle(): string | undefined {
    return this.#deps.tasks.preset().caption_style;
  }

  isInConfirmedMultiSyncGroup(hash: string): boolean {
    return this.#deps.composition.isInConfirmedMultiSyncGroup(hash);
  }

  dryRun(doc: CutDocument, ops: readonly unknown[]): CutDocument | undefined {
    const cut = { id: doc.cut.id, task_id: this.#deps.store.readCutMeta(doc.cut.id)?.task_id };
    return this.#deps.composition.applyCompositionOps({ doc, cut }, ops, {
      base_revision: 0,
      dry_run: true,
    }).doc;
  }
}
