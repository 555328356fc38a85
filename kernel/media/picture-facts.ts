/**
 * Picture facts that framing needs and the per-media analysis does not
 * make for the whole file: faces tracked densely over exactly the source
 * ranges cuts use, faces inside camera windows and content panels, and the
 * active-speaker and screen-activity facts of those ranges. The work runs
 * lazily on the kernel's framing queue, one link at a time, fed by cut
 * events, finished analyses, frame regions, previews and exports; every
 * pass checks the kernel's closed flag between steps and stops, and a link
 * that fails never stops the queue.
 */

import { z } from "zod";
import { mapProxyFaceTimes, triageDocKey } from "../../analysis/index.ts";
import { logLine, type SerialQueue, untilSettledOrAborted } from "../../common/index.ts";
import {
  AnalysisRun,
  activeSpeakerKey,
  type CutIrV1,
  type CutIrV2,
  FaceFrame,
  frameRegionsKey,
  type KernelEvent,
  type MediaEntry,
  type MediaFacts,
  type TimeSpan,
  timeToSeconds,
} from "../../contracts/index.ts";
import { clipWantsFaceTracks, type FaceNeedIr } from "../../framing/default-layout/index.ts";
import {
  addFaceRangeSegment,
  cameraPanelRegions,
  faceRangeKey,
  mergeRegionFaces,
  mergeSpans,
  overlayFaceRangeScans,
  REGION_FACES_VERSION,
  rangesNotScanned,
  readFaceRangeDocument,
  readRegionFacesDocument,
  regionFacesKey,
  regionFacesToSource,
  type SecondsRange,
  unscannedFaceRanges,
  widenCameraRegions,
} from "../../framing/face-facts/index.ts";
import type { PreviewRendering } from "../../render/services/index.ts";
import type { BuiltCut } from "../queries/project-queries.ts";
import type { ProjectStore } from "../store/project-store.ts";
import {
  emitFactsUpdatedThrough,
  errorText,
  isFailedRecord,
  mediaCacheDir,
  proxyOriginS,
  type SecondsRanges,
  secondsRanges,
} from "./picture-records.ts";

/** Frame rate of range and region face tracking. */
export const FULL_RANGE_SAMPLE_FPS = 5;
/** Said once per kernel life when the face trackers' model is missing (as the start-up line says). */
export const FRAMING_WITHOUT_FACES_NOTE =
  "framing: YuNet face model not installed (npm run vision-models -- <folder>); cuts are framed without face tracking";
/** How long `ensureActiveSpeakerReady` waits by default. */
export const ACTIVE_SPEAKER_PREVIEW_WAIT_MS = 30_000;
/** Boxes of at least this score count towards a sample with several faces. */
const MULTI_FACE_SCORE = 0.5;

/** A face tracker of source ranges, as the bundle's `faces_full_range` and `faces_close_range` offer it. */
export interface FaceRangeTracker {
  info?: { model?: string };
  /** Whether the tracker's model is installed; a tracker without it counts as ready. */
  readiness?(): Promise<{ ready: boolean }>;
  trackRange(
    input: { media: MediaEntry; absolute_path: string; cache_dir: string },
    options: {
      tick_den: number;
      sample_fps: number;
      range: { start: number; end: number };
      crop?: { x: number; y: number; w: number; h: number };
    },
    context: { app_data_dir: string; signal: AbortSignal },
  ): Promise<{ faces: unknown[]; analysis_run: unknown; cached?: boolean }>;
}

export interface FramingReadiness {
  observe(hash: string, range: SecondsRange): void;
  pending(ranges: SecondsRanges): boolean;
}

export interface ActiveSpeakerRequest {
  cut_id: string;
  revision?: number | undefined;
  doc?: unknown;
  timeout_ms?: number | undefined;
  signal?: AbortSignal | undefined;
}

/** Reports progress as a share between 0 and 1. */
export type FramingProgress = (share: number) => void;

function irSourceHashes(ir: CutIrV1 | CutIrV2 | null | undefined): string[] {
  return Object.values(ir?.sources ?? {}).map((source) => source.hash);
}

