/**
 * Screen target candidates of a clip: every screen slot of every explicit
 * layout piece meets every screen target region of its source that plays
 * there; each meeting is measured (what a reframe onto the target would
 * change), scored, given a source anchor and, where one can be built, a
 * ready set_picture reframe. The list is ranked for variety (no two picks
 * close on the output or of one observation) and served in pages of four
 * with a digest that changes whenever the list does.
 */
import { createHash } from "node:crypto";
import {
  formatClockTime,
  frameAtSourceSeconds,
  type LayoutSlot,
  type LayoutSpec,
  type NormalizedBox,
  type SpeedPiece,
  sourceOffsetAtFrame,
  timeToSeconds,
} from "../../../contracts/index.ts";
import { type CutDocument, sequenceItems } from "../../../editmodel/index.ts";
import {
  type ReframeKeepRequest,
  reframeByKeepRegions,
  screenSlotOfShot,
} from "../../../framing/edits/index.ts";
import type { PlanSegment, RenderPlan } from "../../../overlay/plan/index.ts";
import type { CandidateEdit } from "../framing/screen-trial.ts";
import { framingElementAt } from "./framing-element.ts";
import {
  intersectionArea,
  type ScreenActivityFacts,
  type ScreenEvidence,
  type ScreenTargetRegion,
  screenTargetRegions,
} from "./screen-regions.ts";
import { type SourceWindowCheck, sourceWindowCheck, zoomedSourceWindow } from "./source-window.ts";

/**
 * Also the number of variety picks in rankScreenCandidates, so the first page holds the picks
 * whenever enough candidates lie far enough apart.
 */
export const CANDIDATE_PAGE_ROWS = 4;
/** Two candidates closer than this on the output show the same moment. */
const CLOSE_S = 2;
/**
 * Both text limits count code points, not UTF-16 units. A caption is simply cut at its limit,
 * while a description ends in an ellipsis that counts towards its own.
 */
const CAPTION_CHARS = 160;
const DESCRIPTION_CHARS = 420;
/**
 * Lets a box computed to end a hair past the frame, such as 1.0000005, still pass as inside it.
 */
const BOX_TOLERANCE = 0.000001;
/**
 * Share of the whole source picture: a box of 0.19 by 0.1 covers 0.019 and takes the deduction.
 */
const SMALL_TARGET_SHARE = 0.02;
/**
 * The two ratios compare the detail scale after the reframe with the one before; between 0.92 and
 * 1.08 the size counts as similar.
 */
const ENLARGES_RATIO = 1.08;
const SMALLER_RATIO = 0.92;
/**
 * An absolute difference of visible shares: going from 0.70 to 0.80 visible is a gain of 0.1,
 * enough here and just enough for the stricter PICK_GAIN.
 */
const RECOVERS_GAIN = 0.08;
const PICK_GAIN = 0.1;

export const SCOPE_STATE_CHANGE =
  "multiple_screen_states; exact control bounds unknown; inspect this output frame";
export const SCOPE_OBSERVED =
  "observed group in source interval; individual control bounds unverified";
export const SCOPE_MEASURED = "measured pixel activity; control identity unknown";

export interface ScreenMediaFacts {
  activity?: ScreenActivityFacts | undefined;
  evidence?: readonly ScreenEvidence[] | undefined;
}

/**
 * Both times are on the clip's own clock, with the slot offset already taken off. The object may
 * be shared by several rows of one run, whose end is moved later in place, so treat it as live
 * until all candidates are built.
 */
export interface SourceAnchor {
  kind: "source";
  clip: string;
  media: string;
  t: string;
  end: string;
}

/**
 * A row carries either keep or, for a probe, review_only with observation_region. Likewise edit
 * and edit_unavailable exclude each other, and both are absent when no reframe was attempted.
 */
