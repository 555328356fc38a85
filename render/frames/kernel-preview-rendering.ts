/**
 * The project kernel's preview rendering: the inputs of every frame render
 * of a cut revision or an unsaved cut document, stable frame identities,
 * foreground frames, background thumbnail batches that yield to them, and
 * the preview manifest and chunks. Frames a person waits for always go
 * first: a background batch of a cut waits while the cut has foreground
 * work, is aborted when foreground work arrives, and renders again after.
 * All renders of one cut run one after another on the cut's lock chain.
 */
import { textError } from "../../catalog/index.ts";
import { untilSettledOrAborted } from "../../common/index.ts";
import {
  type CutIrV1,
  type CutIrV2,
  echoedText,
  type MediaFacts,
  TarnwickError,
} from "../../contracts/index.ts";
import type { CutDocument } from "../../editmodel/index.ts";
import { planRender as planCutRender, type RenderPlan } from "../../overlay/plan/index.ts";
import { checkRenderedSources, renderFactsDigest, renderFromSources } from "../export-job/index.ts";
import {
  type PreviewOperationsHost,
  type PreviewRequest,
  preparePreview,
  previewChunk,
  previewManifest,
} from "../preview/index.ts";
import type {
  CutFrameInputs,
  FrameRequest,
  PreviewRendering,
  PreviewServices,
} from "../services/index.ts";
import { type CutContinuityTiming, continuityTiming } from "./continuity-timing.ts";
import { measurePeopleAtFrames, type PersonMeasure, secondLineGroups } from "./person-measures.ts";
import {
  type FactsBySource,
  type PreviewFrameKeyFunction,
  type PreviewFrameRecord,
  type PreviewFrameScope,
  type PreviewFramesRequest,
  previewFrameKey,
  renderPreviewFrames as renderCachedPreviewFrames,
  renderPreviewFrame,
  singlePreviewFrameKey,
} from "./preview-frame-cache.ts";
import { zoomCheckFrames } from "./zoom-check-frames.ts";

/** Frame identities kept per storage revision: revision guards and previews ask for them often. */
const IDENTITY_MEMO_SIZE = 16;

type SecondsRanges = Map<string, { start: number; end: number }[]>;

/** What the kernel's preview rendering needs of the project kernel. */
export interface PreviewRenderingHost extends PreviewOperationsHost {
  readonly store: {
    readonly dir: string;
    readonly root: string;
    readonly storageRevision: number;
    readonly inTransaction: boolean;
    readCutMeta(cutId: string): { head_revision: number } | null | undefined;
  };
  readonly services: { previews?: PreviewServices | undefined };
  /** The stored revision's render IR before framing, or null when it does not compile. */
  revisionIr(cutId: string, revision: number): CutIrV1 | CutIrV2 | null | undefined;
  /** An unsaved document compiled to its IR, or null when it does not compile. */
  compileDocument(doc: unknown, cutId: string, revision: number): CutIrV1 | CutIrV2 | null;
  /** The revision a document says it is, when it says one. */
  documentRevision(doc: unknown): number | undefined;
  documentDigest(doc: unknown): string;
  compileWithFraming(doc: unknown, ir: unknown, options: unknown): unknown;
  /** The facts a frame render reads of a media, with reviewed observations dropped. */
  frameFacts(cutId: string, hash: string): MediaFacts;
  framingRanges(ir: CutIrV1 | CutIrV2): SecondsRanges;
  /** The framing readiness of the media a frame render reads. */
  readonly pictureFacts: {
    framingReadiness(): {
      observe(hash: string, range: { start: number; end: number }): void;
      pending(ranges: SecondsRanges): boolean;
    };
  };
  /** The revisions' render IRs with framing, the screen content, and the frame identity memo. */
  readonly composition: {
    /** The render IR of a stored revision with framing applied. */
    renderIrFor(cutId: string, revision: number, ir: CutIrV1, options: unknown): unknown;
    prepareScreenContent(cutId: string, signal: AbortSignal): Promise<unknown>;
    enterForegroundFrames(cutId: string): () => void;
    readonly frameIdentityMemo: Map<string, unknown>;
    frameIdentityRevision: number;
  };
  readonly foregroundFrames: Map<string, { count: number; idle: Promise<void> }>;
  readonly backgroundFrames: Map<string, AbortController>;
  readonly frameLocks: Map<string, Promise<unknown>>;
  /** The batch renderer of preview frames, in its request form; replaceable. */
  readonly renderPreviewFrames?: PreviewFramesBatch | undefined;
}

