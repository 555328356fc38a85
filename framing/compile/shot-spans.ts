/**
 * A shot asked to cover a span of segment frames: a fixed shot is laid out
 * once (or per piece where one person's visible face track changes at a
 * source cut, or per two-person span of a two-up); a shot that follows the
 * speaker, the set of people speaking or the most active screen is re-bound
 * whenever that changes, held for a minimum time, and switches to its
 * fallback while the speaker is off camera.
 */
import { type PictureLayout, timeToSeconds } from "../../contracts/index.ts";
import {
  bindSelectorWithFallback,
  type FillDrive,
  type FramingPlan,
  fillDrive,
  forEachFaceFrameInRange,
  memberOffsetS,
  mergeShortShotRuns,
  normalizeFill,
  type ShotSpec,
  type TwoPersonPiece,
} from "../subjects/index.ts";
import {
  contextMember,
  faceFramesOf,
  frameOfTime,
  frameTime,
  type SegmentScope,
  segmentInventory,
  segmentMasks,
  shotChangesOf,
} from "./segment-scope.ts";
import { bindShotSlots, type SelectionContext } from "./shot-binding.ts";
import { shotLayoutWithFallback } from "./shot-fallback.ts";
import { sourceCaptionsOf } from "./shot-layouts.ts";
import { twoPersonSpanLayout } from "./two-person-layout.ts";

/** A layout taking over at a segment frame. */
export interface SpanEntry {
  /**
   * Entries carry no end frame, so how long a layout lasts can only be read from the entry that
   * follows.
   */
  at: number;
  layout: PictureLayout;
}

/** The last speaker a speaker-driven run showed, shared by the runs of one schedule. */
export interface SpeakerState {
  /**
   * Stays unset until a speaker-driven span has shown a labelled run; later spans then start from
   * this person.
   */
  speaker?: string;
}

/**
 * Half-open: from is included and to is not, so 0 to 60 and 60 to 120 meet without sharing a
 * frame.
 */
export interface FrameRun {
  from: number;
  to: number;
}

/** Shortest active-speaker run kept on its own. */
const MIN_SPEAKER_RUN_S = 0.3;
/** Hold of a speaker-driven shot with active-speaker facts, and without. */
const SPEAKER_HOLD_S = 0.3;
/**
 * Screen-driven and set-driven shots get this hold too when the plan sets none, because they have
 * no per-frame speaker list.
 */
const DEFAULT_HOLD_S = 2;
/** A face sample this close to a frame shows its person at that frame. */
const SAMPLE_REACH_S = 0.3;
/** Source cuts closer than this to a piece boundary do not split. */
const MIN_PIECE_S = 0.1;
/** Identity labels are held this long before a piece changes track. */
const IDENTITY_HOLD_S = 1;
/**
 * Piece limits are moved earlier by this much, so a sample exactly on a boundary falls in the
 * piece that starts there despite rounding.
 */
const SAMPLE_EPS = 1e-6;

/** The segment frames where each framing track of a media's active-speaker facts talks, merged. */
export function activeSpeakerRuns(
  scope: SegmentScope,
  media: string,
  from: number,
  to: number,
): (FrameRun & { track: string })[] {
  const member = contextMember(scope, media);
  if (member?.active_speaker === undefined) return [];
  // Moves the member's times onto the clock of the segment's source. With a member offset of 5 s
  // and a scope offset of 3 s, a start at 10 s is looked up at 12 s.
  const shift = memberOffsetS(member) - scope.offset;
  const raw: (FrameRun & { track: string })[] = [];
  for (const range of member.active_speaker.ranges) {
    for (const segment of range.segments) {
      const track = segment.framing_track_id;
      if (typeof track !== "string" || track === "") continue;
      const start = Math.max(from, frameOfTime(scope, segment.start_s + shift));
      const end = Math.min(to, frameOfTime(scope, segment.end_s + shift));
      if (end > start) raw.push({ from: start, to: end, track });
    }
  }
  raw.sort((a, b) => a.from - b.from);
  // At 30 frames a second this is 9 frames; the lower limit of 1 keeps the threshold meaningful at
  // very low rates.
  const minRun = Math.max(1, Math.round(MIN_SPEAKER_RUN_S * scope.fps));
  const runs: (FrameRun & { track: string })[] = [];
  for (const run of raw) {
    const last = runs.at(-1);
    // A short run of another track is absorbed by the run before it. The very first run has
    // nothing to join and is kept however short it is.
    if (last !== undefined && (run.track === last.track || run.to - run.from < minRun)) {
      last.to = Math.max(last.to, run.to);
    } else {
      // The earlier run is stretched or trimmed to meet the new one: 0 to 60 followed by 70 to 120
      // becomes 0 to 70 and 70 to 120, so a pause belongs to whoever spoke before it.
      if (last !== undefined) last.to = run.from;
      runs.push({ ...run });
    }
  }
  return runs;
}