export interface CandidateRow {
  output_frame: number;
  output_s: number;
  screen_source: string;
  screen_time_s: number;
  screen_interval_s: [number, number];
  slot: string;
  current_source_region?: NormalizedBox;
  fit: "cover" | "contain";
  review_only?: true;
  observation_region?: NormalizedBox;
  keep?: [NormalizedBox];
  ranking_basis: Record<string, unknown>;
  caption?: string;
  evidence: Record<string, unknown>;
  edit?: CandidateEdit;
  edit_unavailable?: string;
  [extra: string]: unknown;
}

/**
 * Wraps a row with what ranking needs; only the row itself reaches a page, so the score and flags
 * stay internal.
 */
export interface ScreenCandidate {
  row: CandidateRow;
  score: number;
  /** The evidence id, when the target comes from an observation. */
  key: string | undefined;
  probe: boolean;
  /** The measured visible-share gain, when the window check measured one. */
  gain: number | undefined;
  preceded: boolean;
  activity: boolean;
}

export interface CandidatePage {
  targets: CandidateRow[];
  total: number;
  discovery: string;
  next_offset: number | null;
}

const round4 = (value: number) => Math.round(value * 10_000) / 10_000;
const round4Box = (box: NormalizedBox): NormalizedBox => ({
  x: round4(box.x),
  y: round4(box.y),
  w: round4(box.w),
  h: round4(box.h),
});

/**
 * Seconds per output frame, the unit in which source times and output distances are compared: 30/1
 * gives 1/30.
 */
function framePeriod(fps: { num: number; den: number }): number {
  return fps.den / fps.num;
}

/**
 * A time as a clock on the millisecond grid that still falls in the same
 * output frame of the segment: rounding that would cross into another
 * frame is undone by one millisecond towards the time.
 */
export function frameExactClock(time: number, frameOf: (seconds: number) => number): string {
  let ms = Math.round(time * 1000);
  const frame = frameOf(time);
  // At 30 fps the time 1/30 rounds to 33 ms, which falls in frame 0 instead of 1. As 0.033 is
  // below the time, one millisecond is added, and 34 ms lands in frame 1 again.
  if (frameOf(ms / 1000) !== frame) ms += ms / 1000 > time ? -1 : 1;
  return formatClockTime({ num: ms, den: 1000 });
}

/**
 * The index counts all slots of the layout, not just screens, so an unnamed screen in second place
 * is "screen-1". Zoom effects are matched against this id.
 */
function slotId(slot: LayoutSlot, index: number): string {
  return slot.id ?? `${slot.role}-${index}`;
}

function captionAt(plan: RenderPlan, frame: number): string | undefined {
  const subtitles = plan.ir.subtitles as { style_params?: { enabled?: unknown } } | undefined;
  if (subtitles?.style_params?.enabled === false) return undefined;
  // The end frame is exclusive, so where two cues touch, the later one owns the shared frame.
  const cue = plan.cues.find((item) => item.tlStartFrame <= frame && frame < item.tlEndFrame);
  return cue?.text;
}

function truncate(text: string, chars: number): string {
  // Splitting into code points keeps a surrogate pair whole. With a limit of 420, a longer text
  // keeps 419 points plus the ellipsis.
  const points = Array.from(text);
  return points.length <= chars ? text : `${points.slice(0, chars - 1).join("")}…`;
}

function projectedChange(check: SourceWindowCheck, r: number, g: number): string {
  // Must come first: without a measurement the ratio and gain are the neutral 1 and 0, which would
  // otherwise read as a similar detail size.
  if ("unavailable" in check) return "unmeasured";
  if (r >= ENLARGES_RATIO) return "enlarges_detail";
  if (g >= RECOVERS_GAIN) {
    return r < SMALLER_RATIO
      ? "recovers_cropped_target_at_smaller_scale"
      : "recovers_cropped_target";
  }
  return r < SMALLER_RATIO ? "smaller_detail" : "similar_detail_size";
}

