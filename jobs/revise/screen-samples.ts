/**
 * The extra evidence of a staged screen edit: which output frames besides
 * the edit's own samples are worth a look (the other candidates, the
 * opening, the closing, the moments the screen changed), their renders as
 * one overview sheet with what each tile shows, and the list of framing,
 * zoom and caption elements the draft now has.
 */
import { frameBatchImages } from "../../agent/pictures/index.ts";
import { projectCacheDir } from "../../common/index.ts";
import type { CutDocument } from "../../editmodel/index.ts";

/**
 * Why a frame was added; the reason is copied into the receipt's tile entries.
 */
export type SampleReason =
  "other screen candidate" | "opening" | "closing" | "observed screen interval";

/** At most this many frames are added beside the edit's own samples. */
export const MAX_ADDED_SAMPLES = 8;
/** Elements of the list shown to the model; the rest are only counted. */
export const SHOWN_FRAMING_ELEMENTS = 16;
/**
 * Kinds without their version: the listing compares the part of an element's type before the "@".
 */
const LISTED_KINDS = new Set(["framing", "zoom", "caption"]);

export const SAMPLE_SCOPE_TEXT =
  "Subject boxes locate layout slots. Caption boxes and text_lines locate rendered overlay text at these frames. Small control labels, unsampled frames and continuous motion require separate inspection if material to the request.";

/**
 * The frames to add, ascending: candidate rows' frames, the opening and
 * the closing, then observed screen frames farthest from everything taken,
 * none in an excluded range or closer than the spacing to another.
 */
export function screenSampleFrames(
  total: number,
  fps: number,
  sampled: readonly number[],
  excluded: readonly { from: number; to: number }[],
  rows: readonly { output_frame: number }[],
  observed: readonly number[],
): [number, SampleReason][] {
  // One second of frames, or an eighth of the clip when that is shorter. The minimum of 1 still
  // rejects the same frame twice, as its distance is 0.
  const spacing = Math.max(1, Math.min(Math.round(fps), Math.floor(total / 8)));
  const added: [number, SampleReason][] = [];
  // Built anew on each call, so a frame just added blocks its neighbours in the next check.
  const taken = () => [...sampled, ...added.map(([frame]) => frame)];
  // A refused frame is dropped without a sign to the caller. Since earlier additions block later
  // ones, the order of the calls below sets the priority: candidates, opening, closing, observed
  // frames.
  const tryAdd = (frame: number, reason: SampleReason) => {
    if (!Number.isInteger(frame) || frame < 0 || frame >= total) return;
    // Ranges are half-open: with 250 to 300, frame 250 is excluded and frame 300 is not.
    if (excluded.some((range) => range.from <= frame && frame < range.to)) return;
    if (taken().some((other) => Math.abs(other - frame) < spacing)) return;
    added.push([frame, reason]);
  };
  for (const row of rows) tryAdd(row.output_frame, "other screen candidate");
  // Half a second in from either end, or an eighth of the clip if that is less. Below 8 frames
  // this is 0, so the very first and last frames are tried.
  const d = Math.min(Math.floor(fps / 2), Math.floor(total / 8));
  tryAdd(d, "opening");
  tryAdd(total - 1 - d, "closing");
  // A copy, because the loop removes entries and the caller's list must stay as it was.
  const pool = [...observed];
  // Each turn removes one frame from the pool whether or not it is accepted, so the loop ends even
  // when every frame is refused.
  while (pool.length > 0 && added.length < MAX_ADDED_SAMPLES) {
    const now = taken();
    let best = 0;
    // Starting below zero lets a frame at distance 0 be picked too; the strict comparison below
    // keeps the earlier of two equally distant frames.
    let distance = -1;
    pool.forEach((frame, i) => {
      const nearest =
        now.length === 0
          ? Number.POSITIVE_INFINITY
          : Math.min(...now.map((other) => Math.abs(other - frame)));
      if (nearest > distance) {
        best = i;
        distance = nearest;
      }
    });
    // A refused frame needs no second try: the taken frames only grow, so it can never move
    // farther from them.
    const [frame] = pool.splice(best, 1);
    tryAdd(frame!, "observed screen interval");
  }
  // Frames were added by priority; sorting puts them in time order for the sheet and receipt.
  return added.sort((a, b) => a[0] - b[0]);
}

/**
 * One row of the list. Apart from `id`, `type` and `changed`, the values are passed through
 * unchecked from the document.
 */
interface ListedElement {
  id: string;
  type: string;
  anchor: unknown;
  state: unknown;
  changed: boolean;
  style: unknown;
  overrides: unknown;
  params: unknown;
}

/** The framing, zoom and caption elements the document's tracks use; the changed ones first. */
export function framingElementsList(
  doc: CutDocument,
  changed: readonly string[],
): { total: number; shown: ListedElement[] } {
  const elements = doc.elements as Record<string, Record<string, unknown>>;
  const ids: string[] = [];
  for (const track of doc.tracks) {
    // An element placed on several tracks is listed once, at its first place.
    for (const id of track.items) if (!ids.includes(id)) ids.push(id);
  }
  const listed: ListedElement[] = [];
  for (const id of ids) {
    const element = elements[id];
    // A track may name an id that has no element; it is skipped and not counted.
    if (element === undefined) continue;
    const type = String(element.type ?? "");
    const kind = type.split("@")[0] ?? "";
    if (!LISTED_KINDS.has(kind)) continue;
    listed.push({
      id,
      type,
      anchor: element.anchor,
      state: element.state ?? "active",
      changed: changed.includes(id),
      style: element.style,
      overrides: element.overrides,
      params: element.params,
    });
  }
  // Two filters keep the track order within each group. Changed elements lead so that the cut
  // below drops unchanged ones first.
  const ordered = [
    ...listed.filter((entry) => entry.changed),
    ...listed.filter((entry) => !entry.changed),
  ];
  // The total is taken before the cut: 20 listed elements give a total of 20 with 16 shown.
  return { total: listed.length, shown: ordered.slice(0, SHOWN_FRAMING_ELEMENTS) };
}

