/**
 * The picture review memory of one job's tool set: every output frame the
 * agent looks at is rendered here, one render's post-processing after the
 * other, again when its picture inputs moved while it rendered, measured
 * and described for the model. It remembers which pictures of the job's
 * own clip were rendered (saved head and draft), which of them reached the
 * model, and, in revise jobs, snapshots of the drafts it rendered (the
 * picture candidates a revision may name). Everything is bounded and dies
 * with the tool set.
 */
import { randomUUID } from "node:crypto";
import type { ToolCallContext, ToolOutput } from "../../agent/index.ts";
import {
  boundedPersonEvidence,
  CAPTION_TEXT_NOTE,
  captionTextMarginItems,
  describeImageAdaptation,
  encodeDetailImage,
  frameObservationNotes,
  type PersonEvidence,
  PICTURE_OBSERVED_NOTE,
  pictureMeasurementDiff,
  pictureMeasurementSummary,
  safeAreaMarginItems,
  watermarkIntersections,
} from "../../agent/pictures/index.ts";
import type { CutStateFile } from "../../contracts/index.ts";
import {
  PREVIEW_RERENDERS,
  PREVIEW_UNAVAILABLE_MARKER,
  RETAINED_PICTURE_CANDIDATES,
} from "../../cutedit/index.ts";
import type { CutDocument } from "../../editmodel/index.ts";
import { contentDigest, documentDigest } from "../../gateway/index.ts";
import type { PictureObservation, VisibleBox } from "../../render/index.ts";

/** Records each picture map keeps; the oldest goes first. */
export const PICTURE_MAP_SIZE = 6;
/** Review-target lookups kept, by frame-0 identity. */
export const REVIEW_TARGET_CACHE_SIZE = 7;
/** Picture measurements remembered for the "changed since" comparison. */
export const MEASUREMENT_MEMO_SIZE = 48;
/**
 * Visible elements with a longer id are left out of the answer entirely and are not counted in
 * visible_omitted.
 */
const VISIBLE_ID_MAX = 120;
const VISIBLE_SHOWN = 8;
/**
 * Caps the risk texts listed per candidate; the status itself is decided from the full list before
 * the cut.
 */
const RISKS_SHOWN = 2;

/**
 * Sent at most once per tool set, with the first answer that names a candidate.
 */
export const CANDIDATE_NOTE =
  "Candidate ids retain up to 6 recent snapshots; final checks still apply on submit.";
export const COMPARED_NOTE = "Compared with prior preview of this output frame.";

/**
 * The keys double as the failure codes in the answers. In the render step draft_changed is the one
 * answered as not transient, because the draft itself moved and the same request would no longer
 * show it.
 */
export const PICTURE_FAILURES = {
  render_failed: "The picture failed to render; the change has not been checked",
  render_inputs_changing:
    "Media analysis is still updating the picture inputs; they changed during 3 consecutive renders. The draft is unchanged; look again later",
  draft_changed: "The picture or facts changed during the preview; look at the latest draft again",
  current_picture_changed: "The current clip or its picture inputs changed; check again",
} as const;

/**
 * Only full-scope renders are remembered as pictures of the clip; an overlay_only render is
 * answered but leaves no record that could count as a review.
 */
export type RenderScope = "full" | "overlay_only";

/** One rendered full-scope frame of the job's own clip. */
export interface PictureRecord {
  cut: string;
  /** Content digest of the pictured document (description and tags left out). */
  digest: string;
  /**
   * Identity of the frame with its picture inputs at render time. It is compared with a freshly
   * computed identity later, so a record stops counting once the inputs move, even if the document
   * stays the same.
   */
  render_key: string;
  frame: number;
  /** Staged version at render time. */
  version: number;
  /**
   * Agent step that rendered the picture. The picture can count as seen only in a later step,
   * because within the same step the model has not received it yet.
   */
  step: number;
  /**
   * Absent when the render gave no person evidence; the risk notes are derived from it on demand.
   */
  geometry?: PersonEvidence | undefined;
  /** The rendering call. */
  tool?: string | undefined;
}

/** A snapshot of a rendered draft of a revise job. */
export interface PictureCandidate {
  id: string;
  cut: string;
  /**
   * The revision, its edit counter and its document digest together pin the saved head this draft
   * was built on. A change in one of them makes the candidate expired.
   */
  base: number;
  base_edit: number;
  base_digest: string;
  version: number;
  /**
   * A private deep copy, so later edits of the caller's document cannot drift away from digest and
   * render_key.
   */
  doc: CutDocument;
  digest: string;
  /** Frame identity of output frame 0 of `doc`, full scope. */
  render_key: string;
  /**
   * Deep copy of the operations staged when the snapshot was created; operations staged later do
   * not appear here.
   */
  ops: unknown[];
  /**
   * Latest record per output frame, bounded by PICTURE_MAP_SIZE.
   */
  pictures: Map<number, PictureRecord>;
  /**
   * The most recent picture of this candidate, whatever its frame. Whether the model saw this one
   * decides between observed and needs_review.
   */
  latest?: PictureRecord | undefined;
}

/**
 * What the model is told about a candidate. Expired carries no further fields; an observed
 * candidate may suggest frames still worth a look, while needs_review names frames to look at
 * first.
 */
export interface CandidateStatus {
  id: string;
  status: "expired" | "observed" | "observed_with_risks" | "needs_review";
  suggested_review_frames?: number[];
  needs_review_frames?: number[];
  risks?: GeometryRisk[];
}