function observationOf(region: ScreenTargetRegion): string {
  // A settled region may carry motion too; the redraw before it takes precedence in the label.
  if (region.settledAfter !== undefined) return "observed_state_after_redraw";
  if (region.motion !== undefined) {
    return region.semantic === undefined
      ? "localized_change"
      : "localized_change_in_observed_region";
  }
  return "observed_region";
}

/**
 * The last piece a shared anchor reaches: outputEnd is a frame on the whole output, intervalEnd a
 * source time that still includes the slot offset.
 */
interface AnchorRun {
  anchor: SourceAnchor;
  outputEnd: number;
  intervalEnd: number;
}

function targetIdentity(parts: unknown[]): string {
  // JSON turns an undefined entry of an array into null, so the positions hold and a missing id
  // cannot shift the parts after it.
  return JSON.stringify(parts);
}

/** Every candidate of the plan, unranked. */
function buildCandidates(
  plan: RenderPlan,
  document: CutDocument,
  factsOf: (hash: string) => ScreenMediaFacts,
): ScreenCandidate[] {
  const d = framePeriod(plan.fps);
  // Regions depend on the source hash alone, so each source is worked out once even when many
  // pieces and slots show it.
  const regionsOf = new Map<string, ScreenTargetRegion[]>();
  const sequence = sequenceItems(document);
  // Kept across segments and pieces, because an anchor run may continue from one piece into the
  // next. This relies on visiting them in output order.
  const runs = new Map<string, AnchorRun>();
  const candidates: ScreenCandidate[] = [];
  for (const segment of plan.segments) {
    const pieces = segment.explicitLayouts ?? [];
    const origin = (segment.ir02 as { origin?: { segment?: number } }).origin?.segment;
    const clip = origin === undefined ? undefined : sequence[origin];
    // Without a clip or its media, no framing element can be looked up and no anchor made; the
    // candidate is still listed, but has no edit.
    const clipMedia =
      clip === undefined
        ? undefined
        : ((document.elements[clip]?.params as { media?: unknown } | undefined)?.media as
            | string
            | undefined);
    const srcIn = timeToSeconds(segment.srcIn);
    const srcOut = timeToSeconds(segment.srcOut);
    for (const piece of pieces) {
      piece.layout.slots.forEach((slot, slotIndex) => {
        // Inside forEach this return skips just the one slot, and slotIndex keeps counting for the
        // slots after it.
        if (slot.role !== "screen") return;
        const source = plan.ir.sources[slot.source];
        const hash = source?.hash;
        if (source === undefined || hash === undefined || hash === "") return;
        let regions = regionsOf.get(hash);
        if (regions === undefined) {
          regions = screenTargetRegions(hash, factsOf(hash));
          regionsOf.set(hash, regions);
        }
        const offset = slot.offset === undefined ? 0 : slot.offset.num / slot.offset.den;
        for (const region of regions) {
          const candidate = candidateOf({
            plan,
            document,
            segment,
            piece,
            slot,
            slotIndex,
            region,
            offset,
            srcIn,
            srcOut,
            d,
            clip,
            clipMedia,
            runs,
          });
          if (candidate !== undefined) candidates.push(candidate);
        }
      });
    }
  }
  return candidates;
}

interface CandidateInput {
  plan: RenderPlan;
  document: CutDocument;
  segment: PlanSegment;
  piece: NonNullable<PlanSegment["explicitLayouts"]>[number];
  slot: LayoutSlot;
  slotIndex: number;
  region: ScreenTargetRegion;
  offset: number;
  srcIn: number;
  srcOut: number;
  d: number;
  clip: string | undefined;
  clipMedia: string | undefined;
  runs: Map<string, AnchorRun>;
}