/** The person speaking at each frame of [from, to), by the members' active-speaker facts. */
export function speakingPersonPerFrame(
  scope: SegmentScope,
  from: number,
  to: number,
): (string | undefined)[] {
  const persons: (string | undefined)[] = new Array(Math.max(0, to - from)).fill(undefined);
  const inventory = segmentInventory(scope);
  if (inventory === undefined) return persons;
  // The segment's own media goes first because the first person written to a frame stays;
  // companions only fill frames still empty. The copy keeps the context's member order untouched.
  const members = [...(scope.context?.members ?? [])].sort(
    (a, b) => Number(b.media === scope.source) - Number(a.media === scope.source),
  );
  for (const member of members) {
    for (const run of activeSpeakerRuns(scope, member.media, from, to)) {
      const person = inventory.subjects.find(
        (subject) =>
          subject.kind === "person" &&
          subject.views.some(
            (view) => view.media === member.media && (view.tracks ?? []).includes(run.track),
          ),
      );
      // A track that no person in the inventory owns leaves its frames open for another member's
      // facts.
      if (person === undefined) continue;
      for (let f = run.from; f < run.to; f++) persons[f - from] ??= person.id;
    }
  }
  return persons;
}

/** The drive of a shot: that of its first driven fill in stored order. */
export function shotDrive(shot: Pick<ShotSpec, "fill">): FillDrive | undefined {
  for (const fill of Object.values(shot.fill ?? {})) {
    const drive = fillDrive(normalizeFill(fill));
    if (drive !== undefined) return drive;
  }
  return undefined;
}

/** Runs of frames in which the speaker the shot follows is in the picture, or not. */
export function speakerVisibilityRuns(
  scope: SegmentScope,
  shot: ShotSpec,
  context: SelectionContext,
  from: number,
  to: number,
  hold: number,
): (FrameRun & { visible: boolean })[] {
  // The answer whenever visibility cannot be judged, such as no inventory, no bound person or no
  // tracks: the speaker counts as visible and the fallback is not triggered.
  const all = [{ from, to, visible: true }];
  const inventory = segmentInventory(scope);
  const fill = Object.values(shot.fill ?? {}).find(
    (f) => fillDrive(normalizeFill(f)) === "speaker",
  );
  if (inventory === undefined || fill === undefined) return all;
  const bound = bindSelectorWithFallback(fill, inventory, context, []);
  if (!bound.ok || bound.bound.kind !== "subject" || bound.bound.subject.kind !== "person")
    return all;
  const view = bound.bound.view;
  const tracks = new Set(view.tracks ?? []);
  if (tracks.size === 0) return all;
  const viewShift = timeToSeconds(view.offset) - scope.offset;
  // A face at time t of the view's media is seen at t + viewShift on S's clock.
  const samples: number[] = [];
  // The range is widened by the sample reach at both ends, then shifted back to the view's clock,
  // so faces just outside the span still vouch for its edge frames.
  forEachFaceFrameInRange(
    faceFramesOf(scope, view.media),
    frameTime(scope, from) - SAMPLE_REACH_S - viewShift,
    frameTime(scope, to) + SAMPLE_REACH_S - viewShift,
    (frame, t) => {
      if (frame.boxes.some((box) => tracks.has(box.track_id))) samples.push(t + viewShift);
    },
  );
  samples.sort((a, b) => a - b);
  const labels: string[] = [];
  let i = 0;
  for (let f = from; f < to; f++) {
    const t = frameTime(scope, f);
    // The index only moves forward, which relies on the samples being sorted and on frame times
    // rising with f.
    while (i < samples.length && samples[i]! < t - SAMPLE_REACH_S) i++;
    labels.push(i < samples.length && samples[i]! <= t + SAMPLE_REACH_S ? "visible" : "hidden");
  }
  return runsOf(mergeShortShotRuns(labels, scope.fps, hold), from, to).map((run) => ({
    from: run.from,
    to: run.to,
    visible: run.label === "visible",
  }));
}

