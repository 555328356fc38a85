/**
 * The sampled geometry of a draft for review_cut: six frames spread over
 * the clip and the middle of every per-shot framing, measured for where
 * faces, heads and screens land in the output picture, with the faces the
 * source itself shows near each moment, so a face the framing lost is
 * visible next to one the footage never had. Numbers only, no verdict.
 */
import type { CutIrV1, CutIrV2, FaceFrame } from "../../../contracts/index.ts";
import { type AgentCutView, clipElementTimes } from "../../../cutedit/index.ts";
import { type CutDocument, isElementActive, type MediaLookup } from "../../../editmodel/index.ts";
import { adaptIrForRender, resolveOutputFps } from "../../../framing/output-format/index.ts";
import type { MeasuredCutFrame } from "../../../render/index.ts";
import { observedFacesAtOutputFrame } from "../person-framing.ts";
import { type PersonFlagRow, reviewSampleFrames } from "../picture-checks.ts";
import {
  type ComparedPerson,
  type FramingCheckHost,
  flagRowOf,
  framingFindings,
  type PeopleKernel,
} from "./person-framing-check.ts";
import { firstLine, isAbortOf } from "./pixel-check.ts";

/** What the review geometry reads of the kernel besides people measurements. */
export interface GeometryKernel extends PeopleKernel {
  /** The people measured at the frames, as the render side records them. */
  measureCutPeople?(request: {
    cut_id: string;
    doc: CutDocument;
    frames?: readonly number[];
    signal?: AbortSignal | undefined;
  }): Promise<readonly MeasuredCutFrame[]>;
  lookup(): MediaLookup;
  facts?(hash: string): { faces?: readonly FaceFrame[] } | undefined;
  /**
   * When this method exists it is asked instead of facts; facts serves only a kernel that has no
   * framingFacts at all, not one whose framingFacts finds nothing.
   */
  framingFacts?(hash: string): { faces?: readonly FaceFrame[] } | undefined;
}

/** The draft fields the review geometry reads. */
export interface GeometryDraft {
  cut_id: string;
  doc: CutDocument;
  step: number;
  framing_reported?: string | undefined;
  /**
   * Entries carry the step they were recorded at. Only those matching the draft's current step are
   * used, so overlaps measured before a later edit do not count.
   */
  geometry?:
    | readonly {
        step: number;
        frame: number;
        caption_face_overlap: boolean;
        caption_head_overlap: boolean;
      }[]
    | undefined;
}

export const GEOMETRY_SCOPE =
  "sampled frames; numbers only, no verdict; picture_edges is listed only where the face or estimated head crosses the picture edge";
/** Source faces this near a moment count as seen then. */
const SOURCE_FACE_WINDOW_S = 0.6;
/**
 * A box below this score is ignored, while a box without any score counts as a face.
 */
const SOURCE_FACE_SCORE = 0.5;

type Loose = Record<string, unknown>;
const isRecord = (value: unknown): value is Loose =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const hundredths = (value: number) => Math.round(value * 100) / 100;
const seconds = (time: { num: number; den: number }) => time.num / time.den;

/**
 * Decides whether captions show at all. The first active caption element settles it alone; the
 * captions of the IR timeline are consulted only when the document has no such element.
 */
function captionsOn(doc: CutDocument, ir: unknown): boolean {
  const caption = Object.values(doc.elements).find(
    (element) => element.type.split("@")[0] === "caption" && isElementActive(element),
  );
  if (caption !== undefined) {
    // Overrides are spread last, so they win: params with enabled true and overrides with enabled
    // false mean no captions. A missing enabled counts as on.
    const params = { ...(caption.params as Loose), ...((caption.overrides as Loose) ?? {}) };
    return params.enabled !== false;
  }
  const timeline = isRecord(ir) && isRecord(ir.timeline) ? ir.timeline : undefined;
  return Array.isArray(timeline?.captions) && timeline.captions.length > 0;
}