function candidateOf(input: CandidateInput): ScreenCandidate | undefined {
  const { plan, document, segment, piece, slot, slotIndex, region, offset, srcIn, srcOut, d } =
    input;
  // An observation that spans a redraw shows more than one screen state, so no single frame stands
  // for it; its probe regions take its place.
  if (region.stateChange === true && region.probe !== true) return undefined;
  const speed: SpeedPiece[] | undefined = segment.speed;
  // Source time shown at frame f of the segment. With srcIn 1, no offset, no speed pieces and 30
  // fps, frame 60 gives 1 + 60/30 = 3 s; with speed pieces the frame is mapped through them.
  const at = (f: number) =>
    srcIn + offset + (speed === undefined ? f * d : sourceOffsetAtFrame(speed, f, plan.fps));
  const start = Math.max(at(piece.from), region.start);
  const end = Math.min(at(piece.to), srcOut + offset, region.end);
  // An overlap shorter than one frame period gives no candidate; this also covers intervals that
  // do not meet, where the difference is negative.
  if (end - start < d) return undefined;
  const middle = (start + end) / 2;
  const relative = middle - srcIn - offset;
  const nearest =
    speed === undefined
      ? Math.round(relative / d)
      : frameAtSourceSeconds(speed, relative, plan.fps);
  // piece.to is exclusive, so the last usable frame is piece.to - 1. Rounding and clamping can
  // push the frame's time out of the overlap, which is why it is checked again below.
  const f = Math.min(piece.to - 1, Math.max(piece.from, nearest));
  const time = at(f);
  if (time < start || time > end) return undefined;
  const outputFrame = segment.tlStartFrame + f;
  const element =
    input.clip === undefined || input.clipMedia === undefined
      ? undefined
      : framingElementAt(document, input.clip, input.clipMedia, time - offset);
  const box = region.box;
  // Written as a negated test so that a NaN width or height is refused together with zero and
  // negative ones.
  if (
    !(box.w > 0 && box.h > 0) ||
    box.x < -BOX_TOLERANCE ||
    box.y < -BOX_TOLERANCE ||
    box.x + box.w > 1 + BOX_TOLERANCE ||
    box.y + box.h > 1 + BOX_TOLERANCE
  ) {
    return undefined;
  }
  const layout: LayoutSpec = piece.layout;
  const id = slotId(slot, slotIndex);
  const source = plan.ir.sources[slot.source]!;
  const slotRegion = slot.region;
  // No region means the whole source. A region given in another form than a box leaves this
  // undefined, and the row then omits the current region and the shares relative to it.
  const authored: NormalizedBox | undefined =
    slotRegion === undefined
      ? { x: 0, y: 0, w: 1, h: 1 }
      : "box" in slotRegion
        ? slotRegion.box
        : undefined;
  let currentRegion = authored;
  const active = plan.ir.effects.filter(
    (effect) => effect.from <= outputFrame && outputFrame < effect.to,
  );
  const zooms = active.filter(
    (effect): effect is Extract<typeof effect, { kind: "zoom" }> =>
      effect.kind === "zoom" && effect.target === id,
  );
  const otherSpatial = active.some(
    (effect) => (effect.kind === "zoom" && effect.target !== id) || effect.kind === "motion",
  );
  // The zoomed window is worked out only when the authored box and this slot's own zooms settle
  // what is visible. Tracking, a cover zoom, motion or a zoom on another slot leaves the authored
  // box as the reported region.
  if (
    authored !== undefined &&
    zooms.length > 0 &&
    !otherSpatial &&
    slot.track === undefined &&
    !((slot.fit ?? "cover") === "cover" && (slot.zoom ?? 1) > 1) &&
    source.width > 0 &&
    source.height > 0
  ) {
    // The authored box is a fraction of the source and the place a fraction of the canvas, so each
    // is scaled by its own dimensions before the zoom is applied, and the result is divided back.
    const window = {
      x: authored.x * source.width,
      y: authored.y * source.height,
      w: authored.w * source.width,
      h: authored.h * source.height,
    };
    const place = slot.place;
    const content = { x: 0, y: 0, w: place.w * plan.width, h: place.h * plan.height };
    const zoomed = zoomedSourceWindow(window, content, zooms, outputFrame);
    currentRegion = round4Box({
      x: zoomed.x / source.width,
      y: zoomed.y / source.height,
      w: zoomed.w / source.width,
      h: zoomed.h / source.height,
    });
  }
  const switchFrames =
    piece.switch !== undefined && piece.switch.kind !== "cut" ? piece.switch.frames : 0;
  const check = sourceWindowCheck(
    plan,
    layout,
    slot,
    box,
    outputFrame,
    time,
    segment.tlStartFrame + piece.from,
    switchFrames,
    region.motionBox,
  );
  const measured = !("unavailable" in check);
  // Neutral values: a ratio of 1 has a logarithm of 0 and a gain of 0 adds nothing, so an
  // unmeasured candidate loses just the flat point below.
  const r = measured ? check.detail_scale_ratio : 1;
  const g = measured ? check.proposed.visible_share - check.current.visible_share : 0;
  const seconds = end - start;
  const caption = captionAt(plan, outputFrame);
  const targetShare = box.w * box.h;
  let score = region.semantic !== undefined ? 3 : -2.5;
  if (region.motion === "edit") score += 1.5;
  if (region.motion === "pointer") score += 0.6;
  // Doubling the detail is worth 3 points, capped at 6 from a ratio of 4 on. For an observation
  // with ratio 2, gain 0.25 and 2 s, the sum so far is 3 + 3 + 1 + 0.67 = 7.67, plus any motion
  // bonus.
  score += 3 * Math.min(2, Math.max(-2, Math.log2(r))) + 4 * g + Math.min(1, seconds / 3);
  // A measured reframe that neither enlarges nor recovers enough costs 5, more than the base of 3
  // an observation starts with, so it sinks below useful ones without being removed.
  if (!measured) score -= 1;
  else if (r < ENLARGES_RATIO && g < RECOVERS_GAIN) score -= 5;
  if (caption !== undefined) score += 0.3;
  if (targetShare < SMALL_TARGET_SHARE) score -= 4;
  // Both must hold: the target stays small on the canvas and the reframe gives up nearly all of
  // the window shown before.
  if (
    measured &&
    check.proposed.canvas_area_share < 0.06 &&
    check.previous_window_retained_share < 0.1
  ) {
    score -= 2;
  }
  if (region.motion === undefined && seconds < 1.3) score -= 1.5;

  // The source anchor of the reframe, on the clip's own clock.
  let anchor: SourceAnchor | undefined;
  if (input.clip !== undefined && input.clipMedia !== undefined) {
    // The hold range, where there is one, replaces the measured interval, so a reframe can start
    // earlier or last longer than it. The piece and the clip's end still bound it.
    const from = Math.max(at(piece.from), region.hold?.[0] ?? start);
    const to = Math.min(at(piece.to), srcOut + offset, region.hold?.[1] ?? end);
    // Expects times without the slot offset, as the anchor stores them. The tiny addition stops a
    // quotient such as 59.9999999999 from falling into the frame before.
    const frameOf = (t: number) =>
      speed === undefined
        ? Math.floor((t - srcIn) / d + 1e-9)
        : frameAtSourceSeconds(speed, t - srcIn, plan.fps);
    // Two pieces may share an anchor only if evidence, clip, framing element and the slot's whole
    // setup agree; a different place or fit starts a new run.
    const identity = targetIdentity([
      region.semantic?.id,
      input.clip,
      element,
      layout.shot,
      layout.kind,
      layout.params,
      id,
      slot.source,
      slot.region,
      slot.fit,
      slot.place,
      slot.offset,
    ]);
    const previous = input.runs.get(identity);
    const pieceStart = segment.tlStartFrame + piece.from;
    const shareable = region.motion === undefined && region.stateChange !== true;
    // The piece must begin exactly where the run ended on the output, and the source must not step
    // back by more than half a frame, which absorbs rounding. Otherwise a fresh anchor is made.
    if (
      shareable &&
      previous !== undefined &&
      previous.outputEnd === pieceStart &&
      from >= previous.intervalEnd - d / 2
    ) {
      // Changes the existing object on purpose: earlier rows hold the same anchor inside their
      // edit, so they too end up covering the whole run.
      previous.anchor.end = frameExactClock(to - offset, frameOf);
      previous.outputEnd = segment.tlStartFrame + piece.to;
      previous.intervalEnd = to;
      anchor = previous.anchor;
    } else {
      anchor = {
        kind: "source",
        clip: input.clip,
        media: input.clipMedia,
        t: frameExactClock(from - offset, frameOf),
        end: frameExactClock(to - offset, frameOf),
      };
      // Regions with motion or a state change keep an anchor of their own and do not replace a run
      // already recorded.
      if (shareable) {
        input.runs.set(identity, {
          anchor,
          outputEnd: segment.tlStartFrame + piece.to,
          intervalEnd: to,
        });
      }
    }
  }

  const request: ReframeKeepRequest = { keep: [{ ...box }] };
  if (element !== undefined) {
    const framing = document.elements[element];
    const screens = layout.slots.filter((item) => item.role === "screen").length;
    const params = framing?.params as { screen?: unknown } | undefined;
    // For this framing type with no screen parameter and a single screen slot, the request names
    // the recording by its hash.
    if (framing?.type === "framing@1" && params?.screen === undefined && screens === 1) {
      request.screen_media = source.hash;
    }
    const target = screenSlotOfShot(document, element, layout.shot, id);
    if (target !== undefined) request.slot = target;
  }
  if (layout.shot !== undefined) request.shot = layout.shot;
  if (anchor !== undefined) request.anchor = anchor as never;
  let edit: CandidateEdit | undefined;
  let unavailable: string | undefined;
  // A reframe needs a governing element, a slot found in its shot and an anchor, and must not span
  // a redraw. The builder is run as a trial: a string is its reason for refusing, anything else
  // makes the request a ready edit.
  if (
    region.stateChange !== true &&
    element !== undefined &&
    request.slot !== undefined &&
    anchor !== undefined
  ) {
    const built = reframeByKeepRegions(document, element, request);
    if (typeof built === "string") unavailable = built;
    else edit = { op: "set_picture", element, reframe: request };
  }

  const evidence: Record<string, unknown> = {
    region_scope:
      region.stateChange === true
        ? SCOPE_STATE_CHANGE
        : region.semantic !== undefined
          ? SCOPE_OBSERVED
          : SCOPE_MEASURED,
  };
  if (region.settledAfter !== undefined) {
    evidence.preceding_redraw_s = region.settledAfter.map(round4);
  }
  if (region.motion !== undefined) {
    evidence.pixel_activity = region.motion;
    if (region.motionBox !== undefined) evidence.changed_box = round4Box(region.motionBox);
  }
  if (region.semantic !== undefined) {
    evidence.id = region.semantic.id;
    evidence.uncertainty = region.semantic.uncertainty;
    evidence.observation_interval_s = [
      round4(timeToSeconds(region.semantic.source.start)),
      round4(timeToSeconds(region.semantic.source.end)),
    ];
    evidence.interval_description = truncate(region.semantic.description, DESCRIPTION_CHARS);
  }
  const probe = region.probe === true;
  // A probe gets the bare label, as its box claims no exact target. For others, a box of share
  // 0.09 inside an authored region 0.75 wide and full height has 0 outside and 0.09 / 0.75 = 0.12
  // of that region.
  const rankingBasis: Record<string, unknown> = probe
    ? { observation: "broad_redraw_inside_observation" }
    : {
        observation: observationOf(region),
        target_area_share_of_source: round4(targetShare),
        ...(authored === undefined
          ? {}
          : {
              fraction_outside_authored_region: round4(
                1 - intersectionArea(box, authored) / targetShare,
              ),
              target_area_share_of_authored_region: round4(targetShare / (authored.w * authored.h)),
            }),
        projected_change: projectedChange(check, r, g),
        projected_target: check,
      };
  // Boxes are copied, since the region object is shared by each slot and piece that shows the same
  // source.
  const row: CandidateRow = {
    output_frame: outputFrame,
    output_s: round4(outputFrame * d),
    screen_source: slot.source,
    screen_time_s: round4(time),
    screen_interval_s: [round4(start), round4(end)],
    slot: id,
    ...(currentRegion === undefined ? {} : { current_source_region: currentRegion }),
    fit: slot.fit ?? "cover",
    ...(probe
      ? { review_only: true as const, observation_region: { ...box } }
      : { keep: [{ ...box }] as [NormalizedBox] }),
    ranking_basis: rankingBasis,
    ...(caption === undefined
      ? {}
      : { caption: Array.from(caption).slice(0, CAPTION_CHARS).join("") }),
    evidence,
    ...(edit !== undefined
      ? { edit }
      : unavailable !== undefined
        ? { edit_unavailable: unavailable }
        : {}),
  };
  return {
    row,
    score,
    key: region.semantic?.id,
    probe,
    gain: measured ? g : undefined,
    preceded: region.settledAfter !== undefined,
    activity: region.motion !== undefined,
  };
}

