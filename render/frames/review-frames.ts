/**
 * Review frames: exact stills of the final edit at chosen output frames,
 * rendered by the export's own one-frame slice commands (crop paths, slot
 * layouts, post effects, crossfade blends) with the overlay page's layer
 * laid over them, plus what the overlay shows and where, the measurement of
 * the rendered picture, the person geometry against the overlay and the
 * end-card reports. Scans are shared by key, overlay pages are pooled and
 * finished frames are reused by content.
 */
import { createHash } from "node:crypto";
import { copyFile, mkdir, mkdtemp, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { type FilesSeen, seeFiles } from "../../common/index.ts";
import type { FaceFrame } from "../../contracts/index.ts";
import { type AnyCutIr, adaptIrForRender } from "../../framing/output-format/index.ts";
import {
  endCardLayout,
  endCardPlacement,
  type OverlayDocument,
  type OverlayState,
  overlayFrameSchedule,
  overlayPageHtml,
  resolveCaptionFonts,
} from "../../overlay/document/index.ts";
import { composeOverlays } from "../../overlay/plan/compose/index.ts";
import type { RenderLayoutSpan } from "../../overlay/plan/index.ts";
import {
  type LayoutPiece,
  planRender,
  type RenderPlan,
  type SlotSpan,
  transitionProgress,
} from "../../overlay/plan/index.ts";
import type { VisionHost } from "../../perception/index.ts";
import { postEffectFilters, renderSegmentMedia } from "../compositing/index.ts";
import { captionPersonOverlaps, type PersonRecord } from "../person-geometry/index.ts";
import {
  type FacesBySource,
  type FocusBySource,
  preparedSourcePaths,
  preparePreviewPlan,
  type RegionsBySource,
  type ShotsBySource,
  type SliceTimeline,
  throwIfAborted,
} from "../preview/index.ts";
import {
  buildSegmentRender,
  type RenderSlice,
  runFfmpegCommand,
  type SegmentRenderJob,
} from "../slices/index.ts";
import {
  blackThumbnail,
  blendFramePictures,
  checkReviewFrameNumbers,
  fastThumbnailSize,
  firstFrameToPng,
  overlayOntoBase,
} from "./frame-pictures.ts";
import { loadReusedFrame, reviewFrameReuseKey, storeReusedFrame } from "./frame-reuse-cache.ts";
import type { MeasuredOverlayElement } from "./overlay-measure-script.ts";
import { observeRenderedPictureFile } from "./picture-observation.ts";
import type { PicturePanel } from "./picture-observation-records.ts";
import type { ReviewEndCard, ReviewFrame } from "./review-frame-records.ts";
import {
  overlayKeyframeAt,
  overlayStateForFrame,
  runOverlayCapture,
  type SubjectSlot,
  visibleBoxesOf,
} from "./review-overlay.ts";
import { reviewRenderLimit } from "./task-limit.ts";

/** A one-frame command that shows no progress this long is killed and run again, twice at most. */
export const REVIEW_FRAME_STALL_MS = 20_000;
const REVIEW_FRAME_RETRIES = 2;
/** Prepared scans shared by key. */
const SHARED_SCANS = 4;

/**
 * These reasons go into the person geometry in place of an assessment. The tests match the
 * beginnings of the blend and overlay-only notes, so their wording is part of the output.
 */
export const LEGACY_GEOMETRY_REASON = "Legacy picture layout has no per-frame person projection";
export const BLEND_GEOMETRY_REASON = "Transition blend: individual person visibility is uncertain";
export const OVERLAY_ONLY_GEOMETRY_REASON = "Overlay-only; no rendered person assessed";

/**
 * The frame is a zero-based output frame of the finished cut, not of a source. The path is
 * resolved against the process's working directory, not against baseDir, and its parent folder is
 * created when missing.
 */
export interface ReviewFrameRequest {
  frame: number;
  out: string;
}

export interface ReviewFramesOptions {
  baseDir?: string;
  faces?: FacesBySource;
  shots?: ShotsBySource;
  focus?: FocusBySource;
  regions?: RegionsBySource;
  hooks?: Parameters<typeof composeOverlays>[0]["hooks"];
  accent?: string;
  layoutOverrides?: unknown;
  /**
   * The overlay_only scope runs no slice command for the picture, measures no picture and skips
   * reuse. The scan is still prepared, because the overlay layout needs it.
   */
  scope?: "full" | "overlay_only";
  /**
   * Honoured only in the full scope; combined with overlay_only it has no effect and the normal
   * path runs.
   */
  fastThumb?: true | { height?: number };
  reuseDir?: string;
  /**
   * Scans are shared under this key and the state of the source files alone. The cut, faces,
   * shots, focus and regions are not part of it, so callers must use another key whenever one of
   * those differs.
   */
  prepKey?: string;
  /**
   * Called as frames finish, with the index of the request. Frames finish in no fixed order, so
   * match by index and not by call count.
   */
  onFrame?: (index: number, frame: ReviewFrame) => void;
  /**
   * Looks at the sources again once a frame's picture has read them, and
   * rejects when one is no longer the file imported: that frame is then
   * neither reused later, nor handed on, nor answered.
   */
  checkSources?: () => Promise<void>;
  /**
   * A folder given here is left in place for the caller, while a temporary one is removed at the
   * end. The names inside come from request indexes, such as t0 for the first, so two calls
   * running at once need different folders.
   */
  workDir?: string;
  overlayHost?: VisionHost;
  signal?: AbortSignal;
}

/**
 * The specs and the starts in lay run in parallel: entry i of one belongs to entry i of the other.
 * A spec's from and to count within its segment, while its start counts output frames.
 */
interface ReviewScan {
  plan: RenderPlan;
  faces: Record<string, FaceFrame[]>;
  layouts: RenderLayoutSpan[];
  specs: RenderSlice[];
  lay: SliceTimeline;
  slotSpans: SlotSpan[];
}

interface BaseStep {
  job: SegmentRenderJob;
  stem: string;
}

/**
 * The steps and explicit lists gain one entry per covering slice, in slice order. Blend is set
 * only with two slices. The png field stays unset until renderBaseFrame has run, and still unset
 * after it when there was nothing to draw, which tells composition to use the overlay alone.
 */
interface BaseFrame {
  dir: string;
  personGeometry: PersonRecord[];
  steps: BaseStep[];
  explicit: (LayoutPiece | null)[];
  blend?: number;
  geometryUnsupported?: string;
  png?: string;
}

function elapsedSince(started: number): number {
  return Math.round(performance.now() - started);
}

/** The slices covering output frame F, with their local frame: one, or two inside a crossfade. */
function coveringSlices(scan: ReviewScan, frame: number) {
  const covering: { spec: RenderSlice; index: number; start: number; local: number }[] = [];
  scan.specs.forEach((spec, index) => {
    const start = scan.lay.starts[index] ?? 0;
    // The range is half open. In a cut of two 125-frame slices where the second starts at 115,
    // frame 118 lies in both, 3 frames into the second, while frame 114 lies only in the first and
    // 125 only in the second.
    if (frame >= start && frame < start + (spec.to - spec.from)) {
      covering.push({ spec, index, start, local: spec.from + (frame - start) });
    }
  });
  return covering;
}

/**
 * Works out where slots and faces lie for the overlay layout, on top of the preview's own plan.
 * Nothing here depends on the requested frames, which is what lets one scan serve several calls.
 */
async function prepareReviewScan(
  ir: ReturnType<typeof adaptIrForRender>,
  workDir: string,
  options: ReviewFramesOptions,
  sources: FilesSeen,
): Promise<ReviewScan> {
  const { plan, faces, layouts, specs, lay } = await preparePreviewPlan(
    ir,
    options,
    options.signal,
    undefined,
    sources,
  );
  const scanDir = join(workDir, "scan");
  await mkdir(scanDir, { recursive: true });
  const slotSpans: SlotSpan[] = [];
  const seen = new Set<string>();
  let n = 0;
  for (const spec of specs) {
    const explicit = spec.explicit;
    if (explicit === undefined) continue;
    // Several slices can come from one layout piece, and the first stands for them all. The NUL
    // keeps the segment id and the start number from running together.
    const mark = `${spec.seg.id}\0${explicit.from}`;
    if (seen.has(mark)) continue;
    seen.add(mark);
    throwIfAborted(options.signal);
    // The command that comes back is not run here; just its slots and face boxes are used. The
    // path range is the whole piece, although from and to cover this slice alone.
    const job = await renderSegmentMedia(
      plan,
      spec.seg,
      scanDir,
      {
        from: spec.from,
        to: spec.to,
        layout: explicit.layout,
        pathRange: { from: explicit.from, to: explicit.to },
        stem: `scan-${n++}`,
        faces,
        shots: options.shots,
        regions: options.regions,
        focus: options.focus,
        signal: options.signal,
      },
      options.baseDir,
    );
    // The span is recorded over the whole piece, since later slices of the same piece are skipped.
    // Face boxes of all slots are flattened into one list.
    slotSpans.push({
      segmentId: spec.seg.id,
      from: explicit.from,
      to: explicit.to,
      layout: explicit.layout,
      slots: job.slots,
      faceBoxes: job.faceBoxes.flatMap((slot) => slot.boxes),
    });
  }
  return { plan, faces, layouts, specs, lay, slotSpans };
}

/**
 * The signal is that of the caller who started the scan. It lets those who joined tell that
 * caller's abort from a real failure.
 */
interface SharedScan {
  pending: Promise<ReviewScan>;
  signal: AbortSignal | undefined;
}
/**
 * A Map keeps insertion order, which the eviction in sharedReviewScan uses as age.
 */
const sharedScans = new Map<string, SharedScan>();

/**
 * The prepared scan under the caller's key, shared with concurrent callers;
 * a fresh one without a key. The key names the sources by their registered
 * digests, so the scan is also shared only over the same source files, and
 * one prepared while a source did not stay the same (another recording
 * renamed over it) serves its own callers and is not kept.
 */
async function sharedReviewScan(
  ir: ReturnType<typeof adaptIrForRender>,
  workDir: string,
  options: ReviewFramesOptions,
): Promise<ReviewScan> {
  // The files are looked at before the preparation reads them, so the later check can notice a
  // change at any point in between.
  const seen = await seeFiles(preparedSourcePaths(ir, options.baseDir));
  if (options.prepKey === undefined) return prepareReviewScan(ir, workDir, options, seen);
  const key = `${options.prepKey}|${seen.key}`;
  const existing = sharedScans.get(key);
  if (existing !== undefined) {
    try {
      return await existing.pending;
    } catch (error) {
      // Its own caller gave up; this one has not, so it prepares anew.
      const abandoned = existing.signal?.aborted === true && options.signal?.aborted !== true;
      // A real failure would meet this caller as well, so it is passed on. After an abandoned scan
      // the code goes on below and puts a new entry under the same key.
      if (!abandoned) throw error;
    }
  }
  const entry: SharedScan = {
    pending: prepareReviewScan(ir, workDir, options, seen),
    signal: options.signal,
  };
  // No await lies between starting the scan and storing it, so the next caller with this key finds
  // the pending promise and does not start a second one.
  sharedScans.set(key, entry);
  const forget = () => {
    // By now a newer scan may stand under the same key, put there after an abort, and dropping
    // that one would be wrong. Hence the check for this very entry.
    if (sharedScans.get(key) === entry) sharedScans.delete(key);
  };
  // A failed scan is forgotten too, so a later call tries again rather than getting the old error.
  entry.pending.then(async () => {
    if (!(await seen.unchanged())) forget();
  }, forget);
  // The oldest entry goes first, and a hit does not make an entry younger. Callers already waiting
  // hold the promise itself, so they still get their scan after it is evicted.
  while (sharedScans.size > SHARED_SCANS) {
    sharedScans.delete(sharedScans.keys().next().value as string);
  }
  return entry.pending;
}

/**
 * Builds the one-frame commands for a request without running them, so the reuse key can be made
 * from their arguments before anything is rendered. In a full-scope call each covering slice adds
 * one command; inside a crossfade there are two.
 */
async function prepareBaseFrame(
  scan: ReviewScan,
  frame: number,
  k: number,
  workDir: string,
  options: ReviewFramesOptions,
  thumb?: { height: number; fileFor: (i: number) => string },
): Promise<BaseFrame> {
  // Thumbnails get folders of their own, ft0 beside t0, so both kinds can use the same work
  // folder.
  const dir = join(workDir, thumb === undefined ? `t${k}` : `ft${k}`);
  await mkdir(dir, { recursive: true });
  const base: BaseFrame = { dir, personGeometry: [], steps: [], explicit: [] };
  if ((options.scope ?? "full") === "overlay_only") return base;
  const covering = coveringSlices(scan, frame);
  let geometry: PersonRecord[] | undefined;
  for (const { spec, index, local } of covering) {
    throwIfAborted(options.signal);
    // Post effects are looked up by the segment's start on the timeline plus the local frame, for
    // a length of one frame. The label carries the slice index, so the two sides of a crossfade
    // get different ones.
    const post = await postEffectFilters(
      scan.plan,
      spec.seg,
      spec.seg.tlStartFrame + local,
      1,
      `f${index}`,
      options.baseDir,
    );
    const stem = `frame-${index}`;
    const fastThumb =
      thumb === undefined ? undefined : { height: thumb.height, outFile: thumb.fileFor(index) };
    // Both branches render only the frame from local to local + 1. A slice with an explicit layout
    // also gets the full range of its piece as path range, so its crop path is that of the piece
    // and not of a single frame.
    const job =
      spec.explicit === undefined
        ? await buildSegmentRender(scan.plan, spec.seg, dir, spec.legacy, {
            from: local,
            to: local + 1,
            stem,
            post: post.post,
            postCmds: post.cmds,
            ...(fastThumb === undefined ? {} : { fastThumb }),
          })
        : await renderSegmentMedia(
            scan.plan,
            spec.seg,
            dir,
            {
              from: local,
              to: local + 1,
              layout: spec.explicit.layout,
              pathRange: { from: spec.explicit.from, to: spec.explicit.to },
              stem,
              faces: scan.faces,
              shots: options.shots,
              regions: options.regions,
              focus: options.focus,
              post: post.post,
              postCmds: post.cmds,
              signal: options.signal,
              ...(fastThumb === undefined ? {} : { fastThumb }),
            },
            options.baseDir,
          );
    base.steps.push({ job, stem });
    base.explicit.push(spec.explicit ?? null);
    const own = (job as { personGeometry?: PersonRecord[] }).personGeometry;
    // Undefined and an empty list mean different things: an empty list comes from a job that did
    // report its people and found none, undefined from jobs without such a report.
    if (own !== undefined) geometry = [...(geometry ?? []), ...own];
  }
  if (covering.length === 2) {
    const second = covering[1]!;
    // The join is stored on the incoming slice, so the fade length is read from the second one.
    // For frame 118 with a start of 115 and 10 fade frames, the progress is taken at 3 of 10,
    // which gives the incoming picture a weight of 0.3.
    const length = second.spec.join.kind === "xfade" ? second.spec.join.frames : 0;
    base.blend = transitionProgress(frame - second.start, length);
    base.geometryUnsupported = BLEND_GEOMETRY_REASON;
  } else if (geometry !== undefined) {
    base.personGeometry = geometry;
  } else {
    // Also reached when no slice covers the frame, since no job then reported any people.
    base.geometryUnsupported = LEGACY_GEOMETRY_REASON;
  }
  return base;
}

/**
 * Runs the prepared commands one after the other, turns each result into a PNG and leaves the name
 * of the finished picture in base.png. In the overlay-only scope there are no steps, and the field
 * stays unset.
 */
async function renderBaseFrame(base: BaseFrame, signal: AbortSignal | undefined): Promise<void> {
  if (base.steps.length === 0) return;
  const pngs: string[] = [];
  for (const { job, stem } of base.steps) {
    throwIfAborted(signal);
    await runFfmpegCommand(job, base.dir, {
      stallMs: REVIEW_FRAME_STALL_MS,
      retries: REVIEW_FRAME_RETRIES,
      ...(signal === undefined ? {} : { signal }),
    });
    const png = `${stem}.png`;
    await firstFrameToPng(join(base.dir, job.outFile), join(base.dir, png), {
      ...(signal === undefined ? {} : { signal }),
    });
    pngs.push(png);
  }
  // The outgoing slice comes first and the incoming second, as the blend value is the weight of
  // the second: 0.3 gives 0.7 of the first and 0.3 of the second. Swapping them would run the fade
  // backwards.
  if (pngs.length === 2) {
    await blendFramePictures(
      join(base.dir, pngs[0]!),
      join(base.dir, pngs[1]!),
      base.blend ?? 0,
      join(base.dir, "base.png"),
      signal === undefined ? {} : { signal },
    );
    base.png = "base.png";
  } else {
    base.png = pngs[0];
  }
}

/**
 * Returns undefined rather than an empty list for a cut without cards, so frames carry no
 * end_cards field at all. The reports describe every card of the cut, not just one visible at the
 * requested frame.
 */
function endCardReports(document: OverlayDocument): ReviewEndCard[] | undefined {
  const cards = document.end_cards ?? [];
  if (cards.length === 0) return undefined;
  return cards.map((card) => {
    const layout = endCardLayout(document, card);
    return {
      id: card.id,
      start_s: card.start,
      end_s: card.end,
      decision: layout.decision,
      fit_scale: layout.fit_scale,
      captions_moved: Object.keys(layout.caption_moves ?? {}).length,
      relations: endCardPlacement(document, card, layout),
    };
  });
}

function picturePanels(people: readonly PersonRecord[]): PicturePanel[] {
  const panels: PicturePanel[] = [];
  for (const person of people) {
    if (person.framing === undefined) continue;
    // Several people can share a slot, and the panel is then taken from the first record that has
    // a framing. Two people in slot 0 thus give one panel.
    if (panels.some((panel) => panel.slot === person.slot)) continue;
    panels.push({
      slot: person.slot,
      panel: person.framing.panel,
      picture: person.framing.picture,
    });
  }
  return panels;
}

/**
 * After a rename the source is gone, after a copy it stays in the work folder. If the copy fails
 * as well, its error reaches the caller.
 */
async function placePicture(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch {
    // a rename across file systems fails; copying is the way there
    await copyFile(from, to);
  }
}

/**
 * A small JPEG of the picture at frame F without overlay: the covering
 * slices' one-frame commands with a thumbnail output, blended inside a
 * crossfade; black where no slice covers the frame.
 */
async function renderFastThumbnail(
  scan: ReviewScan,
  k: number,
  frame: number,
  size: { width: number; height: number },
  out: string,
  call: { workDir: string; options: ReviewFramesOptions; timings: Record<string, number> },
): Promise<ReviewFrame> {
  const { signal } = call.options;
  throwIfAborted(signal);
  const base = await prepareBaseFrame(scan, frame, k, call.workDir, call.options, {
    height: size.height,
    // One file per slice index, so the second side of a crossfade does not overwrite the first
    // before they are blended.
    fileFor: (i) => `frame-${i}.jpg`,
  });
  const files: string[] = [];
  for (const { job } of base.steps) {
    throwIfAborted(signal);
    await runFfmpegCommand(job, base.dir, {
      stallMs: REVIEW_FRAME_STALL_MS,
      retries: REVIEW_FRAME_RETRIES,
      ...(signal === undefined ? {} : { signal }),
    });
    files.push(join(base.dir, job.outFile));
  }
  // The look comes after the commands have read the sources and before anything is written to the
  // requested path. A black thumbnail reads no source, so it needs none.
  if (files.length > 0) await call.options.checkSources?.();
  const steps = signal === undefined ? {} : { signal };
  if (files.length === 2) {
    await blendFramePictures(files[0]!, files[1]!, base.blend ?? 0, out, { jpeg: true, ...steps });
  } else if (files.length === 1) {
    await placePicture(files[0]!, out);
  } else {
    await blackThumbnail(size, out, steps);
  }
  // The timings object is shared by all thumbnails of the call and still empty here; the base time
  // is added once the last one is done.
  return { path: out, width: size.width, height: size.height, visible: [], timings: call.timings };
}

/** Review frames of the cut, in request order. */
export async function renderReviewFrames(
  input: AnyCutIr,
  requests: readonly ReviewFrameRequest[],
  options: ReviewFramesOptions = {},
): Promise<ReviewFrame[]> {
  const { signal } = options;
  throwIfAborted(signal);
  const ir = adaptIrForRender(input);
  if (requests.length === 0) {
    // Planning runs even without requests, so a cut that cannot be planned is rejected here too
    // instead of giving an empty list.
    await planRender(ir, {
      ...(options.baseDir === undefined ? {} : { baseDir: options.baseDir }),
      ...(options.faces === undefined ? {} : { faces: options.faces }),
    });
    return [];
  }
  const ownWork = options.workDir === undefined;
  const workDir = options.workDir ?? (await mkdtemp(join(tmpdir(), "quorlin-frame-")));
  const started: Promise<unknown>[] = [];
  try {
    // The await is needed: without it the finally block would run while the frames are still being
    // made.
    return await renderInWork(ir, requests, options, workDir, started);
  } finally {
    // After a failure other commands or captures may still be writing into the folder, so it is
    // removed only when all of them have settled. A failed removal is swallowed, as it must not
    // replace the result or the first error.
    await Promise.allSettled(started);
    if (ownWork) await rm(workDir, { recursive: true, force: true }).catch(() => {});
  }
}

/**
 * Prepares the scan, the overlay document and the base commands, and takes what it can from the
 * reuse folder. For the rest, base pictures and overlay captures run side by side, and each frame
 * is composed as soon as both of its halves exist.
 */
async function renderInWork(
  ir: ReturnType<typeof adaptIrForRender>,
  requests: readonly ReviewFrameRequest[],
  options: ReviewFramesOptions,
  workDir: string,
  started: Promise<unknown>[],
): Promise<ReviewFrame[]> {
  const { signal } = options;
  const scope = options.scope ?? "full";
  // Each frame rendered in this call points to this one object, so a stage recorded later also
  // shows on frames already handed to onFrame.
  const timings: Record<string, number> = {};
  let clock = performance.now();
  const scan = await sharedReviewScan(ir, workDir, options);
  timings.plan = elapsedSince(clock);
  const { plan } = scan;
  // The frame count is known only from the plan, so the check has to follow the scan; it still
  // comes before any output folder is made or any requested frame rendered.
  checkReviewFrameNumbers(
    requests.map((request) => request.frame),
    plan.totalFrames,
    plan.fps,
  );
  const outs = requests.map((request) => resolve(request.out));
  await Promise.all(outs.map((path) => mkdir(dirname(path), { recursive: true })));

  if (options.fastThumb !== undefined && scope === "full") {
    const size = fastThumbnailSize(options.fastThumb, plan);
    // Thumbnails report their base stage alone.
    const thumbTimings: Record<string, number> = {};
    clock = performance.now();
    const frames = await Promise.all(
      requests.map((request, k) =>
        reviewRenderLimit.run(async () => {
          const done = await renderFastThumbnail(scan, k, request.frame, size, outs[k]!, {
            workDir,
            options,
            timings: thumbTimings,
          });
          options.onFrame?.(k, done);
          return done;
        }),
      ),
    );
    thumbTimings.base = elapsedSince(clock);
    return frames;
  }

  clock = performance.now();
  const style = resolveCaptionFonts(plan.ir.subtitles?.style).id;
  const composed = await composeOverlays({
    plan,
    layouts: scan.layouts,
    slotSpans: scan.slotSpans,
    styleId: style,
    workDir,
    faces: scan.faces,
    baseDir: options.baseDir,
    hooks: options.hooks,
    accent: options.accent,
    layoutOverrides: options.layoutOverrides,
    signal,
  });
  const document = composed.doc;
  const schedule = overlayFrameSchedule(document, plan.totalFrames);
  const pageHtml = overlayPageHtml(document);
  const endCards = endCardReports(document);
  timings.layout = elapsedSince(clock);

  // Settled rather than failing at once, so no preparation is still writing when the error leaves.
  // With several failures, the one of the earliest request is thrown.
  const bases = await Promise.allSettled(
    requests.map((request, k) => prepareBaseFrame(scan, request.frame, k, workDir, options)),
  );
  const failed = bases.find((outcome) => outcome.status === "rejected");
  if (failed !== undefined) throw (failed as PromiseRejectedResult).reason;
  const prepared = bases.map((outcome) => (outcome as PromiseFulfilledResult<BaseFrame>).value);

  const pageDigest = createHash("sha256").update(pageHtml).digest("hex");
  const states = requests.map((request) => overlayStateForFrame(document, schedule, request.frame));
  const htmls = requests.map((request) => overlayKeyframeAt(schedule, request.frame)?.html ?? "");
  // Indexed like the requests. An entry still undefined after the reuse pass marks a frame that
  // has to be rendered, and the base and capture stages both go by that.
  const results: (ReviewFrame | undefined)[] = requests.map(() => undefined);
  const keys: (string | undefined)[] = requests.map(() => undefined);
  if (scope === "full" && options.reuseDir !== undefined) {
    for (const [k, base] of prepared.entries()) {
      // The key takes in the commands, the page, the overlay state and the geometry, so a change
      // in any of them gives a new picture. The command arguments hold paths of the work folder,
      // which is why the folders are passed along: the key must match from one temporary folder to
      // the next.
      const key = await reviewFrameReuseKey({
        width: plan.width,
        height: plan.height,
        pageDigest,
        blend: base.blend,
        explicit: base.explicit,
        personGeometry: base.personGeometry,
        geometryUnsupported: base.geometryUnsupported,
        steps: base.steps.map(({ job, stem }) => ({ stem, outFile: job.outFile, args: job.args })),
        dir: base.dir,
        workDir,
        overlayHtml: htmls[k]!,
        overlayState: states[k],
      });
      keys[k] = key;
      const reused = await loadReusedFrame(options.reuseDir, key, outs[k]!, endCards);
      if (reused !== undefined) {
        results[k] = reused;
        options.onFrame?.(k, reused);
      }
    }
    // With every frame reused, no overlay capture is started at all.
    if (results.every((frame) => frame !== undefined)) return results as ReviewFrame[];
  }

  clock = performance.now();
  const baseDone = prepared.map((base, k) => {
    // A reused frame gets a finished promise, so the list keeps one entry per request and
    // baseDone[k] stays the right one.
    if (results[k] !== undefined) return Promise.resolve();
    const run = reviewRenderLimit
      .run(async () => {
        // The job may have waited long for its slot, so the signal is looked at again before a
        // command starts.
        throwIfAborted(signal);
        await renderBaseFrame(base, signal);
      })
      // Nothing of a frame drawn from a swapped source is composed, reused or
      // answered; the look (a digest when a file moved) holds no render slot.
      .then(() => (base.steps.length > 0 ? options.checkSources?.() : undefined));
    // Its failure is reported once all started work has settled; until then nobody awaits it.
    run.catch(() => {});
    started.push(run);
    return run;
  });
  Promise.allSettled(baseDone).then(() => {
    timings.base = elapsedSince(clock);
  });

  const compositions: Promise<void>[] = [];
  const composeReviewFrame = (
    k: number,
    overlayPng: string,
    measured: MeasuredOverlayElement[],
    state: OverlayState,
  ) =>
    reviewRenderLimit.run(async () => {
      // This waits while holding a render slot. The base jobs were all queued before the capture
      // began, so the one awaited here was in line ahead of this composition.
      await baseDone[k];
      throwIfAborted(signal);
      const composeStart = performance.now();
      const base = prepared[k]!;
      const covering = coveringSlices(scan, requests[k]!.frame);
      // Inside a crossfade the slots of both slices count, since both pictures show.
      const slots: SubjectSlot[] = covering.flatMap(
        ({ spec }) => spec.explicit?.layout.slots ?? [],
      );
      const visible = visibleBoxesOf(measured, state, slots, plan);
      const out = outs[k]!;
      const frame: ReviewFrame = {
        path: out,
        width: plan.width,
        height: plan.height,
        visible,
        timings,
      };
      // Without a base picture the overlay image itself becomes the frame. That holds for the
      // overlay-only scope and for a full frame that no slice covers.
      if (scope === "overlay_only" || base.png === undefined) {
        await placePicture(overlayPng, out);
      } else {
        await overlayOntoBase(join(base.dir, base.png), overlayPng, out, {
          ...(signal === undefined ? {} : { signal }),
        });
        const background = covering.find((c) => c.spec.explicit !== undefined)?.spec.explicit
          ?.layout.background;
        // The measurement is an extra: if it fails, the picture is still delivered with the first
        // line of the message as the reason. An abort is not such a failure and ends the frame.
        try {
          frame.picture = await observeRenderedPictureFile(out, plan.width, plan.height, {
            panels: picturePanels(base.personGeometry),
            ...(background?.startsWith("#") === true ? { canvasBackground: background } : {}),
            ...(signal === undefined ? {} : { signal }),
          });
        } catch (error) {
          if (signal?.aborted === true) throw error;
          const text = error instanceof Error ? error.message : String(error);
          frame.picture_unavailable = text.split("\n")[0] ?? text;
        }
      }
      // The third argument is undefined when the geometry is supported, and the overlaps then rest
      // on the person records.
      frame.person_geometry = captionPersonOverlaps(
        base.personGeometry,
        visible,
        scope === "overlay_only" ? OVERLAY_ONLY_GEOMETRY_REASON : base.geometryUnsupported,
      );
      if (endCards !== undefined) frame.end_cards = endCards;
      // Summed over the frames of the call. As frames are composed at the same time, the sum can
      // exceed the time that really passed.
      timings.compose = (timings.compose ?? 0) + elapsedSince(composeStart);
      const key = keys[k];
      if (key !== undefined && options.reuseDir !== undefined) {
        await storeReusedFrame(options.reuseDir, key, frame);
      }
      results[k] = frame;
      options.onFrame?.(k, frame);
    });

  clock = performance.now();
  // The index is attached before filtering, so it still names the request. If request 0 was
  // reused, the first captured frame carries index 1.
  const capture = runOverlayCapture({
    frames: requests
      .map((_request, k) => ({ index: k, html: htmls[k]! }))
      .filter((frame) => results[frame.index] === undefined),
    width: plan.width,
    height: plan.height,
    pageHtml,
    pageDigest,
    dir: join(workDir, "overlay"),
    host: options.overlayHost,
    signal,
    // Composition starts as soon as one overlay is measured and does not wait for the rest of the
    // capture. The empty catch only keeps a rejection from counting as unhandled; the error itself
    // is collected from the compositions below.
    onMeasured: (frame, png, measured) => {
      const done = composeReviewFrame(frame.index, png, measured, states[frame.index]!);
      done.catch(() => {});
      started.push(done);
      compositions.push(done);
    },
  }).then(() => {
    timings.overlay = elapsedSince(clock);
  });
  capture.catch(() => {});
  started.push(capture);
  // The capture has to settle first, because its callback fills the list of compositions. Only
  // then can that list be awaited as a whole.
  const outcomes = await Promise.allSettled([capture, ...baseDone]);
  const settled = await Promise.allSettled(compositions);
  // A failed base picture also fails the composition waiting for it. The capture and the bases
  // come first in the search, so the cause is found before its consequence.
  const failure = [...outcomes, ...settled].find((outcome) => outcome.status === "rejected");
  if (failure !== undefined) throw (failure as PromiseRejectedResult).reason;
  return results as ReviewFrame[];
}

/** The review frame of one output frame. */
export async function renderReviewFrame(
  ir: AnyCutIr,
  frame: number,
  options: ReviewFramesOptions & { out: string },
): Promise<ReviewFrame> {
  // The output path belongs to the request, so it is taken out of the options before they are
  // passed on.
  const { out, ...rest } = options;
  const [done] = await renderReviewFrames(ir, [{ frame, out }], rest);
  // One request gives exactly one frame or a rejection, so the first entry is there.
  return done!;
}