export interface GeometryRisk {
  frame: number;
  problem: string;
}

/** A frame a picture check should look at (the kernel adds why). */
export interface ReviewTarget {
  frame: number;
}

/**
 * A synchronous lookup the kernel prepares once for a document, so that many frames can be
 * compared without an asynchronous identity request for each one.
 */
export type FrameIdentity = (frame: number) => string;

interface FrameRequest {
  cut_id: string;
  frame: number;
  scope?: RenderScope | undefined;
  doc?: unknown;
  signal?: AbortSignal | undefined;
}

/** The kernel members the memory reads. */
export interface PictureReviewKernel {
  readonly store: { readCutMeta(cutId: string): CutStateFile | null };
  cutDoc(cutId: string, revision: number): CutDocument | undefined;
  previewCutFrame(request: FrameRequest): Promise<unknown>;
  previewCutFrameIdentity(request: FrameRequest): Promise<string>;
  preparePreviewFrameIdentity(request: FrameRequest): Promise<FrameIdentity>;
  pictureReviewTargets(request: FrameRequest): Promise<readonly ReviewTarget[]>;
}

/** The job options the memory reads. */
export interface PictureReviewOptions {
  session: "generate" | "revise";
  cut_id?: string | undefined;
  draft_id?: string | undefined;
  revise?: { revision: number } | undefined;
  frames?: boolean | undefined;
}

export type PictureCallContext = Pick<
  ToolCallContext,
  "step" | "tool_call_id" | "signal" | "delivered_image_tools"
> &
  Partial<Pick<ToolCallContext, "images_allowed">>;

export interface QueueOptions {
  /** A render of this frame the caller already started. */
  early?: Promise<unknown> | undefined;
  /**
   * True withholds the image only when the person evidence shows a cropped source window. Passing
   * options without it withholds the image in every case.
   */
  if_cropped?: boolean | undefined;
}

export type OneTimeNote = "picture" | "caption" | "preview_details" | "candidate";

interface RenderedFrame {
  path: string;
  frame: number;
  width: number;
  height: number;
  visible?: VisibleBox[];
  person_geometry?: unknown;
  picture?: PictureObservation;
  picture_unavailable?: string;
  render_key?: string;
  /**
   * While true, the picture is answered but not recorded, so it can never count as a review of the
   * clip.
   */
  framing_pending?: boolean;
}