/** The candidates ranked for variety, every candidate once. */
export function rankScreenCandidates(
  candidates: readonly ScreenCandidate[],
  fps: { num: number; den: number },
  totalFrames: number,
): ScreenCandidate[] {
  const d = framePeriod(fps);
  // Sorts a copy, because sort works in place and the input is read-only. Equal scores go to the
  // earlier output frame.
  const sorted = [...candidates].sort(
    (a, b) => b.score - a.score || a.row.output_frame - b.row.output_frame,
  );
  // A shared evidence id counts as close at any distance; two candidates without an id are
  // compared by time alone.
  const close = (a: ScreenCandidate, b: ScreenCandidate) =>
    (a.key !== undefined && a.key === b.key) ||
    Math.abs(a.row.output_frame - b.row.output_frame) * d < CLOSE_S;
  const picked: ScreenCandidate[] = [];
  // Searches on past candidates that are close to a pick, unlike firstOf, which gives up when its
  // first match is close.
  const pick = (test: (candidate: ScreenCandidate) => boolean) => {
    const found = sorted.find(
      (candidate) =>
        !picked.includes(candidate) &&
        test(candidate) &&
        !picked.some((other) => close(other, candidate)),
    );
    if (found !== undefined) picked.push(found);
  };
  const firstOf = (test: (candidate: ScreenCandidate) => boolean) => {
    // The first in order that passes the test, taken only when it is not close to a pick.
    const found = sorted.find((candidate) => !picked.includes(candidate) && test(candidate));
    if (found !== undefined && !picked.some((other) => close(other, found))) picked.push(found);
  };
  // Nothing is picked yet, so this takes the top score. The picks after it reserve places for a
  // clear gain, a settled redraw, a probe and a still observation, each only if it is not close to
  // an earlier pick.
  pick(() => true);
  firstOf((c) => c.key !== undefined && c.row.edit !== undefined && (c.gain ?? 0) >= PICK_GAIN);
  firstOf((c) => c.row.edit !== undefined && c.preceded);
  firstOf((c) => c.probe);
  if (picked.length < CANDIDATE_PAGE_ROWS) firstOf((c) => c.key !== undefined && !c.activity);
  const clipSeconds = totalFrames * d;
  while (picked.length < CANDIDATE_PAGE_ROWS) {
    let best: ScreenCandidate | undefined;
    let bestValue = Number.NEGATIVE_INFINITY;
    for (const candidate of sorted) {
      if (picked.includes(candidate) || picked.some((other) => close(other, candidate))) continue;
      const nearest = Math.min(
        ...picked.map((other) => Math.abs(other.row.output_frame - candidate.row.output_frame) * d),
      );
      // Distance to the nearest pick adds up to 1.5 points, reached at 30 % of the clip: in a 10 s
      // clip, 2 s away adds 1 and 3 s or more adds 1.5.
      const value =
        candidate.score + Math.min(1.5, clipSeconds > 0 ? (5 * nearest) / clipSeconds : 0);
      // The strict comparison lets the better-scored candidate keep a tie, because sorted is
      // walked from the top.
      if (value > bestValue) {
        best = candidate;
        bestValue = value;
      }
    }
    // Ends the loop when the remaining candidates are all close to a pick, or when there were none
    // at all.
    if (best === undefined) break;
    picked.push(best);
  }
  const listed = [...picked];
  // The remainder follows in score order, with one entry per evidence id. Candidates without an id
  // are told apart by output frame, so a second one on the same frame is left out.
  const keys = new Set(picked.map((c) => c.key).filter((key) => key !== undefined));
  const frames = new Set(picked.filter((c) => c.key === undefined).map((c) => c.row.output_frame));
  for (const candidate of sorted) {
    if (picked.includes(candidate)) continue;
    if (
      candidate.key !== undefined ? keys.has(candidate.key) : frames.has(candidate.row.output_frame)
    ) {
      continue;
    }
    if (candidate.key !== undefined) keys.add(candidate.key);
    else frames.add(candidate.row.output_frame);
    listed.push(candidate);
  }
  return listed;
}

