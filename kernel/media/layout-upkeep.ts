/**
 * The kernel's upkeep around default layouts: the one-time hint that a
 * clip still shown as a single picture could use its aligned screen and
 * camera, and the background work that keeps the region facts layouts read
 * current (frame regions re-measured when the measuring code changed, and
 * the content box of grouped screen recordings). Background work runs
 * after the running transaction, outside any command's provider snapshot,
 * checks whether the kernel closed after every await and swallows its errors per media.
 */
import { logLine, type SerialQueue } from "../../common/index.ts";
import { frameRegionsKey, type KernelEvent, type MediaFacts } from "../../contracts/index.ts";
import type { CutDocument } from "../../editmodel/index.ts";
import { isFraming, screenCameraGroup } from "../../framing/default-layout/index.ts";
import {
  measureScreenContent,
  unmeasuredScreenMedia,
  type WritableFramingStore,
} from "../../framing/face-facts/index.ts";
import type { ProjectStore } from "../store/project-store.ts";
import type { PictureSignals } from "./picture-queue.ts";
import {
  emitFactsUpdatedThrough,
  errorText,
  isFailedRecord,
  proxyOriginS,
  secondsOf,
} from "./picture-records.ts";

export function layoutHintKey(cutId: string): string {
  return `cuts/${cutId}/layout-hint`;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The member objects the layout upkeep works through, and the readings it takes when called. */
export interface KernelLayoutUpkeepDeps {
  readonly store: Pick<
    ProjectStore,
    | "peekDocument"
    | "documentKeys"
    | "writeDocument"
    | "readCutMeta"
    | "afterCommit"
    | "runOutside"
    | "peekProject"
    | "absolutePath"
  >;
  readonly providerScope: { outside<T>(fn: () => T): T };
  /** The frame regions refreshed in this kernel life and the content measurings still running. */
  readonly composition: {
    readonly frameRegionsRefreshed: Set<string>;
    readonly screenContentPending: Map<string, Promise<unknown>>;
  };
  readonly pictureQueue: Pick<SerialQueue, "enqueue">;
  readonly framingAbort: { readonly signal: AbortSignal };
  readonly views: { factsView(hash: string): MediaFacts };
  readonly jobs: { trackPreviewWork<T>(fn: () => T | Promise<T>): Promise<T> };
  readonly pictureFacts: {
    scheduleDefaultLayoutBackfill(hash: string): void;
    scheduleRegionFaces(hash: string): void;
  };
  readonly events: { emitEvent(event: KernelEvent): void };
  readonly isClosed: () => boolean;
  /** The providers of the running snapshot. */
  readonly providers: () => Readonly<Record<string, unknown>>;
  readonly cutDoc: (cutId: string, revision: number) => CutDocument | undefined;
  readonly projectRevision: () => number;
}

export class KernelLayoutUpkeep {
  readonly #deps: KernelLayoutUpkeepDeps;
  /** Cuts whose hint was given and whose hint document is not written yet. */
  readonly #hintsGiven = new Set<string>();

  constructor(deps: KernelLayoutUpkeepDeps) {
    this.#deps = deps;
  }

  #announceFacts(hash: string): void {
    emitFactsUpdatedThrough(this.#deps, hash);
  }

  #framingStore(): WritableFramingStore {
    const kernel = this.#deps;
    return {
      readDocument: (key) => kernel.store.peekDocument(key),
      documentKeys: (prefix) => kernel.store.documentKeys(prefix),
      readFacts: (hash) => kernel.views.factsView(hash),
      writeDocument: (key, value) => kernel.store.writeDocument(key, value),
    };
  }

  /**
   * Whether the cut, still a single picture of a source that is aligned
   * with a screen recording and a camera, gets the one-time layout hint;
   * the hint is recorded so that it is given once.
   */
  takeLayoutHint(cutId: string): boolean {
    const kernel = this.#deps;
    try {
      const key = layoutHintKey(cutId);
      if (this.#hintsGiven.has(cutId) || kernel.store.peekDocument(key) !== undefined) return false;
      const meta = kernel.store.readCutMeta(cutId);
      if (meta === null || meta === undefined) return false;
      const doc = kernel.cutDoc(cutId, meta.head_revision);
      if (doc === undefined) return false;
      const chosen = Object.values(doc.elements).some(
        (element) =>
          isFraming(element) &&
          ((typeof element.params.layout === "string" && element.params.layout !== "auto") ||
            element.style?.ref.startsWith("preset:framing/") === true),
      );
      if (chosen) return false;
      const upload = Object.values(doc.media).find((entry) => entry.kind === "upload");
      if (upload === undefined || upload.kind !== "upload") return false;
      if (screenCameraGroup(this.#framingStore(), upload.hash) === undefined) return false;
      this.#hintsGiven.add(cutId);
      kernel.store.afterCommit(() =>
        kernel.providerScope.outside(() => {
          void nextTurn()
            .then(async () => {
              if (kernel.isClosed()) return;
              await kernel.store.writeDocument(key, { at: new Date().toISOString() });
            })
            .catch((error: unknown) => {
              // The hint may be given again.
              this.#hintsGiven.delete(cutId);
              logLine("kernel", `layout hint of ${cutId} not recorded: ${errorText(error)}`);
            });
        }),
      );
      return true;
    } catch {
      // a layout hint is advice; a clip whose hint cannot be judged gets none this time, and may
      // later
      return false;
    }
  }

  /**
   * Re-measures, once per kernel life, the frame regions of the media whose
   * record an older measuring version wrote, on the picture queue.
   */
  refreshFrameRegionsLater(hashes: readonly string[]): void {
    const kernel = this.#deps;
    if (kernel.isClosed()) return;
    const provider = kernel.providers().media_sync as PictureSignals | undefined;
    const frameRegions = provider?.frameRegions?.bind(provider);
    const version = provider?.frameRegionsVersion;
    if (frameRegions === undefined || version === undefined) return;
    const refreshed = kernel.composition.frameRegionsRefreshed;
    const candidates = [...new Set(hashes)].filter((hash) => {
      if (refreshed.has(hash)) return false;
      const record = kernel.store.peekDocument(frameRegionsKey(hash)) as
        | { analysis_version?: unknown }
        | undefined
        | null;
      return (
        record !== undefined &&
        record !== null &&
        !isFailedRecord(record) &&
        record.analysis_version !== version
      );
    });
    if (candidates.length === 0) return;
    for (const hash of candidates) refreshed.add(hash);
    const run = async () => {
      for (const hash of candidates) {
        if (kernel.isClosed()) return;
        const entry = kernel.store.peekProject().media.find((item) => item.hash === hash);
        if (entry === undefined || entry.missing || !entry.probe.has_video) continue;
        try {
          const probe = entry.probe;
          const record = await frameRegions(kernel.store.absolutePath(entry.path), hash, {
            range: {
              start: secondsOf(probe.source_start ?? probe.start_time),
              end: secondsOf(probe.source_end ?? probe.duration),
            },
            file_start_s: proxyOriginS(entry),
            signal: kernel.framingAbort.signal,
          });
          if (kernel.isClosed()) return;
          await kernel.store.writeDocument(frameRegionsKey(hash), record);
          this.#announceFacts(hash);
          kernel.pictureFacts.scheduleDefaultLayoutBackfill(hash);
          kernel.pictureFacts.scheduleRegionFaces(hash);
        } catch (error) {
          if (kernel.isClosed()) return;
          logLine(
            "kernel",
            `frame regions of ${hash.slice(0, 8)} not refreshed: ${errorText(error)}`,
          );
        }
      }
    };
    kernel.store.runOutside(() =>
      kernel.providerScope.outside(() => {
        void kernel.pictureQueue.enqueue(run).catch(() => {});
      }),
    );
  }

  /**
   * Measures, after the running transaction, the content box of the screen
   * recordings grouped with the media that have none yet, as tracked
   * preview work that kernel close and desktop updates wait for.
   */
  measureScreenContentLater(hashes: readonly string[]): void {
    const kernel = this.#deps;
    if (kernel.isClosed()) return;
    const pending = kernel.composition.screenContentPending;
    const store = this.#framingStore();
    const targets = unmeasuredScreenMedia(store, hashes).filter((hash) => !pending.has(hash));
    if (targets.length === 0) return;
    let release: () => void = () => {};
    const settled = new Promise<void>((resolve) => {
      release = resolve;
    });
    for (const hash of targets) pending.set(hash, settled);
    const finish = () => {
      for (const hash of targets) if (pending.get(hash) === settled) pending.delete(hash);
      release();
    };
    kernel.store.afterCommit(() =>
      kernel.providerScope.outside(() => {
        kernel.jobs
          .trackPreviewWork(async () => {
            await nextTurn();
            if (kernel.isClosed()) return;
            const media = kernel.store.peekProject().media.flatMap((entry) => {
              try {
                return [
                  {
                    hash: entry.hash,
                    path: kernel.store.absolutePath(entry.path),
                    duration_s: secondsOf(entry.probe.duration),
                  },
                ];
              } catch {
                // A path outside the project is not read.
                return [];
              }
            });
            const measured = await measureScreenContent(
              store,
              targets,
              media,
              kernel.framingAbort.signal,
            );
            if (kernel.isClosed()) return;
            for (const hash of measured) this.#announceFacts(hash);
          })
          .catch(() => {})
          .finally(finish);
      }),
    );
  }
}
