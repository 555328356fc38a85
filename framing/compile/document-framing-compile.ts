/**
 * A cut document compiled into a render IR "0.2.0" whose segments carry
 * picture layouts: on top of the cut document compiler, every segment gets
 * the layout in force at its first frame and the changes where the picture
 * switches inside it, decided by the framing that governs its clip. The
 * picture plan (speed, colour, transitions, effects) and the audio tracks
 * are carried over, compiled again where the output rate changed. Every
 * degradation is a warning with a fixed code; the compilation is pure and
 * never throws for missing facts or failed shots.
 */
import { formatUserText, userText } from "../../catalog/index.ts";
import {
  type CutIrV2,
  type IrSegmentV2,
  rational,
  speedPieces,
  subtractTime,
  timeToSeconds,
} from "../../contracts/index.ts";
import {
  type AudioIrSegment,
  type AudioSourceRef,
  applyIrStyleParams,
  type CutDocument,
  collectIrStyleParams,
  compileAudioTracks,
  compileCutDocument,
  type DocumentCompileOptions,
  type DocumentCompileResult,
  type MediaLookup,
  type PicturePlan,
  replanSpeedAndTransitions,
} from "../../editmodel/index.ts";
import {
  framingPlanOfClip,
  irMediaDescriptor,
  localFramingElements,
  memberOffsetS,
} from "../subjects/index.ts";
import {
  type FramingCompileContext,
  type FramingIssue,
  type FramingRun,
  mediaItemOf,
  subjectContextOf,
  warn,
} from "./compile-context.ts";
import { emitSegmentLayouts } from "./layout-emission.ts";
import { applyLocalElements, applyScreenWindow } from "./local-framing.ts";
import type { SegmentScope } from "./segment-scope.ts";
import { layoutTimeline, unframedSegmentTimeline } from "./segment-timeline.ts";
import { twoPersonPrePass } from "./two-person-layout.ts";

export interface FramingCompileResult {
  /** The IR with layouts; null when the base or the audio compile failed or a slot has no picture. */
  ir: CutIrV2 | null;
  /** Whether the IR says more than the plain "0.1.0" IR could; the caller keeps that one otherwise. */
  needs02: boolean;
  issues: FramingIssue[];
  /** The cut document compile underneath; its warnings are not repeated in `issues`. */
  base: DocumentCompileResult;
}

/** The two fallback warnings, each with its form that also gives the share of framed time. */
const FALLBACK_SHARE_KEYS: Readonly<Record<string, string>> = {
  "framing.issue.fallbackToShot": "framing.issue.fallbackToShotShare",
  "framing.issue.fallbackToPrimary": "framing.issue.fallbackToPrimaryShare",
};

function errorIssues(
  list: readonly { level: string; code: string; message: string }[],
): FramingIssue[] {
  return list
    .filter((issue) => issue.level === "error")
    .map((issue) => ({ code: issue.code, level: "error" as const, message: issue.message }));
}

function hasStyleParams(collected: ReturnType<typeof collectIrStyleParams>): boolean {
  return (
    collected.subtitles !== undefined ||
    collected.cover !== undefined ||
    Object.keys(collected.keyword).length > 0 ||
    Object.keys(collected.title).length > 0
  );
}

function segmentScope(
  run: FramingRun,
  segment: IrSegmentV2,
  clip: string,
  picture: PicturePlan | undefined,
): SegmentScope {
  const F = timeToSeconds(segment.range.start);
  const P = timeToSeconds(segment.range.end);
  const speed = picture?.speed[segment.id];
  const pieces = speed === undefined ? undefined : speedPieces(speed.speed, run.rate);
  const natural = Math.max(1, Math.round((P - F) * run.fps));
  const len = run.ir.timeline?.clips.find((entry) => entry.segment === segment.id)?.len;
  const L = speed !== undefined ? natural : len !== undefined && len > 0 ? len : natural;
  const context = subjectContextOf(run, segment.source);
  const own = context?.members.find((member) => member.media === segment.source);
  return {
    run,
    segment,
    clip,
    plan: framingPlanOfClip(run.doc, clip),
    source: segment.source,
    F,
    P,
    fps: run.fps,
    L,
    pieces,
    context,
    offset: own === undefined ? 0 : memberOffsetS(own),
    cutFrames: new Set(),
    memo: { classes: new Map() },
  };
}