/** A page offset as a whole number of at least 0; anything else reads as 0. */
export function pageOffset(offset: unknown): number {
  return typeof offset === "number" && Number.isInteger(offset) && offset >= 0 ? offset : 0;
}

/** The digest of a ranked list: it changes whenever a listed candidate does. */
export function discoveryDigest(list: readonly ScreenCandidate[]): string {
  // The list is hashed in rank order, so a changed order changes the digest too. A missing key or
  // edit is written as null to keep each entry the same shape.
  return createHash("sha256")
    .update(
      JSON.stringify(
        list.map((c) => [
          c.key ?? null,
          c.row.output_frame,
          c.row.screen_source,
          c.row.edit ?? null,
          c.row.evidence,
        ]),
      ),
    )
    .digest("hex");
}

/** Every screen target candidate of a clip's render plan, ranked. */
export function rankedScreenCandidates(
  plan: RenderPlan,
  document: CutDocument,
  factsOf: (hash: string) => ScreenMediaFacts,
): ScreenCandidate[] {
  return rankScreenCandidates(buildCandidates(plan, document, factsOf), plan.fps, plan.totalFrames);
}

/** The page of a ranked list at `offset`. */
export function candidatePage(
  ranked: readonly ScreenCandidate[],
  offset: unknown = 0,
): CandidatePage {
  const from = pageOffset(offset);
  // An offset past the end gives an empty page with a null next_offset, so a caller who follows
  // next_offset stops by itself.
  const next = from + CANDIDATE_PAGE_ROWS;
  return {
    targets: ranked.slice(from, next).map((candidate) => candidate.row),
    total: ranked.length,
    discovery: discoveryDigest(ranked),
    next_offset: next < ranked.length ? next : null,
  };
}

/** The page at `offset` of the ranked screen target candidates of a clip's render plan. */
export function screenTargetCandidates(
  plan: RenderPlan,
  document: CutDocument,
  factsOf: (hash: string) => ScreenMediaFacts,
  offset: unknown = 0,
): CandidatePage {
  // The list is built anew on each call, so pages fit together only while plan, document and facts
  // stay the same; comparing discovery between pages shows whether they did.
  return candidatePage(rankedScreenCandidates(plan, document, factsOf), offset);
}