export interface PictureReviewMemory {
  /**
   * Part of each candidate id; equal to the shared tool set id when one is given, otherwise a
   * random UUID.
   */
  readonly job_key: string;
  /** The staged composition operations, in staging order (shared with the tool set's record). */
  readonly staged: unknown[];
  /**
   * Counts the staging calls made through this memory. It starts at 0 even when the shared list
   * already holds operations.
   */
  staged_version(): number;
  queuePreviewFrame(
    cutId: string,
    frame: number,
    scope: RenderScope,
    doc: CutDocument | undefined,
    ctx: PictureCallContext,
    candidate?: PictureCandidate,
    options?: QueueOptions,
  ): Promise<ToolOutput>;
  stageCompositionOps(ops: readonly unknown[]): void;
  findOrCreateCandidate(
    cutId: string,
    doc: CutDocument,
    version: number,
  ): Promise<PictureCandidate | undefined>;
  /**
   * Without a prepared identity the kernel is asked for that of frame 0. Resolves to false, and
   * does not reject, when a check throws.
   */
  candidateIsCurrent(candidate: PictureCandidate, identity?: FrameIdentity): Promise<boolean>;
  pictureWasSeen(
    record: PictureRecord | undefined,
    cutId: string,
    doc: CutDocument,
    ctx: PictureCallContext,
    draft: boolean,
    version?: number,
    identity?: FrameIdentity,
  ): Promise<boolean>;
  /**
   * Returns the review targets with no valid seen picture. Rejects when the targets themselves
   * cannot be looked up.
   */
  unseenReviewTargets(
    cutId: string,
    doc: CutDocument,
    ctx: PictureCallContext,
    draft: boolean,
    candidate?: PictureCandidate,
  ): Promise<ReviewTarget[]>;
  latestStagedPictureSeen(
    cutId: string,
    doc: CutDocument,
    ctx: PictureCallContext,
    candidate?: PictureCandidate,
  ): Promise<boolean>;
  seenGeometryRisks(
    cutId: string,
    doc: CutDocument,
    ctx: PictureCallContext,
    draft: boolean,
    candidate?: PictureCandidate,
    identity?: FrameIdentity,
  ): Promise<GeometryRisk[]>;
  candidateStatuses(ctx: PictureCallContext): Promise<CandidateStatus[]>;
  reviewTargetsFor(cutId: string, doc?: CutDocument): Promise<readonly ReviewTarget[]>;
  /** The candidates in creation order (at most 6). */
  candidates(): readonly PictureCandidate[];
  candidateById(id: string): PictureCandidate | undefined;
  latestStagedPicture(): PictureRecord | undefined;
  latestSavedPicture(): PictureRecord | undefined;
  savedPictures(): ReadonlyMap<number, PictureRecord>;
  stagedPictures(): ReadonlyMap<number, PictureRecord>;
  lastPreviewedFrame(): number | undefined;
  /** True once: the first result that may carry a note of this kind carries it. */
  takeNote(kind: OneTimeNote): boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A render can resolve with an ok: false value as well as reject, so both paths have to be
 * checked.
 */
function isFailureRecord(value: unknown): boolean {
  return isRecord(value) && value.ok === false;
}

/** Adds an entry as the newest of a bounded map, the oldest dropped first. */
function putBounded<K, V>(map: Map<K, V>, key: K, value: V, size: number): void {
  // Deleting first makes a repeated key the newest and keeps it from pushing out another entry.
  // With size 6 and frames 1 to 6 held, putting 3 again evicts nothing and moves 3 to the end;
  // putting 7 next evicts 1. The size must be at least 1, or the loop below would not end.
  map.delete(key);
  while (map.size >= size) map.delete(map.keys().next().value as K);
  map.set(key, value);
}

function failure(
  code: string,
  message: string,
  transient: boolean,
  extra: Record<string, unknown> = {},
): ToolOutput {
  // The text is what the model reads, with extra fields placed beside the code. The transient
  // marker is set only for failures where the same look may succeed later.
  return {
    text: JSON.stringify({ ok: false, code, message, ...extra }),
    data: { ok: false, summary: `ok: false code=${code}` },
    ...(transient ? { transient: PREVIEW_UNAVAILABLE_MARKER } : {}),
  };
}

/** The answer of a frame outside the clip. */
export function frameOutOfRange(requested: number, totalFrames: number, fps: number): ToolOutput {
  // Frame indexes start at 0, so a clip of 150 frames has 149 as its last. A clip of 0 frames
  // gives -1, which switches to the other message and leaves last_frame out.
  const last = totalFrames - 1;
  const message =
    last >= 0
      ? `Use an integer output frame index from 0 to ${last}. For output seconds, multiply by ${fps} fps and round down. No image was returned.`
      : "This output has no frames to inspect.";
  return failure("frame_out_of_range", message, false, {
    requested_frame: requested,
    total_frames: totalFrames,
    fps,
    ...(last >= 0 ? { last_frame: last } : {}),
  });
}

/** The failure answer of an error a render raised. */
function renderErrorAnswer(error: unknown, frame: number, signal: AbortSignal): ToolOutput {
  // Anything can be thrown, including null or a plain string, so code and detail are read with
  // optional access and the message falls back to String.
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  const detail = (error as { detail?: unknown } | null)?.detail;
  // Rebuilds the helpful range answer from the error's own counts. Both must convert to finite
  // numbers, otherwise the error falls through to the checks below.
  if (code === "frame_out_of_range" && isRecord(detail)) {
    const total = Number(detail.total_frames);
    const fps = Number(detail.fps);
    if (Number.isFinite(total) && Number.isFinite(fps)) return frameOutOfRange(frame, total, fps);
  }
  // Checked before the general failure so that a cancelled call is not reported as a transient
  // render failure that invites another try.
  if (signal.aborted || code === "aborted") return failure("cancelled", message, false);
  if (code === "not_found") return failure("frame_out_of_range", message, false);
  return failure("render_failed", message, true);
}

/** A visible element for the model: its text lines folded into their bounding box. */
function visibleItem(item: VisibleBox): Record<string, unknown> {
  // The individual lines are removed in either case; only their union is passed on. Lines at x
  // 100, y 50, 200 by 40 and at x 120, y 95, 240 by 40 give right 360 and bottom 135, so the box
  // is x 100, y 50, w 260, h 85.
  const { text_lines: lines, ...rest } = item;
  if (lines === undefined || lines.length === 0) return rest;
  const left = Math.min(...lines.map((line) => line.x));
  const top = Math.min(...lines.map((line) => line.y));
  const right = Math.max(...lines.map((line) => line.x + line.w));
  const bottom = Math.max(...lines.map((line) => line.y + line.h));
  return { ...rest, text_box: { x: left, y: top, w: right - left, h: bottom - top } };
}

/** Some source window of the evidence keeps fewer pixels than its source. */
function isCropped(evidence: PersonEvidence | undefined): boolean {
  // The shape is read defensively: missing windows or sizes count as not cropped. A window keeping
  // 1080 of 1920 source pixels in width is cropped, and one such window, or one short in height,
  // is enough.
  const windows = (evidence as { source_windows?: unknown } | undefined)?.source_windows;
  if (!Array.isArray(windows)) return false;
  return windows.some((window) => {
    if (!isRecord(window) || !isRecord(window.kept_px)) return false;
    const kept = window.kept_px as { w?: unknown; h?: unknown };
    return (
      (typeof kept.w === "number" &&
        typeof window.source_width === "number" &&
        kept.w < window.source_width) ||
      (typeof kept.h === "number" &&
        typeof window.source_height === "number" &&
        kept.h < window.source_height)
    );
  });
}

/**
 * Shallow copy: the maps and the latest pointers get their own record objects, but the geometry
 * inside stays shared and must not be changed in place.
 */
function copyRecord(record: PictureRecord): PictureRecord {
  return { ...record };
}

export function createPictureReviewMemory(
  kernel: PictureReviewKernel,
  options: PictureReviewOptions,
  shared?: { toolsetId: string; staged: unknown[] },
): PictureReviewMemory {
  const jobKey = shared?.toolsetId ?? randomUUID();
  // With a shared record this is the very same array, so it may only be appended to, never
  // replaced.
  const staged: unknown[] = shared?.staged ?? [];
  let stagedVersion = 0;
  const savedMap = new Map<number, PictureRecord>();
  const stagedMap = new Map<number, PictureRecord>();
  let latestStaged: PictureRecord | undefined;
  let latestSaved: PictureRecord | undefined;
  let lastFrame: number | undefined;
  const candidates: PictureCandidate[] = [];
  // Only grows, so an id is not given out twice even after its candidate was dropped.
  let candidateCount = 0;
  // Holds promises rather than results, so callers asking at the same time share one lookup.
  const reviewTargets = new Map<string, Promise<readonly ReviewTarget[]>>();
  const memo = new Map<string, { render_key: string | undefined; picture: PictureObservation }>();
  const notes = new Set<OneTimeNote>();
  // Tail of the post-processing queue. Each queued call waits for the promise it finds here and
  // leaves its own in its place.
  let chain: Promise<void> = Promise.resolve();

  // When cut_id is given, draft_id is ignored. With neither set, no clip counts as the job's own
  // and nothing is recorded.
  const ownClip = (cutId: string) =>
    options.cut_id !== undefined ? cutId === options.cut_id : cutId === options.draft_id;

  // The doc key is left out, not sent as undefined, when the saved clip is meant. Scope defaults
  // to full, the scope that records and candidates are keyed on.
  const identityOf = (cutId: string, frame: number, doc?: CutDocument, scope?: RenderScope) =>
    kernel.previewCutFrameIdentity({
      cut_id: cutId,
      frame,
      scope: scope ?? "full",
      ...(doc === undefined ? {} : { doc }),
    });

  const readMeta = (cutId: string) => kernel.store.readCutMeta(cutId) ?? undefined;
  // Read afresh at each call, so two calls can return different documents when the head moves
  // between them. Undefined when the clip has no metadata or its head document cannot be found.
  const savedHead = (cutId: string): CutDocument | undefined => {
    const meta = readMeta(cutId);
    return meta === undefined ? undefined : kernel.cutDoc(cutId, meta.head_revision);
  };

  const takeNote = (kind: OneTimeNote) => {
    if (notes.has(kind)) return false;
    notes.add(kind);
    return true;
  };

  // Confirms that the saved head is still the one the candidate was built on and that the picture
  // inputs have not moved since. The identity of frame 0 stands for the inputs of the whole draft,
  // whichever frames were rendered.
  async function candidateIsCurrent(
    candidate: PictureCandidate,
    identity?: FrameIdentity,
  ): Promise<boolean> {
    try {
      if (!ownClip(candidate.cut)) return false;
      const meta = readMeta(candidate.cut);
      if (meta === undefined) return false;
      if (meta.head_revision !== candidate.base) return false;
      // A missing edit counter is read as 0 here and when the candidate is created, so a clip
      // without one still matches itself.
      if ((meta.head_edit ?? 0) !== candidate.base_edit) return false;
      const head = kernel.cutDoc(candidate.cut, meta.head_revision);
      if (head === undefined || documentDigest(head) !== candidate.base_digest) return false;
      const key =
        identity !== undefined ? identity(0) : await identityOf(candidate.cut, 0, candidate.doc);
      return key === candidate.render_key;
    } catch {
      // A remembered review that cannot be confirmed current is not reused.
      return false;
    }
  }

  // One draft has one candidate, however many of its frames are rendered: the lookup uses clip,
  // staged version, document digest and the identity of frame 0, not the rendered frame. Undefined
  // means that the draft cannot be kept as a candidate; the preview itself still succeeds.
  async function findOrCreateCandidate(
    cutId: string,
    doc: CutDocument,
    version: number,
  ): Promise<PictureCandidate | undefined> {
    const digest = documentDigest(doc);
    const key = await identityOf(cutId, 0, doc);
    const known = candidates.find(
      (candidate) =>
        candidate.cut === cutId &&
        candidate.version === version &&
        candidate.digest === digest &&
        candidate.render_key === key,
    );
    if (known !== undefined) return known;
    // Only revise jobs have a base revision to pin a candidate to, so in a generate job previews
    // carry no candidate fields.
    if (options.session !== "revise" || options.revise === undefined) return undefined;
    if (candidates.length >= RETAINED_PICTURE_CANDIDATES) candidates.shift();
    candidateCount += 1;
    const id = `picture-${jobKey}-${candidateCount}`;
    const meta = readMeta(cutId);
    const base = options.revise.revision;
    const baseDoc = meta === undefined ? undefined : kernel.cutDoc(cutId, base);
    // The job's base must still be the head. Otherwise the head's edit counter stored below would
    // belong to another revision than the base digest.
    if (meta === undefined || baseDoc === undefined || meta.head_revision !== base) {
      return undefined;
    }
    const candidate: PictureCandidate = {
      id,
      cut: cutId,
      base,
      base_edit: meta.head_edit ?? 0,
      base_digest: documentDigest(baseDoc),
      version,
      doc: structuredClone(doc),
      digest,
      render_key: key,
      ops: structuredClone(staged),
      pictures: new Map(),
    };
    candidates.push(candidate);
    return candidate;
  }

  // Seen means delivered to the model and still true of the document. The checks run from cheap to
  // costly, and the kernel is asked for an identity only once all others pass. The default version
  // is read at call time, so it follows staging.
  async function pictureWasSeen(
    record: PictureRecord | undefined,
    cutId: string,
    doc: CutDocument,
    ctx: PictureCallContext,
    draft: boolean,
    version: number = stagedVersion,
    identity?: FrameIdentity,
  ): Promise<boolean> {
    if (record === undefined || record.cut !== cutId) return false;
    // A picture rendered in step 4 counts from step 5 on, not for other calls of step 4.
    if (record.step >= ctx.step) return false;
    // Rendering alone is not enough: the call that made the picture must be among those whose
    // image was delivered. This matters for answers that withhold the image, because they are
    // recorded as well.
    if (record.tool === undefined || !ctx.delivered_image_tools.includes(record.tool)) return false;
    // Saved pictures skip this check, since staging operations does not change the saved clip.
    if (draft && record.version !== version) return false;
    try {
      if (record.digest !== contentDigest(doc)) return false;
      // Compared at the record's own frame. For the saved clip no document is passed, so the
      // identity is that of the saved state and not of the caller's copy.
      const now =
        identity !== undefined
          ? identity(record.frame)
          : await identityOf(cutId, record.frame, draft ? doc : undefined);
      return record.render_key === now;
    } catch {
      // A remembered review that cannot be confirmed current is not reused.
      return false;
    }
  }

  /** Whether some record at the frame was seen: its own map, and for a draft the saved map too. */
  async function frameSeen(
    frame: number,
    cutId: string,
    doc: CutDocument,
    ctx: PictureCallContext,
    draft: boolean,
    candidate: PictureCandidate | undefined,
    identity?: FrameIdentity,
  ): Promise<boolean> {
    // A given candidate takes precedence over the live maps, so its review state survives later
    // staging, which clears the staged map.
    const own = candidate !== undefined ? candidate.pictures : draft ? stagedMap : savedMap;
    const version = candidate?.version ?? stagedVersion;
    if (await pictureWasSeen(own.get(frame), cutId, doc, ctx, draft, version, identity)) {
      return true;
    }
    if (!draft) return false;
    // A saved picture whose content and picture inputs equal the draft's shows the draft too.
    const saved = savedMap.get(frame);
    // Passing the record's own version makes the version check succeed, leaving content digest and
    // identity to decide. With no saved record the version is undefined and the answer is false at
    // the first check.
    return pictureWasSeen(saved, cutId, doc, ctx, true, saved?.version, identity);
  }

  async function reviewTargetsFor(
    cutId: string,
    doc?: CutDocument,
  ): Promise<readonly ReviewTarget[]> {
    const key = await identityOf(cutId, 0, doc);
    const known = reviewTargets.get(key);
    if (known !== undefined) return known;
    const pending = kernel.pictureReviewTargets({
      cut_id: cutId,
      frame: 0,
      ...(doc === undefined ? {} : { doc }),
    });
    // Stored before the lookup settles, so a second caller with the same identity joins it instead
    // of starting another.
    putBounded(reviewTargets, key, pending, REVIEW_TARGET_CACHE_SIZE);
    // A failed lookup is forgotten so that the next call tries again, while callers already
    // waiting still get the rejection. The comparison keeps a newer entry under the same key from
    // being removed by an older failure.
    pending.catch(() => {
      if (reviewTargets.get(key) === pending) reviewTargets.delete(key);
    });
    return pending;
  }

  async function unseenReviewTargets(
    cutId: string,
    doc: CutDocument,
    ctx: PictureCallContext,
    draft: boolean,
    candidate?: PictureCandidate,
  ): Promise<ReviewTarget[]> {
    const targets = await reviewTargetsFor(cutId, draft ? doc : undefined);
    const unseen: ReviewTarget[] = [];
    for (const target of targets) {
      if (!(await frameSeen(target.frame, cutId, doc, ctx, draft, candidate))) unseen.push(target);
    }
    return unseen;
  }

  // Judges only the newest draft picture, not whether the review targets were covered. Staging
  // clears that picture, so after new operations the answer is false until another render.
  async function latestStagedPictureSeen(
    cutId: string,
    doc: CutDocument,
    ctx: PictureCallContext,
    candidate?: PictureCandidate,
  ): Promise<boolean> {
    const latest = candidate !== undefined ? candidate.latest : latestStaged;
    return pictureWasSeen(latest, cutId, doc, ctx, true, candidate?.version ?? stagedVersion);
  }

  async function seenGeometryRisks(
    cutId: string,
    doc: CutDocument,
    ctx: PictureCallContext,
    draft: boolean,
    candidate?: PictureCandidate,
    identity?: FrameIdentity,
  ): Promise<GeometryRisk[]> {
    const version = candidate?.version ?? stagedVersion;
    // Saved pictures are included for drafts too, because one with equal content and inputs shows
    // the draft as well.
    const groups: { records: Iterable<PictureRecord>; saved: boolean }[] = [
      { records: savedMap.values(), saved: true },
    ];
    if (candidate !== undefined)
      groups.push({ records: candidate.pictures.values(), saved: false });
    else if (draft) groups.push({ records: stagedMap.values(), saved: false });
    const risks: GeometryRisk[] = [];
    for (const group of groups) {
      // Copied because the loop awaits, and the map behind it could gain or lose entries in the
      // meantime.
      for (const record of [...group.records]) {
        // A saved picture counts for a draft when its content and inputs are the draft's.
        const seen = await pictureWasSeen(
          record,
          cutId,
          doc,
          ctx,
          draft,
          group.saved ? record.version : version,
          identity,
        );
        if (!seen) continue;
        for (const problem of frameObservationNotes(record.geometry)) {
          risks.push({ frame: record.frame, problem });
        }
      }
    }
    return risks;
  }

  // Works out each status afresh from the records, so a candidate can turn from needs_review to
  // observed, or to expired, without being written to. The candidates are handled in creation
  // order.
  async function candidateStatuses(ctx: PictureCallContext): Promise<CandidateStatus[]> {
    const statuses: CandidateStatus[] = [];
    for (const candidate of [...candidates]) {
      const expired: CandidateStatus = { id: candidate.id, status: "expired" };
      // The lookup returns the stored key itself, so the identity part passes trivially and only
      // the base is tested. This drops outdated candidates before the costlier target and identity
      // requests.
      if (!(await candidateIsCurrent(candidate, () => candidate.render_key))) {
        statuses.push(expired);
        continue;
      }
      let targets: readonly ReviewTarget[];
      let identity: FrameIdentity;
      try {
        targets = await reviewTargetsFor(candidate.cut, candidate.doc);
        identity = await kernel.preparePreviewFrameIdentity({
          cut_id: candidate.cut,
          frame: 0,
          scope: "full",
          doc: candidate.doc,
        });
      } catch {
        // A candidate whose targets cannot be prepared is reported as expired, never as current.
        statuses.push(expired);
        continue;
      }
      // Repeated with the real identity, since the base or the picture inputs may have moved while
      // the targets and the identity were being prepared.
      if (!(await candidateIsCurrent(candidate, identity))) {
        statuses.push(expired);
        continue;
      }
      const seen = await pictureWasSeen(
        candidate.latest,
        candidate.cut,
        candidate.doc,
        ctx,
        true,
        candidate.version,
        identity,
      );
      const risks = await seenGeometryRisks(
        candidate.cut,
        candidate.doc,
        ctx,
        true,
        candidate,
        identity,
      );
      const unseenFrames: number[] = [];
      for (const target of targets) {
        const seenHere = await frameSeen(
          target.frame,
          candidate.cut,
          candidate.doc,
          ctx,
          true,
          candidate,
          identity,
        );
        // Several targets may point at the same frame; it is listed once, in target order.
        if (!seenHere && !unseenFrames.includes(target.frame)) unseenFrames.push(target.frame);
      }
      // With the latest picture seen, no risks, and targets 0 and 45 of which 45 is unseen, the
      // status is observed with 45 suggested. If the latest picture is unseen but every target was
      // seen, the candidate's own rendered frames are listed, so that needs_review still names
      // something to look at.
      const status: CandidateStatus = seen
        ? {
            id: candidate.id,
            status: risks.length > 0 ? "observed_with_risks" : "observed",
            ...(unseenFrames.length > 0 ? { suggested_review_frames: unseenFrames } : {}),
          }
        : {
            id: candidate.id,
            status: "needs_review",
            needs_review_frames:
              unseenFrames.length > 0 ? unseenFrames : [...candidate.pictures.keys()],
          };
      // Risks are attached to needs_review as well, since they may come from earlier pictures that
      // were seen.
      if (risks.length > 0) status.risks = risks.slice(0, RISKS_SHOWN);
      statuses.push(status);
    }
    return statuses;
  }

  /** Renderer steps: from the started render to the answer. */
  async function render(
    cutId: string,
    frame: number,
    scope: RenderScope,
    doc: CutDocument | undefined,
    ctx: PictureCallContext,
    candidate: PictureCandidate | undefined,
    started: Promise<unknown>,
    compare: "off" | "on" | "if_cropped",
  ): Promise<ToolOutput> {
    const full = scope === "full";
    const own = ownClip(cutId);
    // Taken when this call's turn comes, not when it was queued. Operations staged from here on
    // make the draft count as changed.
    const draftVersion = candidate?.version ?? stagedVersion;
    let meta: CutStateFile | undefined;
    let comparedHead: CutDocument | undefined;
    // Earlier records of this frame are forgotten before the outcome is known, so a failed render
    // cannot leave an old picture standing as the current one. Renders of a candidate leave the
    // staged records alone.
    if (full && candidate === undefined) {
      if (doc !== undefined) {
        stagedMap.delete(frame);
        latestStaged = undefined;
      } else savedMap.delete(frame);
    }
    if (doc === undefined) {
      meta = readMeta(cutId);
      if (full) {
        // The head as it was when this turn began; the result is accepted for the saved clip only
        // if the head still has this digest at the end.
        comparedHead = meta === undefined ? undefined : kernel.cutDoc(cutId, meta.head_revision);
        latestSaved = undefined;
      }
    }
    const comparedDigest = comparedHead === undefined ? undefined : documentDigest(comparedHead);
    // A candidate is checked against its base and inputs, since it does not depend on what is
    // staged now; the live draft is checked by the version counter alone.
    const draftUnchanged = async () =>
      candidate !== undefined ? candidateIsCurrent(candidate) : stagedVersion === draftVersion;
    const headUnchanged = () => {
      // Without a captured head, as for drafts and overlay renders, there is nothing to compare
      // and the head counts as unchanged.
      if (comparedDigest === undefined) return true;
      const head = savedHead(cutId);
      return head !== undefined && documentDigest(head) === comparedDigest;
    };
    const request = {
      cut_id: cutId,
      frame,
      scope,
      ...(doc === undefined ? {} : { doc }),
      signal: ctx.signal,
    };
    // Asks the kernel again at each call; caching the value would hide the very changes it is
    // meant to detect.
    const currentKey = () => identityOf(cutId, frame, doc, scope);

    let result: unknown;
    try {
      result = await started;
      // Renders again only while the document is the same but its picture inputs moved. If the
      // first result has key A and the current key is B, a new render follows; if that returns B
      // and B is still current, the loop ends. The result of the last rerender is not compared
      // here but by the checks below.
      for (let retry = 0; retry < PREVIEW_RERENDERS; retry += 1) {
        if (isFailureRecord(result)) break;
        if (doc !== undefined && !(await draftUnchanged())) break;
        if (!headUnchanged()) break;
        const key = (result as RenderedFrame).render_key;
        if (key !== undefined && key === (await currentKey())) break;
        result = await kernel.previewCutFrame(request);
      }
    } catch (error) {
      return renderErrorAnswer(error, frame, ctx.signal);
    }
    if (isFailureRecord(result))
      return failure("render_failed", PICTURE_FAILURES.render_failed, true);
    const rendered = result as RenderedFrame;
    const key = rendered.render_key;
    try {
      const stale = async () => key === undefined || key !== (await currentKey());
      // The draft is the same, yet its key still does not match after the rerenders, so the inputs
      // are moving and a later look may succeed. A draft that changed is left to the check after
      // encoding.
      if (doc !== undefined && (await draftUnchanged()) && (await stale())) {
        return failure("render_inputs_changing", PICTURE_FAILURES.render_inputs_changing, true);
      }

      const evidence = boundedPersonEvidence(
        rendered.person_geometry as PersonEvidence | undefined,
      );
      // Deferred means no image in this answer, only its path and size. With if_cropped, a picture
      // whose framing is pending is still returned directly, as its crop is not final.
      const deferred =
        compare === "on" ||
        (compare === "if_cropped" && rendered.framing_pending !== true && isCropped(evidence));
      const image = deferred
        ? undefined
        : await encodeDetailImage(rendered.path, { signal: ctx.signal });

      // Encoding awaits, so version and key are checked again right before anything is recorded.
      // Without this, a draft staged during encoding would gain a picture of its predecessor.
      if (doc !== undefined && (!(await draftUnchanged()) || (await stale()))) {
        return failure("draft_changed", PICTURE_FAILURES.draft_changed, false);
      }

      // Other clips, overlay renders and pictures with unfinished framing are answered but never
      // recorded.
      const settled = full && own && rendered.framing_pending !== true;
      let record: PictureRecord | undefined;
      let tookCandidate: PictureCandidate | undefined;
      if (settled && doc !== undefined) {
        // The key is certainly defined here, because the staleness check above treats an undefined
        // key as stale and would have returned.
        record = {
          cut: cutId,
          digest: contentDigest(doc),
          render_key: key as string,
          frame,
          version: draftVersion,
          step: ctx.step,
          ...(evidence === undefined ? {} : { geometry: evidence }),
          tool: ctx.tool_call_id,
        };
        // A preview of a given candidate adds to that candidate; a preview of the live draft finds
        // or creates its own.
        tookCandidate = candidate ?? (await findOrCreateCandidate(cutId, doc, draftVersion));
        if (tookCandidate !== undefined) {
          putBounded(tookCandidate.pictures, frame, copyRecord(record), PICTURE_MAP_SIZE);
          tookCandidate.latest = copyRecord(record);
        }
        // A candidate may be older than the live draft, so its picture must not pass for the
        // latest staged one.
        if (candidate === undefined) latestStaged = record;
      }
      if (settled && doc === undefined) {
        // The saved clip is verified just before recording: head document and frame identity must
        // both equal what was rendered, or the record would vouch for a picture of another state.
        const head = savedHead(cutId);
        const headKey = head === undefined ? undefined : await identityOf(cutId, frame, undefined);
        if (
          head === undefined ||
          documentDigest(head) !== comparedDigest ||
          key === undefined ||
          key !== headKey
        ) {
          return failure("current_picture_changed", PICTURE_FAILURES.current_picture_changed, true);
        }
        record = {
          cut: cutId,
          digest: contentDigest(head),
          render_key: key,
          frame,
          version: draftVersion,
          step: ctx.step,
          ...(evidence === undefined ? {} : { geometry: evidence }),
          tool: ctx.tool_call_id,
        };
        latestSaved = record;
      }

      // Set for each successful preview that gets this far, recorded or not, including overlay
      // renders and other clips.
      lastFrame = frame;
      if (record !== undefined) {
        const map =
          candidate !== undefined ? candidate.pictures : doc !== undefined ? stagedMap : savedMap;
        putBounded(map, frame, copyRecord(record), PICTURE_MAP_SIZE);
      }

      // Draft and saved renders share the key, so a draft frame is compared with the saved picture
      // of that frame when that was the last one measured.
      const memoKey = `${cutId}|${frame}|${scope}`;
      const before = memo.get(memoKey);
      let change: Record<string, unknown> | undefined;
      if (rendered.picture !== undefined) {
        // An equal render key means the same picture, so no comparison is reported. The memo is
        // replaced only afterwards, so the next preview compares with this one.
        if (before !== undefined && before.render_key !== key) {
          const diff = pictureMeasurementDiff(before.picture, rendered.picture);
          if (diff !== undefined) change = { ...diff, note: COMPARED_NOTE };
        }
        putBounded(
          memo,
          memoKey,
          { render_key: key, picture: rendered.picture },
          MEASUREMENT_MEMO_SIZE,
        );
      }

      const answer: Record<string, unknown> = { ok: true, source: "rendered_preview" };
      if (tookCandidate !== undefined) {
        answer.picture_candidate_id = tookCandidate.id;
        // The picture just recorded belongs to the current step, so its own candidate is not yet
        // reported as observed; that can happen from the next step on.
        answer.picture_candidates = await candidateStatuses(ctx);
        if (takeNote("candidate")) answer.candidate_note = CANDIDATE_NOTE;
      }
      answer.image_scope = {
        kind: "video_frame",
        cut_id: cutId,
        frame,
        render_scope: scope,
        render_key: key,
        ...(doc !== undefined
          ? { draft: true, document_digest: documentDigest(doc) }
          : { draft: false, ...(meta === undefined ? {} : { revision: meta.head_revision }) }),
      };
      answer.frame = rendered.frame;
      answer.width = rendered.width;
      answer.height = rendered.height;
      const visible = rendered.visible ?? [];
      const shown = visible.filter((item) => item.id.length <= VISIBLE_ID_MAX);
      if (shown.length > 0) answer.visible = shown.slice(0, VISIBLE_SHOWN).map(visibleItem);
      // With 11 usable elements, 8 are shown and 3 are reported as omitted.
      if (shown.length > VISIBLE_SHOWN) answer.visible_omitted = shown.length - VISIBLE_SHOWN;
      answer.person_geometry = evidence ?? { status: "unknown" };
      const attention = frameObservationNotes(evidence);
      if (attention.length > 0) answer.person_check_attention = attention;
      // This and the margin checks work on the full visible list, so an element cut from the
      // answer can still be reported as overlapping.
      const watermark = watermarkIntersections(visible, evidence);
      if (watermark !== undefined) answer.watermark_overlap = watermark;
      const margins = safeAreaMarginItems(visible, rendered.width, rendered.height);
      if (margins !== undefined) answer.safe_area_overlap = margins;
      const captions = captionTextMarginItems(visible, rendered.width, rendered.height);
      if (captions !== undefined) {
        answer.caption_text = captions;
        if (takeNote("caption")) answer.caption_text_note = CAPTION_TEXT_NOTE;
      }
      if (rendered.picture !== undefined) {
        answer.picture_observed = pictureMeasurementSummary(rendered.picture);
        if (takeNote("picture")) answer.picture_observed_note = PICTURE_OBSERVED_NOTE;
      } else if (rendered.picture_unavailable !== undefined) {
        answer.picture_observed = { unavailable: true, reason: rendered.picture_unavailable };
      }
      if (change !== undefined) answer.picture_changed_since_last_preview_of_this_frame = change;
      if (doc !== undefined) {
        answer.draft = true;
        answer.document_digest = documentDigest(doc);
      }
      if (rendered.framing_pending === true) answer.framing_pending = true;
      if (image !== undefined) {
        answer.image = describeImageAdaptation(image);
        if (image.adaptation !== undefined) answer.pixel_delivery = image.adaptation;
      }
      // The text is the same whether or not the image is withheld. A deferred answer gives the
      // path and size in data instead, so the caller can fetch the pixels itself.
      return {
        text: JSON.stringify(answer),
        data: {
          ok: true,
          summary: `ok: true frame=${frame}${doc === undefined ? "" : " draft"}`,
          ...(deferred
            ? { path: rendered.path, width: rendered.width, height: rendered.height }
            : {}),
        },
        ...(image === undefined
          ? {}
          : { images: [{ data: image.data, mime_type: image.mime_type }] }),
      };
    } catch (error) {
      // Also reached when encoding or an identity request fails after a good render, so the queued
      // call answers with a failure instead of rejecting.
      return renderErrorAnswer(error, frame, ctx.signal);
    }
  }

  return {
    job_key: jobKey,
    staged,
    staged_version: () => stagedVersion,

    async queuePreviewFrame(cutId, frame, scope, doc, ctx, candidate, queueOptions) {
      // The render starts at once, or was already started by the caller; only what follows it
      // waits for its turn, so several renders can run side by side.
      const started =
        queueOptions?.early ??
        kernel.previewCutFrame({
          cut_id: cutId,
          frame,
          scope,
          ...(doc === undefined ? {} : { doc }),
          signal: ctx.signal,
        });
      // Observed by the renderer in its turn; until then a failure is no unhandled rejection.
      started.catch(() => {});
      // No options means an ordinary preview with its image.
      const compare =
        queueOptions === undefined ? "off" : queueOptions.if_cropped === true ? "if_cropped" : "on";
      // The tail is read and replaced without an await in between, so calls are handled strictly
      // in the order they arrive.
      const before = chain;
      let release: () => void = () => {};
      chain = new Promise<void>((resolve) => {
        release = resolve;
      });
      await before;
      try {
        return await render(cutId, frame, scope, doc, ctx, candidate, started, compare);
      } finally {
        // Released on every outcome; a turn that never released would block all later previews of
        // this tool set.
        release();
      }
    },

    // Appends deep copies to the shared list and raises the version, even for an empty list. A
    // live draft render begun at version 2 finds version 3 when it checks and answers
    // draft_changed. Saved pictures and candidates are kept, as they carry their own identity.
    stageCompositionOps(ops) {
      staged.push(...structuredClone([...ops]));
      stagedVersion += 1;
      latestStaged = undefined;
      stagedMap.clear();
    },

    findOrCreateCandidate,
    candidateIsCurrent,
    pictureWasSeen,
    unseenReviewTargets,
    latestStagedPictureSeen,
    seenGeometryRisks,
    candidateStatuses,
    reviewTargetsFor,
    // The array is a copy, but the candidates in it are the live objects.
    candidates: () => [...candidates],
    // Undefined for an unknown id and for a candidate already dropped to make room.
    candidateById: (id) => candidates.find((candidate) => candidate.id === id),
    latestStagedPicture: () => latestStaged,
    latestSavedPicture: () => latestSaved,
    // The live map, read-only by type alone; its entries may change while a caller awaits.
    savedPictures: () => savedMap,
    stagedPictures: () => stagedMap,
    lastPreviewedFrame: () => lastFrame,
    takeNote,
  };
}