/**
 * The kernel's batch renderer of preview frames: by default the cached
 * batch, one record per requested frame in request order. A kernel may
 * replace it with anything of the same request form.
 */
export type PreviewFramesBatch = (request: PreviewFramesRequest) => Promise<PreviewFrameRecord[]>;

export interface KernelFrameInputs extends CutFrameInputs {
  ir: CutIrV1 | CutIrV2;
  facts: Record<string, MediaFacts>;
  revision: number;
  pending: boolean;
  ranges: Record<string, { start: number; end: number }[]>;
}

export interface PreviewFrameAnswer extends PreviewFrameRecord {
  render_key: string;
  framing_pending?: true;
}

export interface CutFramesRequest {
  cut_id: string;
  frames: readonly number[];
  revision?: number | undefined;
  doc?: unknown;
  scope?: PreviewFrameScope | undefined;
  signal?: AbortSignal | undefined;
  fast_thumb?: { height: number } | undefined;
  background?: boolean | undefined;
}

function cancelled(): TarnwickError {
  return textError("aborted", "render.preview.cancelled");
}

function isPreempted(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "preempted";
}

function aborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The preview rendering a project kernel is opened with. */
export function kernelPreviewRendering(host: PreviewRenderingHost) {
  function cutFrameInputsNow(request: {
    cut_id: string;
    revision?: number | undefined;
    doc?: unknown;
  }): KernelFrameInputs {
    const { cut_id: cutId, doc } = request;
    const meta = host.store.readCutMeta(cutId);
    if ((meta === null || meta === undefined) && doc === undefined) {
      throw textError("not_found", "render.preview.cutMissing", { cut: echoedText(cutId) });
    }
    const revision =
      request.revision ??
      meta?.head_revision ??
      Math.max(1, (doc === undefined ? undefined : host.documentRevision(doc)) ?? 1);
    const readiness = host.pictureFacts.framingReadiness();
    const options = {
      observer: (hash: string, range: { start: number; end: number }) =>
        readiness.observe(hash, range),
    };
    let ir: CutIrV1 | CutIrV2;
    if (doc !== undefined) {
      const compiled = host.compileDocument(doc, cutId, revision);
      if (compiled === null) throw textError("render_failed", "render.preview.documentNotCompiled");
      ir = (host.compileWithFraming(doc, compiled, options) ?? compiled) as CutIrV1 | CutIrV2;
    } else {
      const built = host.revisionIr(cutId, revision);
      if (built === null || built === undefined) {
        throw textError("render_failed", "render.preview.revisionNotCompiled", {
          revision: String(revision),
        });
      }
      ir = (host.composition.renderIrFor(cutId, revision, built as CutIrV1, options) ?? built) as
        | CutIrV1
        | CutIrV2;
    }
    const facts: Record<string, MediaFacts> = {};
    for (const source of Object.values(ir.sources)) {
      const hash = (source as { hash?: string }).hash;
      if (hash !== undefined && facts[hash] === undefined)
        facts[hash] = host.frameFacts(cutId, hash);
    }
    const rangeMap = host.framingRanges(ir);
    return {
      ir,
      facts,
      revision,
      pending: readiness.pending(rangeMap),
      ranges: Object.fromEntries(rangeMap),
    };
  }

  /** A frame of a source replaced since its import is not drawn, nor are framing facts read off it. */
  async function checkFrameSources(inputs: KernelFrameInputs, signal: AbortSignal | undefined) {
    await host.media?.checkSourcesUnchanged(Object.keys(inputs.facts), signal);
  }

  /**
   * A frame render of the cut's sources, looked at again once it has read
   * them: a frame drawn from a recording renamed over one while it rendered
   * is neither cached (its key names the registered digest) nor answered,
   * each frame looked at before it is kept, and a render that failed on
   * such a file says so.
   */
  function fromUnchangedSources<T>(
    cutId: string,
    inputs: KernelFrameInputs,
    signal: AbortSignal | undefined,
    render: (checkSources: () => Promise<void>) => Promise<T>,
  ): Promise<T> {
    const hashes = Object.keys(inputs.facts);
    const context = { what: `preview frames of ${cutId}`, signal };
    return renderFromSources(host.media, hashes, context, () =>
      render(() => checkRenderedSources(host.media, hashes, [], context)),
    );
  }

  const sourceMemo = new Map<string, readonly string[]>();
  let sourceMemoRevision = -1;

  /**
   * The media a stored cut revision reads, from its IR before framing (the
   * same sources), kept per storage revision: a timeline asks this on every
   * scroll. An unknown cut or revision reads none; its render says why.
   */
  function cutSourceHashes(request: { cut_id: string; revision?: number | undefined }) {
    const revision = request.revision ?? host.store.readCutMeta(request.cut_id)?.head_revision;
    if (revision === undefined) return [];
    const read = () => {
      const ir = host.revisionIr(request.cut_id, revision);
      return ir === null || ir === undefined
        ? []
        : [...new Set(Object.values(ir.sources).map((source) => source.hash))];
    };
    if (host.store.inTransaction) return read();
    if (host.store.storageRevision !== sourceMemoRevision) {
      sourceMemo.clear();
      sourceMemoRevision = host.store.storageRevision;
    }
    const key = `${request.cut_id}\0${revision}`;
    const known = sourceMemo.get(key);
    if (known !== undefined) return known;
    const hashes = read();
    if (sourceMemo.size >= IDENTITY_MEMO_SIZE) sourceMemo.delete(sourceMemo.keys().next().value!);
    sourceMemo.set(key, hashes);
    return hashes;
  }

  function scheduleFraming(inputs: KernelFrameInputs): void {
    if (inputs.pending) host.schedulePreviewFraming(new Map(Object.entries(inputs.ranges)));
  }

  function preparePreviewFrameIdentity(request: {
    cut_id: string;
    revision?: number | undefined;
    scope?: PreviewFrameScope | undefined;
    doc?: unknown;
  }): PreviewFrameKeyFunction {
    const compute = () => {
      const inputs = cutFrameInputsNow(request);
      return previewFrameKey({
        ir: inputs.ir,
        facts: inputs.facts as FactsBySource,
        scope: request.scope,
      });
    };
    // Inside a transaction the store may still change before it commits.
    if (host.store.inTransaction) return compute();
    const memoKey = [
      request.cut_id,
      request.revision === undefined ? "" : String(request.revision),
      request.scope ?? "",
      request.doc === undefined ? "" : host.documentDigest(request.doc),
    ].join("\0");
    const memo = host.composition.frameIdentityMemo;
    if (host.store.storageRevision !== host.composition.frameIdentityRevision) {
      memo.clear();
      host.composition.frameIdentityRevision = host.store.storageRevision;
    }
    const known = memo.get(memoKey);
    if (known !== undefined) return known as PreviewFrameKeyFunction;
    const identity = compute();
    if (memo.size >= IDENTITY_MEMO_SIZE) memo.delete(memo.keys().next().value as string);
    memo.set(memoKey, identity);
    return identity;
  }

  /** Runs `work` after every earlier render of the cut, as the new tail of its chain. */
  async function onCutLock<T>(
    cutId: string,
    signal: AbortSignal | undefined,
    work: () => Promise<T>,
  ) {
    const before = host.frameLocks.get(cutId) ?? Promise.resolve();
    const chain = before
      .catch(() => {})
      .then(() => {
        if (signal?.aborted === true) throw cancelled();
        return work();
      });
    host.frameLocks.set(cutId, chain);
    try {
      return await chain;
    } finally {
      if (host.frameLocks.get(cutId) === chain) host.frameLocks.delete(cutId);
    }
  }

  function answer(record: PreviewFrameRecord, key: string, pending: boolean): PreviewFrameAnswer {
    return { ...record, render_key: key, ...(pending ? { framing_pending: true as const } : {}) };
  }

  async function measureScreens(cutId: string, signal: AbortSignal | undefined): Promise<void> {
    try {
      await host.composition.prepareScreenContent(cutId, signal ?? new AbortController().signal);
    } catch {
      // A frame renders without fresh screen measures rather than not at all.
    }
  }

  async function runPreviewCutFrame(request: FrameRequest): Promise<PreviewFrameAnswer> {
    await measureScreens(request.cut_id, request.signal);
    const inputs = cutFrameInputsNow(request);
    await checkFrameSources(inputs, request.signal);
    const key = singlePreviewFrameKey({
      ir: inputs.ir,
      facts: inputs.facts as FactsBySource,
      frame: request.frame,
      scope: request.scope,
    });
    scheduleFraming(inputs);
    const record = await onCutLock(request.cut_id, request.signal, () =>
      fromUnchangedSources(request.cut_id, inputs, request.signal, (checkSources) =>
        renderPreviewFrame({
          ir: inputs.ir,
          frame: request.frame,
          store: host.store,
          facts: inputs.facts as FactsBySource,
          scope: request.scope,
          signal: request.signal,
          checkSources,
        }),
      ),
    );
    return answer(record, key, inputs.pending);
  }

  async function renderBatch(request: CutFramesRequest, signal: AbortSignal | undefined) {
    await measureScreens(request.cut_id, signal);
    const inputs = cutFrameInputsNow({ ...request, frame: request.frames[0] ?? 0 } as FrameRequest);
    await checkFrameSources(inputs, signal);
    const keys = previewFrameKey({
      ir: inputs.ir,
      facts: inputs.facts as FactsBySource,
      scope: request.scope,
    });
    scheduleFraming(inputs);
    const renderFrames = host.renderPreviewFrames ?? renderCachedPreviewFrames;
    const records = await fromUnchangedSources(request.cut_id, inputs, signal, (checkSources) =>
      renderFrames({
        ir: inputs.ir,
        frames: request.frames,
        store: host.store,
        facts: inputs.facts as FactsBySource,
        scope: request.scope,
        signal,
        fastThumb: request.fast_thumb,
        checkSources,
      }),
    );
    return records.map((record, index) =>
      answer(record, keys(request.frames[index] ?? record.frame), inputs.pending),
    );
  }

  async function foregroundCutFrames(request: CutFramesRequest): Promise<PreviewFrameAnswer[]> {
    const release = host.composition.enterForegroundFrames(request.cut_id);
    try {
      return await host.trackPreviewWork(async () => {
        // Held from the start, so nothing of this cut renders in between.
        return onCutLock(request.cut_id, request.signal, () =>
          renderBatch(request, request.signal),
        );
      });
    } finally {
      release();
    }
  }

  async function backgroundCutFrames(request: CutFramesRequest): Promise<PreviewFrameAnswer[]> {
    const { cut_id: cutId, signal } = request;
    for (;;) {
      if (aborted(signal)) throw cancelled();
      const foreground = host.foregroundFrames.get(cutId);
      if (foreground !== undefined && foreground.count > 0) {
        // A background pass outlives many foreground bursts: each wait leaves its signal when it ends.
        await untilSettledOrAborted(foreground.idle, signal);
        continue;
      }
      let settle!: () => void;
      const placeholder = new Promise<void>((resolve) => {
        settle = resolve;
      });
      const before = host.frameLocks.get(cutId) ?? Promise.resolve();
      host.frameLocks.set(cutId, placeholder);
      const own = new AbortController();
      const forward = () => own.abort(signal?.reason);
      signal?.addEventListener("abort", forward, { once: true });
      try {
        await before.catch(() => {});
        await nextTurn();
        if ((host.foregroundFrames.get(cutId)?.count ?? 0) > 0) continue;
        host.backgroundFrames.set(cutId, own);
        try {
          return await renderBatch(request, own.signal);
        } catch (error) {
          const preempted = own.signal.aborted && isPreempted(own.signal.reason);
          // Preempted by foreground work: wait for it to end and render again.
          if (preempted && !aborted(signal)) continue;
          if (aborted(signal) && own.signal.aborted) throw cancelled();
          throw error;
        }
      } finally {
        signal?.removeEventListener("abort", forward);
        if (host.backgroundFrames.get(cutId) === own) host.backgroundFrames.delete(cutId);
        settle();
        if (host.frameLocks.get(cutId) === placeholder) host.frameLocks.delete(cutId);
      }
    }
  }

  const runBackgroundCutFrames = (request: CutFramesRequest) =>
    host.trackPreviewWork(() => backgroundCutFrames(request));

  async function planRender(ir: unknown, faces: unknown, baseDir: string): Promise<RenderPlan> {
    return planCutRender(ir as CutIrV1 | CutIrV2, {
      baseDir,
      faces: faces as Parameters<typeof planCutRender>[1] extends infer O
        ? O extends { faces?: infer F }
          ? F
          : never
        : never,
    });
  }

  async function measureCutPeople(request: {
    cut_id: string;
    revision?: number | undefined;
    doc?: unknown;
    frames?: readonly number[] | undefined;
    explicitOnly?: boolean | undefined;
    signal?: AbortSignal | undefined;
  }): Promise<PersonMeasure[]> {
    const inputs = cutFrameInputsNow(request);
    const digest = renderFactsDigest(inputs.facts as FactsBySource);
    const options = {
      baseDir: host.store.dir,
      faces: digest.faces,
      shots: digest.shots,
      ...(digest.focus === undefined ? {} : { focus: digest.focus }),
      explicitOnly: request.explicitOnly,
      signal: request.signal,
    };
    if (request.frames !== undefined) {
      return measurePeopleAtFrames(inputs.ir, request.frames, options as never);
    }
    const measures = await measurePeopleAtFrames(inputs.ir, undefined, options as never);
    const effects =
      (inputs.ir as CutIrV2).ir_version === "0.2.0" ? ((inputs.ir as CutIrV2).effects ?? []) : [];
    if (effects.length === 0) return measures;
    const seen = new Set(measures.map((measure) => measure.frame));
    const zooms = zoomCheckFrames(effects as never).filter((frame) => !seen.has(frame));
    if (zooms.length === 0) return measures;
    const more = await measurePeopleAtFrames(inputs.ir, zooms, options as never);
    return [...measures, ...more].sort((a, b) => a.frame - b.frame);
  }

  /** The joins of a cut document's render plan; the document is required. */
  async function cutContinuityTiming(request: {
    cut_id: string;
    doc: unknown;
    revision?: number | undefined;
  }): Promise<CutContinuityTiming> {
    if (request.doc === undefined) {
      throw new TarnwickError("invalid_request", "cutContinuityTiming needs the cut document");
    }
    const inputs = cutFrameInputsNow(request);
    const digest = renderFactsDigest(inputs.facts as FactsBySource, inputs.ir);
    const plan = await planCutRender(inputs.ir, { baseDir: host.store.dir, faces: digest.faces });
    return continuityTiming(plan, request.doc as CutDocument);
  }

  const rendering = {
    checkCutSources: async (request: FrameRequest) => {
      await host.media?.checkSourcesUnchanged(cutSourceHashes(request), request.signal);
    },
    cutContinuityTiming,
    measureCutPeople,
    // The screen content is measured first, as a frame's render does, so the
    // inputs and identities name the IR the frames are drawn from, not the
    // one before a background measurement lands.
    cutFrameInputs: async (request: FrameRequest) => {
      await measureScreens(request.cut_id, request.signal);
      return cutFrameInputsNow(request);
    },
    cutFrameInputsNow,
    preparePreviewFrameIdentity: async (request: FrameRequest) => {
      await measureScreens(request.cut_id, request.signal);
      return preparePreviewFrameIdentity(request);
    },
    runPreviewCutFrame,
    planRender,
    captionSecondGroups: (
      ir: unknown,
      options: Parameters<PreviewRendering["captionSecondGroups"]>[1],
    ) =>
      secondLineGroups(ir as CutIrV1 | CutIrV2, {
        baseDir: options.baseDir,
        faces: options.faces as never,
        shots: options.shots as never,
        focus: options.focus as never,
        ...(options.signal === undefined ? {} : { signal: options.signal }),
      }),
    preparePreview: (request: PreviewRequest) => preparePreview(host, request),
    previewManifest: (request: PreviewRequest) => previewManifest(host, request),
    previewChunk: (request: Parameters<typeof previewChunk>[1]) => previewChunk(host, request),
    previewCutFrames: ((request: CutFramesRequest) =>
      request.background === true
        ? runBackgroundCutFrames(request)
        : foregroundCutFrames(request)) as never,
    runBackgroundCutFrames,
  };
  // The kernel holds it as its preview rendering.
  return rendering satisfies PreviewRendering;
}

/** The reason a background batch is aborted with when foreground work of its cut arrives. */
export function preemptedReason(): TarnwickError {
  return textError("preempted", "render.preview.preempted");
}
