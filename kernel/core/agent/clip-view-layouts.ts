/**
 * The render-time layouts of a clip's render as its view and its cover read
 * them: the spans the renderer frames a segment without a picture layout
 * by, measured over the revision's framed IR and the facts every render of
 * the clip reads (framing facts without the observations the clip's review
 * took out), and kept on disk under their key. The view cannot wait for a
 * measurement: it reads the spans when they are kept and otherwise starts
 * their measurement in the background, once per key, so it reads them the
 * next time; the cover waits for them.
 */
import { existsSync } from "node:fs";
import { readObservationReview, withoutReviewedObservations } from "../../../analysis/index.ts";
import { logLine } from "../../../common/index.ts";
import type { CutIrV1, CutIrV2, MediaFacts } from "../../../contracts/index.ts";
import { exportedIr } from "../../../framing/output-format/index.ts";
import type { RenderLayoutSpan } from "../../../overlay/plan/index.ts";
import { renderFactsDigest } from "../../../render/export-job/index.ts";
import {
  hasRenderFramedSegments,
  layoutRecordFile,
  layoutRecordKey,
  layoutRecordsDir,
  measureLayoutRecord,
  readLayoutRecord,
} from "../../../render/layouts/index.ts";

type AnyIr = CutIrV1 | CutIrV2;

export interface ClipViewLayoutsDeps {
  readonly store: {
    readonly dir: string;
    readonly root: string;
    readDocument(key: string): unknown;
  };
  /** The media's framing facts; read on the kernel when called. */
  framingFacts(hash: string): MediaFacts;
  /** Throws the coded "media_changed" failure when a media file is not the one imported. */
  checkSourcesUnchanged(hashes: Iterable<string>, signal?: AbortSignal): Promise<void>;
  readonly jobs: { trackPreviewWork<T>(fn: () => T | Promise<T>): Promise<T> };
  /** Aborted when the kernel closes. */
  readonly closing: AbortSignal;
}

interface LayoutInputs {
  key: string;
  facts: ReturnType<typeof renderFactsDigest>;
}

export class ClipViewLayouts {
  readonly #deps: ClipViewLayoutsDeps;
  readonly #measuring = new Map<string, Promise<RenderLayoutSpan[]>>();

  constructor(deps: ClipViewLayoutsDeps) {
    this.#deps = deps;
  }

  #inputs(cutId: string, ir: AnyIr): LayoutInputs {
    const { store } = this.#deps;
    const review = readObservationReview(store, cutId);
    const facts: Record<string, MediaFacts> = {};
    for (const source of Object.values(ir.sources)) {
      const hash = source.hash;
      if (hash !== undefined && facts[hash] === undefined) {
        facts[hash] = withoutReviewedObservations(review, this.#deps.framingFacts(hash));
      }
    }
    const digest = renderFactsDigest(facts, ir);
    return { key: layoutRecordKey(ir, digest, store.dir), facts: digest };
  }

  #measure(ir: AnyIr, inputs: LayoutInputs): Promise<RenderLayoutSpan[]> {
    const known = this.#measuring.get(inputs.key);
    if (known !== undefined) return known;
    const { store, closing } = this.#deps;
    const hashes = Object.values(ir.sources).flatMap((source) =>
      source.hash === undefined ? [] : [source.hash],
    );
    const pending = this.#deps.jobs
      .trackPreviewWork(() =>
        measureLayoutRecord(layoutRecordsDir(store), inputs.key, ir, inputs.facts, {
          baseDir: store.dir,
          signal: closing,
          // Layouts measured over a recording renamed over a source are not the clip's: none is kept.
          check: () => this.#deps.checkSourcesUnchanged(hashes, closing),
        }),
      )
      .finally(() => this.#measuring.delete(inputs.key));
    this.#measuring.set(inputs.key, pending);
    return pending;
  }

  /**
   * The spans of the framed IR's render when they are kept; otherwise
   * nothing, and their measurement starts. Nothing for an IR whose every
   * segment has a picture layout.
   */
  known(cutId: string, framed: AnyIr): RenderLayoutSpan[] | undefined {
    const ir = exportedIr(framed);
    if (this.#deps.closing.aborted || !hasRenderFramedSegments(ir)) return undefined;
    const inputs = this.#inputs(cutId, ir);
    const kept = readLayoutRecord(layoutRecordsDir(this.#deps.store), inputs.key);
    if (kept !== undefined) return kept;
    this.#measure(ir, inputs).catch((error: unknown) => {
      if (!this.#deps.closing.aborted) {
        logLine(
          "kernel",
          `layouts of cut ${cutId} not measured: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    });
    return undefined;
  }

  /**
   * The spans of the framed IR's render, measured when they are not kept
   * (empty without any), and the record file this call's measurement
   * wrote: a render drawn with them that is refused drops it with its own
   * files.
   */
  async measured(
    cutId: string,
    framed: AnyIr,
    signal?: AbortSignal,
  ): Promise<{ spans: RenderLayoutSpan[]; made: string[] }> {
    const ir = exportedIr(framed);
    if (!hasRenderFramedSegments(ir)) return { spans: [], made: [] };
    const inputs = this.#inputs(cutId, ir);
    const dir = layoutRecordsDir(this.#deps.store);
    const kept = readLayoutRecord(dir, inputs.key);
    if (kept !== undefined) return { spans: kept, made: [] };
    const pending = this.#measure(ir, inputs);
    const spans =
      signal === undefined
        ? await pending
        : await new Promise<RenderLayoutSpan[]>((resolve, reject) => {
            signal.throwIfAborted();
            // A caller that leaves stops waiting; the measurement goes on for the next reader.
            const leave = () => reject(signal.reason);
            signal.addEventListener("abort", leave, { once: true });
            pending.then(resolve, reject).finally(() => signal.removeEventListener("abort", leave));
          });
    const file = layoutRecordFile(dir, inputs.key);
    return { spans, made: existsSync(file) ? [file] : [] };
  }
}