function facesOf(kernel: GeometryKernel, hash: string): readonly FaceFrame[] {
  try {
    // Picking the method through ?? detaches it from the kernel, so call puts the kernel back as
    // its this.
    return (kernel.framingFacts ?? kernel.facts)?.call(kernel, hash)?.faces ?? [];
  } catch {
    // A media without readable faces has no face boxes to measure.
    return [];
  }
}

/** The most faces the source shows in one moment near a time. */
function sourceFacesNear(kernel: GeometryKernel, hash: string, time: number): number {
  // Takes the largest count of one moment instead of a sum, because the same face recurs at
  // neighbouring moments. For a time of 10 s, one box at 9.8 s and two at 10.5 s give 2, and a
  // moment at 10.7 s is outside the window.
  let count = 0;
  for (const face of facesOf(kernel, hash)) {
    if (Math.abs(seconds(face.time) - time) > SOURCE_FACE_WINDOW_S) continue;
    const boxes = face.boxes.filter(
      (box) =>
        (box as { score?: number }).score === undefined ||
        (box as { score: number }).score >= SOURCE_FACE_SCORE,
    );
    count = Math.max(count, boxes.length);
  }
  return count;
}

type Sides = Partial<Record<"top" | "bottom" | "left" | "right", { outside_px?: number }>>;
/**
 * An edge that is missing or has no outside_px counts as not crossed.
 */
const crosses = (sides: Sides | undefined) =>
  sides !== undefined && Object.values(sides).some((side) => (side?.outside_px ?? 0) > 0);

/**
 * Turns one person into a row of the answer and tells whether the framing lost a face. Vertical
 * positions are shares of the output height: a face at y 480 with h 384 in a 1920 px picture gives
 * face_y [0.25, 0.45].
 */
function personEntry(
  person: ComparedPerson & { source?: string; source_time?: number },
  kernel: GeometryKernel,
  height: number,
): { entry: Loose; risk: boolean } {
  const inSlot = person.status === "observed" && person.observed_face != null;
  // Without both a source and a source time the count stays 0, and the person can then never be a
  // risk.
  const sourceFaces =
    typeof person.source === "string" && typeof person.source_time === "number"
      ? sourceFacesNear(kernel, person.source, person.source_time)
      : 0;
  const entry: Loose = { slot: person.slot, face_in_slot: inSlot, source_faces: sourceFaces };
  const face = person.observed_face as { y: number; h: number } | null | undefined;
  const head = person.estimated_head;
  // The height test guards the divisions below; a person without an observed face gets no face_y
  // or head_y.
  if (inSlot && face != null && height > 0) {
    entry.face_y = [hundredths(face.y / height), hundredths((face.y + face.h) / height)];
    if (head != null) {
      entry.head_y = [hundredths(head.y / height), hundredths((head.y + head.h) / height)];
    }
  }
  const framing = person.framing;
  if (framing != null) {
    entry.face_height_share = framing.face_height_share ?? null;
    if (typeof framing.source_scale === "number") {
      entry.source_scale = hundredths(framing.source_scale);
    }
    if (framing.at_scale_cap === true) entry.at_scale_cap = true;
    const panel = framing.panel;
    const picture = framing.picture ?? panel;
    // The share of the panel that the picture leaves uncovered. A 1080x960 panel with a 1080x720
    // picture gives 1 - 0.75 = 0.25. A missing picture is taken to fill the panel, and a picture
    // larger than the panel is held at 0.
    const area = panel === undefined ? 0 : panel.w * panel.h;
    entry.fill_share =
      area > 0 && picture !== undefined
        ? hundredths(Math.max(0, 1 - (picture.w * picture.h) / area))
        : 0;
    const edges = person.picture_edges;
    if (crosses(edges?.observed_face) || crosses(edges?.estimated_head)) {
      entry.picture_edges = edges;
    }
  }
  // An empty slot alone is no risk: the source must show a face near that moment. This keeps
  // footage that never had a face apart from a face the crop dropped.
  return { entry, risk: !inSlot && sourceFaces > 0 };
}