/** The timeline of one segment, laid into it. */
function framedSegment(scope: SegmentScope): IrSegmentV2 {
  const { run, clip, plan } = scope;
  const locals = localFramingElements(run.doc, clip);
  let timeline =
    plan === undefined && locals.length === 0
      ? unframedSegmentTimeline(scope)
      : layoutTimeline(scope);
  if (plan?.p.screen_window !== undefined) {
    timeline = timeline.map((entry) => ({
      at: entry.at,
      layout: applyScreenWindow(scope, entry.layout, plan),
    }));
  }
  timeline = applyLocalElements(scope, timeline, locals);
  return emitSegmentLayouts(scope, timeline);
}

/**
 * Where the speech of a segment whose own source has no words is heard: the
 * group's speech source, else another member with audio, that has words.
 */
export function speechWordsCompanion(
  run: FramingRun,
  segment: AudioIrSegment,
): AudioSourceRef | undefined {
  const context = subjectContextOf(run, segment.source);
  if (context === undefined) return undefined;
  const own =
    context.members.find((member) => member.media === segment.source)?.offset ?? rational(0);
  const others = context.members.filter((member) => member.media !== segment.source);
  const candidates = [
    ...others.filter((member) => member.speech_source),
    ...others.filter((member) => !member.speech_source && member.has_audio),
  ];
  for (const member of candidates) {
    const words = mediaItemOf(run, member.media)?.facts.words ?? [];
    if (words.length > 0) return { source: member.media, offset: subtractTime(own, member.offset) };
  }
  return undefined;
}

function summaryWarnings(run: FramingRun): void {
  const held = run.heldSeconds;
  const rest = run.notHeldSeconds;
  if (rest > 0) {
    const pct = Math.round((100 * held) / (held + rest));
    warn(
      run,
      "selector_unresolved",
      held > 0
        ? userText("framing.issue.twoPeoplePartial", {
            held: held.toFixed(1),
            pct: String(pct),
            rest: rest.toFixed(1),
            restPct: String(100 - pct),
          })
        : userText("framing.issue.twoPeopleNever", { rest: rest.toFixed(1) }),
      "two_people_partial",
    );
  }
  if (!(run.framedSeconds > 0)) return;
  for (const issue of run.issues) {
    const said = issue.text;
    const shareKey =
      said !== undefined && Object.hasOwn(FALLBACK_SHARE_KEYS, said.key)
        ? FALLBACK_SHARE_KEYS[said.key]
        : undefined;
    if (said === undefined || shareKey === undefined) continue;
    const seconds = run.fallbackSeconds.get(issue.message);
    if (seconds === undefined) continue;
    const share = Math.round((100 * seconds) / run.framedSeconds);
    issue.text = userText(shareKey, {
      ...said.variables,
      seconds: seconds.toFixed(1),
      share: String(share),
    });
    issue.message = formatUserText(issue.text);
  }
}

/** The first slot of a layout that names a source without a picture size. */
function audioOnlySlot(ir: CutIrV2): FramingIssue | undefined {
  for (const segment of ir.segments) {
    const layouts = [
      ...(segment.layout === undefined ? [] : [segment.layout]),
      ...(segment.layout_changes ?? []).map((change) => change.layout),
    ];
    for (const layout of layouts) {
      for (const slot of layout.slots) {
        const source = Object.hasOwn(ir.sources, slot.source) ? ir.sources[slot.source] : undefined;
        if (source !== undefined && source.width > 0 && source.height > 0) continue;
        return {
          code: "op_invalid",
          level: "error",
          message: `Picture slot ${slot.id ?? slot.role} requires a source with valid video dimensions; ${slot.source} is audio-only`,
        };
      }
    }
  }
  return undefined;
}

/** Whether some ducked track needs the words of a segment heard through another source. */
function ducksWithoutOwnWords(
  ir: CutIrV2,
  base: DocumentCompileResult,
  lookup: MediaLookup,
): boolean {
  const ducks = (base.audio?.tracks ?? []).some((track) => track.duck !== undefined);
  return (
    ducks &&
    ir.segments.some(
      (segment) =>
        segment.muted !== true && (lookup.byAlias(segment.source)?.facts.words.length ?? 0) === 0,
    )
  );
}