function runsOf(
  schedule: readonly { at: number; shot: string }[],
  from: number,
  to: number,
): (FrameRun & { label: string })[] {
  // Schedule positions count from the start of the span. With from 60 and to 120, entries at 0 and
  // 45 become 60 to 105 and 105 to 120.
  return schedule.map((entry, i) => ({
    from: from + entry.at,
    to: i + 1 < schedule.length ? from + schedule[i + 1]!.at : to,
    label: entry.shot,
  }));
}

/**
 * Pieces of [from, to) within which every person slot keeps one face track:
 * a person made of several tracks is re-bound where the visible one changes.
 */
export function identitySplitPieces(
  scope: SegmentScope,
  shot: ShotSpec,
  context: SelectionContext,
  from: number,
  to: number,
): FrameRun[] {
  const whole = [{ from, to }];
  // This binding only serves to find the person slots and their tracks; piecesOver lays the shot
  // out again for each resulting piece.
  const bound = bindShotSlots(scope, shot, context, {
    a: frameTime(scope, from),
    b: frameTime(scope, to),
    from,
  });
  if ("reason" in bound) return whole;
  const inventory = segmentInventory(scope);
  const watched: { samples: { t: number; id: string }[]; offset: number; source: string }[] = [];
  for (const [, spec, fill] of bound.slots) {
    // A slot with a track fixed by its fill, or one that protects the head, is not watched and so
    // never splits the span.
    if (fill.track !== undefined || fill.protect === "head" || spec.class !== "person") continue;
    if (spec.track === undefined || spec.track === "auto") continue;
    const subject = inventory?.subjects.find((s) => s.id === spec.subject);
    const tracks = new Set(
      (subject?.views ?? [])
        .filter((view) => view.media === spec.source)
        .flatMap((view) => view.tracks ?? []),
    );
    if (tracks.size <= 1) continue;
    const offset = spec.offset === undefined ? 0 : timeToSeconds(spec.offset);
    const samples: { t: number; id: string }[] = [];
    for (const frame of spec.faces ?? []) {
      const id = frame.boxes.find((box) => tracks.has(box.track_id))?.track_id;
      // Times are brought back to the source's clock, so slots showing different media can be
      // compared frame by frame.
      if (id !== undefined) samples.push({ t: timeToSeconds(frame.time) - offset, id });
    }
    samples.sort((a, b) => a.t - b.t);
    watched.push({ samples, offset, source: spec.source });
  }
  if (watched.length === 0) return whole;

  const candidates = new Set<number>();
  for (const slot of watched) {
    for (const cut of shotChangesOf(scope, slot.source)) {
      const f = frameOfTime(scope, cut - slot.offset);
      if (f > from && f < to) candidates.add(f);
    }
  }
  const minGap = MIN_PIECE_S * scope.fps;
  const bounds = [from];
  for (const f of [...candidates].sort((a, b) => a - b)) {
    // At 30 frames a second the gap is 3 frames, so in a span of 0 to 120 a cut at frame 2 or 118
    // is ignored.
    if (f - bounds.at(-1)! >= minGap && to - f >= minGap) bounds.push(f);
  }
  bounds.push(to);

  const pieces: (FrameRun & { label: string })[] = [];
  for (let k = 0; k + 1 < bounds.length; k++) {
    const p0 = bounds[k]!;
    const p1 = bounds[k + 1]!;
    const lo = frameTime(scope, p0) - SAMPLE_EPS;
    const hi = frameTime(scope, p1) - SAMPLE_EPS;
    // Samples are divided at the cut so that the reach of 0.3 s cannot carry the old track past
    // it.
    const inside = watched.map((slot) => slot.samples.filter((s) => s.t >= lo && s.t < hi));
    // Frames before a piece's first sample take that sample's track, so the piece does not open on
    // an empty label when a face follows.
    const ids = inside.map((samples) => samples[0]?.id ?? "");
    const labels: string[] = [];
    for (let f = p0; f < p1; f++) {
      const t = frameTime(scope, f);
      inside.forEach((samples, i) => {
        // The earliest sample within reach wins, so an old track holds until its last face is more
        // than 0.3 s away. With no sample near, the previous id stays.
        const near = samples.find((s) => Math.abs(s.t - t) <= SAMPLE_REACH_S);
        if (near !== undefined) ids[i] = near.id;
      });
      labels.push(ids.join("|"));
    }
    for (const run of runsOf(mergeShortShotRuns(labels, scope.fps, IDENTITY_HOLD_S), p0, p1)) {
      const last = pieces.at(-1);
      // A cut at which no watched track changes is joined up again here, so it leaves no extra
      // piece.
      if (last !== undefined && last.label === run.label) last.to = run.to;
      else pieces.push(run);
    }
  }
  return pieces.map(({ from: a, to: b }) => ({ from: a, to: b }));
}