/**
 * Screens arrive untyped, so each level is checked before it is read and an entry of another shape
 * is skipped.
 */
function screenEntries(screens: unknown, height: number): Loose[] {
  const out: Loose[] = [];
  for (const screen of Array.isArray(screens) ? screens : []) {
    if (!isRecord(screen) || !isRecord(screen.panel_px)) continue;
    const panelH = Number(screen.panel_px.h);
    // Written as a negated comparison so that NaN, which Number gives for a missing height, is
    // rejected along with zero.
    if (!(panelH > 0) || !(height > 0)) continue;
    const entry: Loose = { slot: screen.slot, panel_height_share: hundredths(panelH / height) };
    const sample = isRecord(screen.sample) ? screen.sample : undefined;
    if (sample !== undefined && isRecord(sample.content_px)) {
      entry.content_height_share = hundredths(Number(sample.content_px.h) / height);
      const window = isRecord(sample.source_window_px) ? Number(sample.source_window_px.w) : 0;
      // Output width over source width: 1080 px of content taken from a 540 px source window gives
      // 2, an enlargement.
      if (window > 0) entry.scale_vs_source = hundredths(Number(sample.content_px.w) / window);
    }
    out.push(entry);
  }
  return out;
}

export interface ReviewGeometryResult {
  geometry_check: Loose;
  risk_frames: number[];
  /** Output times of the clip's elements by id. */
  timings: Record<string, { cut_from_s: number; cut_to_s: number }>;
  framing_key?: string;
  picture_observations?: { step: number; items: unknown[]; facts?: unknown[]; user?: string };
}