/** What the extra evidence reads of the kernel. */
export interface ScreenSamplesKernel {
  readonly store: { readonly root: string };
  previewCutTiming(request: {
    cut_id: string;
    doc: CutDocument;
  }): Promise<{ total_frames: number; fps: number }>;
  screenPreviewOverview(cutId: string, doc: CutDocument): Promise<{ frames: number[] }>;
  /**
   * Renders carry their frame number, and the code below matches them by it rather than by
   * position.
   */
  previewCutFrames(request: {
    cut_id: string;
    frames: readonly number[];
    doc?: unknown;
    scope?: "full";
    signal?: AbortSignal;
  }): Promise<
    readonly { frame: number; path: string; width?: number; height?: number; visible?: unknown }[]
  >;
}

/**
 * A sample the edit already has. Its frame keeps added frames at a distance, and the position
 * "inside" also gets it rendered again for its geometry.
 */
export interface EditSample {
  frame: number;
  position?: string;
}

/**
 * `frames` holds just the added frames, not the edit's own samples; `images` is absent when no
 * sheet was made.
 */
export interface ScreenPreviewSamples {
  images?: { data: string; mime_type: string }[];
  frames: number[];
  receipt: Record<string, unknown>;
}

/**
 * Accepts either an object with an `items` array or a bare array; any other shape gives an empty
 * list.
 */
function visibleItems(visible: unknown): unknown[] {
  const items = (visible as { items?: unknown[] } | undefined)?.items ?? visible;
  if (!Array.isArray(items)) return [];
  return items.filter((item) => {
    const kind = (item as { kind?: unknown }).kind;
    return kind === "caption" || kind === "subject";
  });
}

/** Renders the added frames of a staged draft as one overview sheet; never fails but on cancel. */
export async function screenPreviewSamples(
  kernel: ScreenSamplesKernel,
  cutId: string,
  doc: CutDocument,
  rows: readonly { output_frame: number; caption?: unknown }[],
  samples: readonly EditSample[],
  excluded: readonly { from: number; to: number }[],
  imageNumber: number,
  signal?: AbortSignal,
): Promise<ScreenPreviewSamples> {
  try {
    const timing = await kernel.previewCutTiming({ cut_id: cutId, doc });
    const observed = (await kernel.screenPreviewOverview(cutId, doc)).frames;
    const chosen = screenSampleFrames(
      timing.total_frames,
      timing.fps,
      samples.map((sample) => sample.frame),
      excluded,
      rows,
      observed,
    );
    // The edit's inside samples are rendered for the geometry in the receipt, but stay out of the
    // overview sheet and the returned frames.
    const frames = [
      ...chosen.map(([frame]) => frame),
      ...samples.filter((sample) => sample.position === "inside").map((sample) => sample.frame),
    ];
    if (frames.length === 0) return { frames: [], receipt: { status: "no_additional_samples" } };
    const renders = await kernel.previewCutFrames({
      cut_id: cutId,
      frames: [...new Set(frames)],
      doc,
      scope: "full",
      ...(signal === undefined ? {} : { signal }),
    });
    const receipt: Record<string, unknown> = {
      status: "rendered",
      total_output_frames: timing.total_frames,
      fps: timing.fps,
    };
    let images: { data: string; mime_type: string }[] | undefined;
    // Follows the chosen order whatever order the renders come back in, and drops a chosen frame
    // that has no render.
    const chosenRenders = chosen
      .map(([frame]) => renders.find((render) => render.frame === frame))
      .filter((render) => render !== undefined);
    const firstRender = renders[0];
    if (chosenRenders.length > 0 && firstRender !== undefined) {
      const sheet = await frameBatchImages({
        paths: chosenRenders.map((render) => render.path),
        frames: chosenRenders.map((render) => render.frame),
        fps: timing.fps,
        individual: false,
        frame: { width: firstRender.width ?? 0, height: firstRender.height ?? 0 },
        cacheDir: projectCacheDir(kernel.store, "preview-sheets"),
        key: chosenRenders.map((render) => render.path),
        signal,
      });
      images = sheet.images.map(({ data, mime_type }) => ({ data, mime_type }));
      // The caller's number for this image, so the receipt can refer to the sheet.
      receipt.image = imageNumber;
      receipt.presentation = sheet.presentation;
      receipt.tiles = chosen.map(([frame, reason]) => ({
        frame,
        reason,
        caption: rows.find((row) => row.output_frame === frame)?.caption,
      }));
    }
    if (firstRender !== undefined) {
      receipt.canvas_px = { width: firstRender.width, height: firstRender.height };
    }
    receipt.geometry_px = renders.map((render) => ({
      frame: render.frame,
      items: visibleItems(render.visible),
    }));
    receipt.scope = SAMPLE_SCOPE_TEXT;
    return {
      ...(images === undefined ? {} : { images }),
      frames: chosen.map(([frame]) => frame),
      receipt,
    };
  } catch (error) {
    // Once the signal is aborted the error goes on to the caller, so a cancelled job stops. Any
    // other failure only costs the extra evidence and is reported as a status.
    if (signal?.aborted === true) throw error;
    return { frames: [], receipt: { status: "additional_preview_unavailable" } };
  }
}