function isHeadProtectedSingle(shot: ShotSpec): boolean {
  const fills = Object.values(shot.fill ?? {});
  return shot.template === "single" && fills.some((fill) => normalizeFill(fill).protect === "head");
}

/** Lays a shot out piece by piece over [from, to) of a run. */
function piecesOver(
  scope: SegmentScope,
  plan: FramingPlan,
  name: string,
  context: SelectionContext,
  from: number,
  to: number,
  protectHead = false,
  inherited?: "crop" | "keep",
): SpanEntry[] {
  const shot = plan.p.shots?.[name];
  if (shot === undefined) return [];
  const entries: SpanEntry[] = [];
  for (const piece of identitySplitPieces(scope, shot, context, from, to)) {
    // Only starts inside the span are recorded; the span's own first frame is not added here.
    if (piece.from > from) scope.cutFrames.add(piece.from);
    const layout = shotLayoutWithFallback(
      scope,
      plan,
      name,
      context,
      { a: frameTime(scope, piece.from), b: frameTime(scope, piece.to), from: piece.from },
      0,
      protectHead,
      inherited,
    );
    // A piece without a layout adds no entry, and the rest of the span is still laid out.
    if (layout !== undefined) entries.push({ at: piece.from, layout });
  }
  return entries;
}

/** The layouts a shot of the plan shows over segment frames [from, to). */
export function shotLayoutsOverSpan(
  scope: SegmentScope,
  plan: FramingPlan,
  name: string,
  from: number,
  to: number,
  state: SpeakerState,
): SpanEntry[] {
  const shot = plan.p.shots?.[name];
  if (shot === undefined) return [];
  const drive = shotDrive(shot);
  const masks = segmentMasks(scope);
  const personView = plan.p.person_view;
  // Selectors are evaluated at the middle of the run: for frames 0 to 60 that is frame 30, moved
  // from the source's clock by the scope offset.
  const base = (r0: number, r1: number): SelectionContext => ({
    at_s: frameTime(scope, (r0 + r1) / 2) + scope.offset,
    ...(personView === undefined ? {} : { person_view: personView }),
  });

  // A driven shot also takes this fixed path when the segment has no masks, since there is nothing
  // to follow.
  if (drive === undefined || masks === undefined) {
    const context: SelectionContext = {
      ...base(from, to),
      ...(state.speaker === undefined ? {} : { previous_speaker: state.speaker }),
    };
    const spans = scope.run.twoPersonSpans.get(scope.segment.id);
    // The two-person spans describe the whole segment, so they apply only when the plan's main
    // shot covers all of it.
    if (
      name === plan.p.use &&
      from === 0 &&
      to === scope.L &&
      spans !== undefined &&
      spans.length > 0
    ) {
      return twoPersonEntries(scope, plan, name, shot, spans, context, from, to);
    }
    return piecesOver(scope, plan, name, context, from, to);
  }

  const perFrame = drive === "speaker" ? speakingPersonPerFrame(scope, from, to) : [];
  const labels: string[] = [];
  // Carried from frame to frame, so a frame that names nobody keeps the last label. An unlabelled
  // lead can therefore occur only when no earlier speaker is known.
  let label = state.speaker ?? "";
  for (let f = from; f < to; f++) {
    if (drive === "active") {
      // Starting below zero lets an active screen with no motion win; on a tie the screen listed
      // first stays.
      let best = -1;
      for (const screen of masks.screens) {
        if (screen.active[f] === 1 && screen.motion[f]! > best) {
          best = screen.motion[f]!;
          label = screen.subject;
        }
      }
    } else if (drive === "speaker") {
      // This list starts at the span's first frame, while the masks are indexed by segment frame,
      // hence the two different indexes.
      const person = perFrame[f - from];
      const set = person !== undefined ? [person] : (masks.speakers[f] ?? []);
      // The current speaker is kept while still among those talking: with label a and speakers b
      // and a, the label stays a.
      if (set.length > 0 && !set.includes(label)) label = set[0]!;
    } else {
      const set = masks.speakers[f] ?? [];
      // One voice alone does not replace the group. The comma is split again when the run's
      // context is built, so the joined ids must not contain one.
      if (set.length >= 2) label = set.join(",");
    }
    labels.push(label);
  }
  const minHold = plan.p.direct?.min_hold_s;
  // A hold of 0 in the plan counts as set and is used as it is.
  const hold =
    typeof minHold === "number"
      ? minHold
      : perFrame.some((person) => person !== undefined)
        ? SPEAKER_HOLD_S
        : DEFAULT_HOLD_S;

  let runs: (FrameRun & { label: string })[];
  if (drive === "speaker") {
    const lead = Math.max(
      0,
      labels.findIndex((l) => l !== ""),
    );
    const first = labels.some((l) => l !== "") ? lead : 0;
    runs = runsOf(mergeShortShotRuns(labels.slice(first), scope.fps, hold), from + first, to);
    if (first > 0) {
      // The lead is compared with the hold in frames. At 0.3 s and 30 frames a second, a lead of 6
      // frames joins the first speaker and one of 30 becomes a run with an empty label.
      if (first < Math.max(1, Math.round(hold * scope.fps))) runs[0]!.from = from;
      else runs.unshift({ from, to: from + first, label: "" });
    }
  } else {
    runs = runsOf(mergeShortShotRuns(labels, scope.fps, hold), from, to);
  }

  const entries: SpanEntry[] = [];
  let previous = state.speaker;
  const demandHead = isHeadProtectedSingle(shot);
  const captions = sourceCaptionsOf(shot);
  for (const run of runs) {
    // The run's label becomes the evidence for binding: the one moving screen, or the people
    // speaking. An empty label leaves the speakers out.
    const context: SelectionContext = {
      ...base(run.from, run.to),
      ...(previous === undefined ? {} : { previous_speaker: previous }),
      ...(drive === "active" ? { motion: { [run.label]: 1 } } : {}),
      ...(run.label === "" ? {} : { speaking: run.label.split(",") }),
    };
    const visibility =
      drive === "speaker"
        ? speakerVisibilityRuns(scope, shot, context, run.from, run.to, hold)
        : [{ from: run.from, to: run.to, visible: true }];
    for (const part of visibility) {
      // Without a fallback the shot itself stays on, even while its speaker is out of the picture.
      if (!part.visible && shot.fallback !== undefined) {
        entries.push(
          ...piecesOver(
            scope,
            plan,
            shot.fallback,
            context,
            part.from,
            part.to,
            demandHead,
            captions,
          ),
        );
      } else entries.push(...piecesOver(scope, plan, name, context, part.from, part.to));
    }
    // Updated only after the run's parts are laid out, so within a run the previous speaker is
    // still the one before it.
    if (drive === "speaker" && run.label !== "") previous = run.label;
  }
  if (drive === "speaker" && previous !== undefined) state.speaker = previous;
  return entries;
}

function twoPersonEntries(
  scope: SegmentScope,
  plan: FramingPlan,
  name: string,
  shot: ShotSpec,
  spans: readonly TwoPersonPiece[],
  context: SelectionContext,
  from: number,
  to: number,
): SpanEntry[] {
  // The first span starts at the segment's first frame whatever its own start says, so no opening
  // gap remains; later starts are clamped into the range.
  const startOf = (i: number) =>
    i === 0 ? from : Math.min(to, Math.max(from, frameOfTime(scope, spans[i]!.from_s)));
  const entries: SpanEntry[] = [];
  for (let i = 0; i < spans.length; i++) {
    const p0 = startOf(i);
    const p1 = i + 1 < spans.length ? startOf(i + 1) : to;
    // Clamping and rounding to frames can leave a span with no frames, which is skipped.
    if (p1 <= p0) continue;
    const at = { ...context, at_s: frameTime(scope, (p0 + p1) / 2) + scope.offset };
    const layout = twoPersonSpanLayout(scope, plan, name, shot, spans[i]!, at, {
      a: frameTime(scope, p0),
      b: frameTime(scope, p1),
      from: p0,
    });
    if (layout !== undefined) entries.push({ at: p0, layout });
  }
  return entries;
}