/** The sampled geometry of a draft; nothing when the kernel cannot measure people. */
export async function reviewGeometryCheck(
  host: FramingCheckHost,
  draft: GeometryDraft,
  view: Pick<AgentCutView, "segments" | "duration_s"> & { built: { ir?: unknown } },
  signal: AbortSignal,
  ir?: unknown,
): Promise<ReviewGeometryResult | undefined> {
  const kernel = host.kernel as GeometryKernel;
  if (typeof kernel.measureCutPeople !== "function") return undefined;
  const renderIr = ir ?? view.built.ir;
  // These defaults apply separately: a readable IR with an unusable rate still supplies its
  // height, and the other way round.
  let fps = 30;
  let height = 1920;
  try {
    // The IR is the framing compiler's output, which the kernel's services hand back untyped.
    const adapted = adaptIrForRender(renderIr as CutIrV1 | CutIrV2);
    const rate = resolveOutputFps(adapted);
    if (rate.den > 0 && rate.num > 0) fps = rate.num / rate.den;
    if (adapted.output.height > 0) height = adapted.output.height;
  } catch {
    // Without a readable IR the defaults stand.
  }
  // Frame numbers start at 0, so 8 s at 30 fps ends at frame 239. A clip of no length still yields
  // frame 0.
  const last = Math.max(0, Math.round(view.duration_s * fps) - 1);
  const clamp = (frame: number) => Math.min(last, Math.max(0, Math.round(frame)));
  let timings: Record<string, { cut_from_s: number; cut_to_s: number }> = {};
  try {
    timings = clipElementTimes(draft.doc, kernel.lookup(), draft.cut_id);
  } catch {
    // Without element times the review falls back on the whole clip's span.
    timings = {};
  }
  // The middle frame of each active framing element: one shown from 2 s to 4 s at 30 fps gives
  // frame 90. Framings anchored to the sequence and elements without a known time add none.
  const framingFrames: number[] = [];
  for (const [id, element] of Object.entries(draft.doc.elements)) {
    if (!element.type.startsWith("framing@") || !isElementActive(element)) continue;
    if (element.anchor?.kind === "sequence") continue;
    const time = timings[id];
    if (time !== undefined)
      framingFrames.push(clamp(((time.cut_from_s + time.cut_to_s) / 2) * fps));
  }
  const overlaps = (draft.geometry ?? []).filter(
    (entry) =>
      entry.step === draft.step && (entry.caption_face_overlap || entry.caption_head_overlap),
  );
  // These frames go into risk_frames only; they are not handed to the sampling below, so they may
  // have no measured entry.
  const overlapFrames = overlaps.map((entry) => entry.frame);
  const frames = reviewSampleFrames({
    duration_s: view.duration_s,
    fps,
    framing_frames: framingFrames,
  });
  // Merges the frames without duplicates: framing frame 90, overlap frame 30 and risky frame 90
  // give [30, 90]. The comparator is needed because the default sort compares as text and would
  // put 100 before 20. Both the measured and the failed result use it.
  const withRisk = (risky: readonly number[]) =>
    [...new Set([...framingFrames, ...overlapFrames, ...risky])].sort((a, b) => a - b);
  const captions = captionsOn(draft.doc, renderIr);
  try {
    const measured = await kernel.measureCutPeople({
      cut_id: draft.cut_id,
      doc: draft.doc,
      frames,
      signal,
    });
    const rows: PersonFlagRow[] = [];
    const risky: number[] = [];
    const entries: Loose[] = [];
    for (const frame of measured) {
      // Scene faces are looked up only when captions are on, since they matter for what a caption
      // may cover. The slots measured here are passed along so that no slot is listed twice.
      const people = frame.people;
      const scene =
        captions && renderIr !== undefined
          ? observedFacesAtOutputFrame(
              renderIr as CutIrV1 | CutIrV2,
              frame.frame,
              new Set(people.map((person) => person.slot)),
              (source) => facesOf(kernel, source),
            )
          : [];
      const shown: Loose[] = [];
      let risk = false;
      // Measured people feed three things: the flag rows for the findings, the risk of the frame
      // and the listed entries.
      for (const person of people) {
        const row = flagRowOf(person, frame.time_s, person.slot, false);
        if (row !== undefined) rows.push(row);
        const { entry, risk: lost } = personEntry(person, kernel, height);
        if (lost) risk = true;
        shown.push(entry);
      }
      // Scene people are only listed. They come from faces already observed in the slot, so they
      // add no flag rows and no risk.
      for (const person of scene) {
        shown.push(personEntry(person, kernel, height).entry);
      }
      if (risk) risky.push(frame.frame);
      const screens = screenEntries(frame.screens, height);
      entries.push({
        frame: frame.frame,
        time_s: hundredths(frame.time_s),
        ...(shown.length === 0 ? {} : { people: shown }),
        ...(screens.length === 0 ? {} : { screens }),
      });
    }
    const result: ReviewGeometryResult = {
      geometry_check: {
        scope: GEOMETRY_SCOPE,
        frames: entries,
        ...(overlaps.length === 0
          ? {}
          : {
              caption_face_overlap: overlaps.map((entry) => ({
                frame: entry.frame,
                caption_face_overlap: entry.caption_face_overlap,
                caption_head_overlap: entry.caption_head_overlap,
              })),
            }),
      },
      risk_frames: withRisk(risky),
      timings,
    };
    // The findings are drawn from the rows of all frames together, so this has to wait until the
    // loop is done. The key and the observations are set only when there is at least one finding.
    const found = framingFindings(host, rows, view, undefined);
    if (found.findings.items.length > 0) {
      result.framing_key = found.key;
      result.picture_observations = {
        step: draft.step,
        items: found.findings.items,
        ...(found.findings.facts.length === 0 ? {} : { facts: found.findings.facts }),
        ...(found.findings.user === undefined ? {} : { user: found.findings.user }),
      };
    }
    return result;
  } catch (error) {
    // A cancelled call must end as an abort; returned as a result, it would look like a failed
    // measurement.
    if (isAbortOf(error, signal)) throw error;
    // The timings and the framing and overlap frames were worked out before measuring, so they
    // survive its failure. Only the risks found by measuring are missing.
    return {
      geometry_check: { status: "unavailable", reason: firstLine(error) },
      risk_frames: withRisk([]),
      timings,
    };
  }
}