/** Compiles a cut document into an IR "0.2.0" with per-segment layouts. */
export function compileDocumentWithFraming(
  document: CutDocument,
  lookup: MediaLookup,
  context: FramingCompileContext,
  options: DocumentCompileOptions = {},
): FramingCompileResult {
  const base = compileCutDocument(document, lookup, options);
  const issues = errorIssues(base.issues);
  // A compile that reported an error is not rendered, even when it produced an IR.
  if (base.ir === null || issues.length > 0) return { ir: null, needs02: false, issues, base };
  const baseIr = base.ir;

  const collected = collectIrStyleParams(document, base);
  const styled = hasStyleParams(collected);
  let ir = context.adapt(baseIr);
  const rate = ir.output.fps;
  const baseRate = baseIr.output.fps;
  const rateChanged = rate.num * baseRate.den !== baseRate.num * rate.den;
  const picture = rateChanged
    ? replanSpeedAndTransitions(document, lookup, ir, base.clipOf)
    : base.picture;
  if (styled) ir = applyIrStyleParams(ir, collected);

  const run: FramingRun = {
    doc: document,
    lookup,
    context,
    ir,
    canvas: { width: ir.output.width, height: ir.output.height },
    safe: ir.output.safe_area,
    rate,
    fps: rate.num / rate.den,
    issues,
    reported: new Set(),
    framedSeconds: 0,
    heldSeconds: 0,
    notHeldSeconds: 0,
    fallbackSeconds: new Map(),
    twoPersonSpans: new Map(),
    subjectContexts: new Map(),
  };

  const scopes = new Map<string, SegmentScope>();
  for (const segment of ir.segments) {
    const clip = base.clipOf.get(segment.id);
    if (clip !== undefined) scopes.set(segment.id, segmentScope(run, segment, clip, picture));
  }
  twoPersonPrePass(run, [...scopes.values()]);

  let anyLayout = false;
  let segments = ir.segments.map((segment) => {
    const scope = scopes.get(segment.id);
    if (scope === undefined) return segment;
    const framed = framedSegment(scope);
    if (framed.layout !== undefined) anyLayout = true;
    return framed;
  });
  if (!anyLayout) segments = ir.segments;

  let changed = anyLayout;
  if (picture !== undefined) {
    segments = segments.map((segment) => {
      const speed = picture.speed[segment.id];
      const color = Object.hasOwn(picture.segColor, segment.id)
        ? picture.segColor[segment.id]
        : undefined;
      if (speed === undefined && color === undefined) return segment;
      changed = true;
      const out: IrSegmentV2 = { ...segment };
      if (speed !== undefined) {
        out.speed = speed.speed;
        if (!speed.pitch) out.preserve_pitch = false;
      }
      if (color !== undefined) out.color = color;
      return out;
    });
  }
  const pictureApplied =
    picture !== undefined &&
    (picture.transitions.length > 0 ||
      picture.color !== undefined ||
      picture.effects.length > 0 ||
      changed);
  if (pictureApplied) {
    ir.segments = segments;
    ir.transitions = picture!.transitions.map((placed) => placed.transition);
    if (picture!.color !== undefined) ir.color = picture!.color;
    ir.effects = [...ir.effects, ...picture!.effects];
  } else if (anyLayout) ir.segments = segments;

  if (base.audio !== undefined) {
    let audio = base.audio;
    if (rateChanged || ducksWithoutOwnWords(ir, base, lookup)) {
      const speedMap = Object.fromEntries(
        Object.entries(picture?.speed ?? {}).map(([id, speed]) => [id, { speed: speed.speed }]),
      );
      audio = compileAudioTracks(
        document,
        lookup,
        {
          output: { fps: rate },
          ...(baseIr.timeline === undefined ? {} : { timeline: baseIr.timeline }),
          segments: ir.segments,
        },
        irMediaDescriptor,
        speedMap,
        (segment) => speechWordsCompanion(run, segment),
      );
      const failed = errorIssues(audio.issues);
      issues.push(...failed);
      if (failed.length > 0) return { ir: null, needs02: true, issues, base };
    }
    for (const [hash, source] of Object.entries(audio.sources)) {
      if (!Object.hasOwn(ir.sources, hash)) ir.sources[hash] = source;
    }
    ir.audio.tracks = audio.tracks;
  }

  summaryWarnings(run);

  const audioOnly = audioOnlySlot(ir);
  if (audioOnly !== undefined) {
    issues.push(audioOnly);
    return { ir: null, needs02: true, issues, base };
  }

  const needs02 =
    base.audio !== undefined ||
    ir.audio.output_gain_db !== undefined ||
    ir.segments.some(
      (segment) =>
        segment.gain_db !== undefined ||
        segment.muted === true ||
        (segment.mute_spans?.length ?? 0) > 0,
    ) ||
    styled ||
    anyLayout ||
    pictureApplied;
  return { ir, needs02, issues, base };
}