function rangesKey(ranges: SecondsRanges): string {
  return JSON.stringify([...ranges].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

function totalSeconds(ranges: SecondsRanges): number {
  let total = 0;
  for (const list of ranges.values()) for (const range of list) total += range.end - range.start;
  return total;
}

function isMultiFace(frame: FaceFrame): boolean {
  return (
    frame.boxes.filter((box) => (box.score === undefined ? 1 : box.score) >= MULTI_FACE_SCORE)
      .length >= 2
  );
}

function deepFreeze<T>(value: T): T {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return value;
  for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  return Object.freeze(value);
}

/** The member objects the picture facts work through, and the readings they take when called. */
export interface KernelPictureFactsDeps {
  readonly store: Pick<
    ProjectStore,
    | "dir"
    | "absolutePath"
    | "peekProject"
    | "peekDocument"
    | "readDocument"
    | "writeDocument"
    | "listCutIds"
    | "readCutMeta"
    | "runOutside"
  >;
  readonly providerScope: { outside<T>(fn: () => T): T };
  readonly events: {
    readonly framingQueue: Pick<SerialQueue, "enqueue">;
    emitEvent(event: KernelEvent): void;
    scheduleFramingPass(cutId: string): void;
  };
  readonly framingAbort: { readonly signal: AbortSignal };
  /** Per stored faces list, the framing faces last computed from it. */
  readonly framingFacesMemo: WeakMap<object, { range: unknown; region: unknown; faces: unknown }>;
  readonly views: {
    factsView(hash: string): MediaFacts;
    wordFacts(hash: string): MediaFacts;
    framingRanges(ir: CutIrV1 | CutIrV2): Map<string, TimeSpan[]>;
  };
  readonly composition: {
    renderIrFor(cutId: string, revision: number, ir: CutIrV1, options?: unknown): unknown;
  };
  readonly appDataDir: string;
  readonly isClosed: () => boolean;
  /** The provider set by role, of the running snapshot. */
  readonly providers: () => Readonly<Record<string, unknown>>;
  readonly services: () => { readonly rendering: Pick<PreviewRendering, "cutFrameInputs"> };
  readonly queries: { buildCut(cutId: string, revision?: number): BuiltCut | undefined };
  /** The kernel's own: it sets the backfill on the kernel's face. */
  readonly backfillDefaultLayout: (cutId: string) => Promise<void>;
  /** Read when called: the speaker facts and the picture queue are made after the picture facts. */
  readonly speakerFacts: () => {
    refreshSpeechActivity(ranges: SecondsRanges): Promise<void>;
    refreshSpeakerMaps(hashes: readonly string[]): Promise<void>;
  };
  readonly picture: () => {
    runScreenActivityRanges(ranges: SecondsRanges): Promise<void>;
    screenActivityUnmeasured(ranges: SecondsRanges): SecondsRanges;
  };
  readonly runActiveSpeaker: (
    hash: string,
    entry: MediaEntry,
    range: { start: number; end: number },
    faces: readonly FaceFrame[],
  ) => Promise<void>;
  readonly projectRevision: () => number;
}

export class KernelPictureFacts {
  readonly #deps: KernelPictureFactsDeps;
  /** Media "@" frame-regions version for which region faces were queued in this kernel's life. */
  readonly regionFacesQueued = new Set<string>();
  /** Serialised range sets with a preview framing run in flight. */
  readonly previewFramingRanges = new Set<string>();

  /**
   * Per face tracker, whether its model is installed, asked once per kernel
   * life: without the model every range would fail the same way, so framing
   * goes on without faces instead of retrying the tracker on every pass.
   */
  readonly #trackerReady = new WeakMap<FaceRangeTracker, Promise<boolean>>();
  /** The trackers known to lack their model; read where the answer is needed at once. */
  readonly #trackerMissing = new WeakSet<FaceRangeTracker>();
  #saidFacesMissing = false;

  constructor(deps: KernelPictureFactsDeps) {
    this.#deps = deps;
  }

  /** The tracker unless its model is known to be missing; starts the check when nobody asked yet. */
  #usable(tracker: FaceRangeTracker | undefined): FaceRangeTracker | undefined {
    if (tracker === undefined) return undefined;
    void this.#installed(tracker);
    return this.#trackerMissing.has(tracker) ? undefined : tracker;
  }

  #installed(tracker: FaceRangeTracker): Promise<boolean> {
    let answer = this.#trackerReady.get(tracker);
    if (answer === undefined) {
      answer = (async () => {
        if (typeof tracker.readiness !== "function") return true;
        try {
          return (await tracker.readiness()).ready;
        } catch {
          // a tracker that cannot answer whether it is ready is not ready
          return false;
        }
      })().then((ready) => {
        if (!ready) {
          this.#trackerMissing.add(tracker);
          if (!this.#saidFacesMissing) {
            this.#saidFacesMissing = true;
            logLine("kernel", FRAMING_WITHOUT_FACES_NOTE);
          }
        }
        return ready;
      });
      this.#trackerReady.set(tracker, answer);
    }
    return answer;
  }

  /**
   * Whether the face trackers' model is missing, so no face is tracked:
   * asked of the range tracker once per kernel life; false without a
   * tracker, which says nothing of a model.
   */
  async facesModelMissing(): Promise<boolean> {
    const tracker = this.#deps.providers().faces_full_range as FaceRangeTracker | undefined;
    return tracker !== undefined && !(await this.#installed(tracker));
  }

  /** `facesModelMissing` as far as it is known now, for a read that cannot wait. */
  facesModelKnownMissing(): boolean {
    const tracker = this.#deps.providers().faces_full_range as FaceRangeTracker | undefined;
    if (tracker === undefined) return false;
    void this.#installed(tracker);
    return this.#trackerMissing.has(tracker);
  }

  /**
   * Whether a clip is framed without the face tracks its pictures want
   * because the face model is missing: what its warnings and its export
   * report then say, with how to add the models.
   */
  framedWithoutFaces(ir: FaceNeedIr): boolean {
    if (!this.facesModelKnownMissing()) return false;
    const deps = this.#deps;
    return clipWantsFaceTracks(
      {
        store: deps.store,
        triage: (hash) => deps.store.readDocument(triageDocKey(hash)),
        layouts: (hash) => deps.views.factsView(hash).layouts,
      },
      ir,
    );
  }

  /** The tracker once its model is known to be installed, else nothing. */
  async #readyTracker(
    tracker: FaceRangeTracker | undefined,
  ): Promise<FaceRangeTracker | undefined> {
    return tracker !== undefined && (await this.#installed(tracker)) ? tracker : undefined;
  }

  get #closing(): boolean {
    return this.#deps.isClosed();
  }

  get #signal(): AbortSignal {
    return this.#deps.framingAbort.signal;
  }

  #fullRange(): FaceRangeTracker | undefined {
    return this.#usable(this.#deps.providers().faces_full_range as FaceRangeTracker | undefined);
  }

  #entry(hash: string): MediaEntry | undefined {
    return this.#deps.store.peekProject().media.find((entry) => entry.hash === hash);
  }

  #videoEntry(hash: string): MediaEntry | undefined {
    const entry = this.#entry(hash);
    return entry === undefined || entry.missing || !entry.probe.has_video ? undefined : entry;
  }

  #trackerInput(entry: MediaEntry, hash = entry.hash) {
    const store = this.#deps.store;
    return {
      media: hash === entry.hash ? entry : { ...entry, hash },
      absolute_path: store.absolutePath(entry.path),
      cache_dir: mediaCacheDir(store.dir, entry.hash),
    };
  }

  /** The range moved onto the proxy clock (clamped at 0); nothing when it is empty there. */
  #proxyRange(entry: MediaEntry, range: SecondsRange): SecondsRange | undefined {
    const origin = proxyOriginS(entry);
    const start = Math.max(0, range.start - origin);
    const end = Math.max(0, range.end - origin);
    return end > start ? { start, end } : undefined;
  }

  /** The tracker's faces moved from the proxy clock onto the source clock, with their run. */
  #sourceFaces(
    entry: MediaEntry,
    result: { faces: unknown[]; analysis_run: unknown },
  ): { faces: FaceFrame[]; analysis_run: AnalysisRun } {
    const mapped = mapProxyFaceTimes(
      { faces: result.faces, analysis_run: result.analysis_run },
      entry.probe.proxy_origin ?? { num: 0, den: 1 },
    );
    return {
      faces: z.array(FaceFrame).parse(mapped.faces),
      analysis_run: AnalysisRun.parse(mapped.analysis_run),
    };
  }

  // ---- the framing queue ----

  /** Framing passes for the cuts whose head revision uses the media. */
  scheduleFramingForMedia(hash: string): void {
    if (this.#fullRange() === undefined) return;
    const deps = this.#deps;
    void deps.events.framingQueue.enqueue(() => {
      for (const cutId of this.#cutsUsing(hash, () => true)) deps.events.scheduleFramingPass(cutId);
    });
  }

  /** The default-layout backfill of every cut that uses the media and nobody accepted by hand. */
  scheduleDefaultLayoutBackfill(hash: string): void {
    const deps = this.#deps;
    void deps.events.framingQueue.enqueue(async () => {
      const cuts = this.#cutsUsing(
        hash,
        (meta) => !(meta.status === "accepted" && meta.accepted_by === "user"),
      );
      for (const cutId of cuts) {
        if (this.#closing) return;
        try {
          await deps.backfillDefaultLayout(cutId);
        } catch (error) {
          logLine("kernel", `default layout of cut ${cutId} failed: ${errorText(error)}`);
        }
      }
    });
  }

  #cutsUsing(
    hash: string,
    keep: (meta: NonNullable<ReturnType<ProjectStore["readCutMeta"]>>) => boolean,
  ): string[] {
    const deps = this.#deps;
    const found: string[] = [];
    for (const cutId of deps.store.listCutIds()) {
      let meta: ReturnType<ProjectStore["readCutMeta"]>;
      try {
        meta = deps.store.readCutMeta(cutId);
      } catch {
        // a clip whose state cannot be read is skipped
        continue;
      }
      if (meta === null || meta.status === "skipped" || !keep(meta)) continue;
      if (irSourceHashes(deps.queries.buildCut(cutId)?.result.ir).includes(hash)) found.push(cutId);
    }
    return found;
  }

  /** Region faces of the media, once per media and frame-regions version in this kernel's life. */
  scheduleRegionFaces(hash: string): void {
    const deps = this.#deps;
    const providers = deps.providers();
    if (providers.faces_close_range === undefined && providers.faces_full_range === undefined) {
      return;
    }
    const record = deps.store.peekDocument(frameRegionsKey(hash)) as
      | { analysis_version?: unknown }
      | undefined;
    const version = typeof record?.analysis_version === "string" ? record.analysis_version : "";
    const entry = `${hash}@${version}`;
    if (this.regionFacesQueued.has(entry)) return;
    this.regionFacesQueued.add(entry);
    deps.store.runOutside(() =>
      deps.providerScope.outside(() => {
        void deps.events.framingQueue.enqueue(async () => {
          if (this.#closing) return;
          try {
            if (await this.runRegionFaces(hash)) this.scheduleDefaultLayoutBackfill(hash);
          } catch (error) {
            logLine("kernel", `region faces of ${hash} failed: ${errorText(error)}`);
          }
        });
      }),
    );
  }

  /** Queues a framing run over the ranges and answers its completion. */
  coverFramingRanges(ranges: SecondsRanges, progress?: FramingProgress): Promise<void> {
    return this.#deps.events.framingQueue.enqueue(() => this.runFramingRanges(ranges, progress));
  }

  /** A framing run for a preview, unless the same ranges are already on their way. */
  schedulePreviewFraming(ranges: SecondsRanges): void {
    if (this.#closing) return;
    const key = rangesKey(ranges);
    if (this.previewFramingRanges.has(key)) return;
    this.previewFramingRanges.add(key);
    this.coverFramingRanges(ranges)
      .catch((error: unknown) => {
        logLine("kernel", `preview framing failed: ${errorText(error)}`);
      })
      .finally(() => this.previewFramingRanges.delete(key));
  }

  // ---- the passes ----

  /** The framing pass of a cut: region faces of its sources, its ranges' facts, then its default layout. */
  async runFramingPass(cutId: string): Promise<void> {
    const deps = this.#deps;
    const built = deps.queries.buildCut(cutId);
    const ir = built?.result.ir;
    if (built === undefined || ir === null || ir === undefined) return;
    const framed = deps.composition.renderIrFor(cutId, built.meta.head_revision, ir) as
      | CutIrV1
      | CutIrV2;
    const ranges = secondsRanges(deps.views.framingRanges(framed ?? ir));
    for (const media of ranges.keys()) {
      if (this.#closing) return;
      try {
        await this.runRegionFaces(media);
      } catch (error) {
        logLine("kernel", `region faces of ${media} failed: ${errorText(error)}`);
      }
    }
    await this.runFramingRanges(ranges);
    if (!this.#closing) await deps.backfillDefaultLayout(cutId);
  }

  /** Full-range faces, speech activity, active speakers, screen activity and speaker maps of the ranges. */
  async runFramingRanges(ranges: SecondsRanges, progress?: FramingProgress): Promise<void> {
    const deps = this.#deps;
    await this.runFullRangeFaces(ranges, progress);
    if (this.#closing) return;
    await deps.speakerFacts().refreshSpeechActivity(ranges);
    if (this.#closing) return;
    await this.runActiveSpeakerRanges(ranges);
    if (this.#closing) return;
    await deps.picture().runScreenActivityRanges(ranges);
    if (this.#closing) return;
    await deps.speakerFacts().refreshSpeakerMaps([...ranges.keys()]);
  }

  /** Per media, the ranges still lacking full-range faces; empty without a range face tracker. */
  uncoveredFraming(ranges: SecondsRanges): SecondsRanges {
    const out: SecondsRanges = new Map();
    const tracker = this.#fullRange();
    if (tracker === undefined) return out;
    for (const [hash, list] of ranges) {
      if (this.#videoEntry(hash) === undefined) continue;
      const run = this.#deps.views.factsView(hash).faces_run;
      const fps = run?.params.sample_fps;
      const ownCovers =
        run !== undefined &&
        tracker.info?.model !== undefined &&
        run.model === tracker.info.model &&
        (typeof fps !== "number" || fps >= FULL_RANGE_SAMPLE_FPS);
      if (ownCovers) continue;
      const doc = readFaceRangeDocument(this.#deps.store.peekDocument(faceRangeKey(hash)));
      const left = unscannedFaceRanges(list, doc);
      if (left.length > 0) out.set(hash, left);
    }
    return out;
  }

  /** Tracks faces over every uncovered range and stores each run as a segment; a tracking failure ends it. */
  async runFullRangeFaces(ranges: SecondsRanges, progress?: FramingProgress): Promise<void> {
    const deps = this.#deps;
    const tracker = await this.#readyTracker(this.#fullRange());
    if (tracker === undefined) return;
    const uncovered = this.uncoveredFraming(ranges);
    const total = totalSeconds(uncovered);
    let done = 0;
    for (const [hash, list] of uncovered) {
      const entry = this.#entry(hash);
      if (entry === undefined || entry.missing) continue;
      let written = 0;
      for (const range of list) {
        if (this.#closing) return;
        const onProxy = this.#proxyRange(entry, range);
        if (onProxy === undefined) continue;
        const result = await tracker.trackRange(
          this.#trackerInput(entry),
          { tick_den: entry.probe.tick_den, sample_fps: FULL_RANGE_SAMPLE_FPS, range: onProxy },
          { app_data_dir: deps.appDataDir, signal: this.#signal },
        );
        if (this.#closing) return;
        const mapped = this.#sourceFaces(entry, result);
        const run = mapped.analysis_run;
        const geometry = run.params.box_geometry;
        const key = faceRangeKey(hash);
        const doc = addFaceRangeSegment(readFaceRangeDocument(deps.store.readDocument(key)), {
          start_s: range.start,
          end_s: range.end,
          model: run.model,
          params_hash: run.params_hash ?? "",
          ...(typeof geometry === "string" ? { box_geometry: geometry } : {}),
          created_at: new Date().toISOString(),
          faces: mapped.faces,
        });
        await deps.store.writeDocument(key, doc);
        written += 1;
        done += range.end - range.start;
        progress?.(total > 0 ? Math.min(1, done / total) : 1);
      }
      if (written > 0 && !this.#closing) emitFactsUpdatedThrough(this.#deps, hash);
    }
  }

  /** Faces inside the media's camera windows and content panels; answers whether any was found. */
  async runRegionFaces(hash: string): Promise<boolean> {
    const deps = this.#deps;
    const providers = deps.providers();
    const tracker = await this.#readyTracker(
      (providers.faces_close_range ?? providers.faces_full_range) as FaceRangeTracker | undefined,
    );
    const entry = this.#videoEntry(hash);
    if (tracker === undefined || entry === undefined) return false;
    const store = deps.store;
    const record = store.readDocument(frameRegionsKey(hash)) as
      | { analysis_version?: string; created_at?: string }
      | undefined;
    if (record === undefined || record === null || isFailedRecord(record)) return false;
    const current = readRegionFacesDocument(store.peekDocument(regionFacesKey(hash)));
    if (
      current?.analysis_version === REGION_FACES_VERSION &&
      current.frame_regions_version === record.analysis_version
    ) {
      return false;
    }
    const regions = cameraPanelRegions(record, entry.probe.height ?? 0);
    const stats = { detect_ms: 0, seconds: 0, failed: 0 };
    const scanned = [];
    for (const [index, region] of regions.entries()) {
      const faces: FaceFrame[] = [];
      const crop = region.crop;
      const cropKey = [crop.x, crop.y, crop.w, crop.h].map((v) => Math.round(v * 10_000)).join("-");
      for (const range of region.ranges) {
        if (this.#closing) return false;
        const onProxy = this.#proxyRange(entry, { start: range.start_s, end: range.end_s });
        if (onProxy === undefined) continue;
        const started = Date.now();
        try {
          const result = await tracker.trackRange(
            this.#trackerInput(entry, `${hash}-region-${cropKey}`),
            {
              tick_den: entry.probe.tick_den,
              sample_fps: FULL_RANGE_SAMPLE_FPS,
              range: onProxy,
              crop,
            },
            { app_data_dir: deps.appDataDir, signal: this.#signal },
          );
          stats.detect_ms += Date.now() - started;
          stats.seconds += onProxy.end - onProxy.start;
          const mapped = this.#sourceFaces(entry, result);
          faces.push(...regionFacesToSource(mapped.faces, region, `rg${index}-`));
        } catch (error) {
          if (this.#closing) return false;
          stats.failed += 1;
          logLine("kernel", `region face range of ${hash} failed: ${errorText(error)}`);
        }
      }
      scanned.push({ ...region, faces });
    }
    if (this.#closing) return false;
    await store.writeDocument(regionFacesKey(hash), {
      version: 1,
      analysis_version: REGION_FACES_VERSION,
      frame_regions_version: record.analysis_version ?? "",
      regions: scanned,
      created_at: new Date().toISOString(),
      stats: {
        proxy_ms: 0,
        detect_ms: stats.detect_ms,
        seconds: Math.round(stats.seconds * 1000) / 1000,
        ...(stats.failed === 0 ? {} : { failed_ranges: stats.failed }),
      },
    });
    const widened = widenCameraRegions(record, scanned);
    if (widened !== undefined) {
      const now = store.readDocument(frameRegionsKey(hash)) as typeof record | undefined;
      if (
        now?.analysis_version === record.analysis_version &&
        now?.created_at === record.created_at
      ) {
        await store.writeDocument(frameRegionsKey(hash), widened);
      }
    }
    const found = scanned.some((region) => region.faces.some((frame) => frame.boxes.length > 0));
    if (found) emitFactsUpdatedThrough(this.#deps, hash);
    return found;
  }

  /** Active-speaker scores of the ranges not yet scored, for media with video. */
  async runActiveSpeakerRanges(ranges: SecondsRanges): Promise<void> {
    const deps = this.#deps;
    if (deps.providers().active_speaker === undefined) return;
    for (const [hash, list] of ranges) {
      const entry = this.#videoEntry(hash);
      if (entry === undefined) continue;
      for (const range of this.#withoutActiveSpeaker(hash, list)) {
        if (this.#closing) return;
        const faces = this.framingFacts(hash).faces.filter((frame) => {
          const t = timeToSeconds(frame.time);
          return t >= range.start && t < range.end;
        });
        try {
          await deps.runActiveSpeaker(hash, entry, range, faces);
        } catch (error) {
          logLine("kernel", `active speaker of ${hash} failed: ${errorText(error)}`);
        }
      }
    }
  }

  #withoutActiveSpeaker(hash: string, list: readonly SecondsRange[]): SecondsRange[] {
    const doc = this.#deps.store.peekDocument(activeSpeakerKey(hash)) as
      | { ranges?: { start_s: number; end_s: number }[] }
      | undefined;
    return rangesNotScanned(list, Array.isArray(doc?.ranges) ? doc.ranges : [], 0);
  }

  /**
   * The media's facts with the face-range scans laid over its faces and its
   * region faces merged in; memoised per facts view and document versions,
   * and frozen.
   */
  framingFacts(hash: string, factsView?: MediaFacts): MediaFacts {
    const deps = this.#deps;
    const view = factsView ?? deps.views.wordFacts(hash);
    const range = deps.store.peekDocument(faceRangeKey(hash));
    const region = deps.store.peekDocument(regionFacesKey(hash));
    if ((range === undefined || range === null) && (region === undefined || region === null)) {
      return view;
    }
    const memo = deps.framingFacesMemo.get(view);
    if (memo !== undefined && memo.range === range && memo.region === region) {
      return memo.faces as MediaFacts;
    }
    const geometry = view.faces_run?.params.box_geometry;
    let faces = overlayFaceRangeScans(
      view.faces,
      readFaceRangeDocument(range),
      typeof geometry === "string" ? geometry : undefined,
    );
    const regionDoc = readRegionFacesDocument(region);
    if (regionDoc !== undefined) faces = mergeRegionFaces(faces, regionDoc);
    const result = deepFreeze({ ...view, faces: structuredClone(faces) });
    deps.framingFacesMemo.set(view, { range, region, faces: result });
    return result;
  }

  /**
   * Waits until the cut's multi-face ranges have active-speaker facts, the
   * time-out passes or the caller's signal fires; the scoring goes on after
   * a time-out. Never fails.
   */
  async ensureActiveSpeakerReady(request: ActiveSpeakerRequest): Promise<void> {
    const deps = this.#deps;
    if (this.#closing || deps.providers().active_speaker === undefined) return;
    let todo: SecondsRanges;
    try {
      todo = new Map();
      for (const [hash, list] of await this.#frameRanges(request)) {
        const faces = this.framingFacts(hash).faces.filter(isMultiFace);
        const left = this.#withoutActiveSpeaker(hash, list).filter((range) =>
          faces.some((frame) => {
            const t = timeToSeconds(frame.time);
            return t >= range.start && t < range.end;
          }),
        );
        if (left.length > 0) todo.set(hash, left);
      }
    } catch (error) {
      logLine("kernel", `active speaker readiness of ${request.cut_id}: ${errorText(error)}`);
      return;
    }
    if (todo.size === 0) return;
    const work = this.coverFramingRanges(todo).catch(() => {});
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waits: Promise<unknown>[] = [
      work,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, request.timeout_ms ?? ACTIVE_SPEAKER_PREVIEW_WAIT_MS);
        timer.unref();
      }),
    ];
    // The request's signal is left once the wait is over, whichever way it ends.
    await untilSettledOrAborted(Promise.race(waits), request.signal);
    clearTimeout(timer);
  }

  /**
   * The source ranges a frame render of the cut reads: the render side's
   * answer when it gives them, else the framing ranges of the revision.
   */
  async #frameRanges(request: ActiveSpeakerRequest): Promise<SecondsRanges> {
    const deps = this.#deps;
    try {
      const inputs = await deps.services().rendering.cutFrameInputs({
        cut_id: request.cut_id,
        revision: request.revision,
        ...(request.doc === undefined ? {} : { doc: request.doc }),
        frame: 0,
      });
      if (inputs.ranges !== undefined) return new Map(Object.entries(inputs.ranges));
    } catch {
      // Without the render side the framing ranges of the revision stand for the frame's ranges.
    }
    const built = deps.queries.buildCut(request.cut_id, request.revision);
    const ir = built?.result.ir;
    return ir === null || ir === undefined
      ? new Map()
      : secondsRanges(deps.views.framingRanges(ir));
  }

  /** Whether framing facts are still coming for the ranges a preview or export reads. */
  framingReadiness(): FramingReadiness {
    const observed: SecondsRanges = new Map();
    return {
      observe: (hash, range) => {
        const list = observed.get(hash) ?? [];
        list.push(range);
        observed.set(hash, list);
      },
      pending: (ranges) => {
        if (this.uncoveredFraming(ranges).size > 0) return true;
        // A screen's readable window follows its activity, measured only once a clip uses it.
        if (this.#deps.picture().screenActivityUnmeasured(ranges).size > 0) return true;
        if (this.#deps.providers().active_speaker === undefined) return false;
        for (const [hash, list] of observed) {
          if (this.#withoutActiveSpeaker(hash, mergeSpans(list)).length > 0) return true;
        }
        return false;
      },
    };
  }
}
