/**
 * The content key of one preview chunk: a digest of exactly what shapes its
 * pixels (encoder, sizes, the window, the geometry, timing, layout and
 * colour of the slices inside it, the effects that meet it, and the
 * identity and facts of the sources it shows). Captions, cards, audio and
 * metadata stay out, so editing them, or editing far from the chunk, keeps
 * its cached file valid.
 */
import { createHash, type Hash } from "node:crypto";
import type { FrameRate, LayoutSlot } from "../../contracts/index.ts";
import { sliceClamped } from "../../media/filter-text/index.ts";
import {
  type LayoutPiece,
  type PlanIr,
  type PlanSegment,
  personShotPeerRanges,
  personSlotRange,
} from "../../overlay/plan/index.ts";
import type { RenderSlice } from "../slices/index.ts";
import type { ChunkSlice } from "./preview-chunk-windows.ts";

/** Format tag of the chunk files; first field of every chunk key and plan memo key. */
export const PREVIEW_CHUNK_VERSION = "preview-chunk@1";

/** Per-source facts the chunk renderer reads, keyed like the IR's sources. */
export interface PreviewFacts {
  faces?: Readonly<Record<string, readonly unknown[]>> | undefined;
  shots?: Readonly<Record<string, readonly unknown[]>> | undefined;
  focus?: Readonly<Record<string, readonly unknown[]>> | undefined;
  regions?: Readonly<Record<string, unknown>> | undefined;
}

export interface PreviewChunkKeyInput {
  ir: PlanIr;
  encoder: string;
  vtConstantQuality: boolean;
  out: { width: number; height: number };
  canvas: { width: number; height: number };
  fps: FrameRate;
  window: { startFrame: number; endFrame: number; extStart: number; extEnd: number };
  slices: readonly ChunkSlice<RenderSlice>[];
  facts: PreviewFacts;
}

function segmentColor(ir: PlanIr, segment: PlanSegment): unknown {
  return segment.ir02.color ?? ir.color ?? null;
}

function explicitEntry(ir: PlanIr, part: ChunkSlice<RenderSlice>, span: LayoutPiece) {
  const segment = part.spec.seg;
  const slots: readonly LayoutSlot[] = span.layout.slots;
  return {
    mode: "explicit",
    source: segment.sourceId,
    srcIn: segment.srcIn,
    timing: segment.timing ?? null,
    speed: segment.ir02.speed ?? null,
    from: part.from,
    to: part.to,
    tlStartFrame: segment.tlStartFrame,
    join: part.join,
    color: segmentColor(ir, segment),
    continuousLayout: (segment.explicitLayouts?.length ?? 0) > 1,
    explicit: { from: span.from, to: span.to, layout: span.layout },
    peers: slots.map((slot) => personShotPeerRanges(ir, span.layout, slot)),
    personRanges: slots.map((slot) => personSlotRange(segment.explicitLayouts, span, slot)),
  };
}

function legacyEntry(ir: PlanIr, part: ChunkSlice<RenderSlice>) {
  const segment = part.spec.seg;
  const span = part.spec.legacy;
  const local = (list: readonly number[]) =>
    sliceClamped(list, part.from - (span?.fromFrame ?? 0), part.to - (span?.fromFrame ?? 0));
  return {
    mode: "legacy",
    source: segment.sourceId,
    srcIn: segment.srcIn,
    timing: segment.timing ?? null,
    speed: segment.ir02.speed ?? null,
    punchIn: segment.punchIn,
    cropSpec: segment.cropSpec ?? null,
    segCrop: {
      w: segment.crop.w,
      h: segment.crop.h,
      x: sliceClamped(segment.crop.x, part.from, part.to),
      y: sliceClamped(segment.crop.y, part.from, part.to),
    },
    from: part.from,
    to: part.to,
    tlStartFrame: segment.tlStartFrame,
    join: part.join,
    color: segmentColor(ir, segment),
    legacy:
      span === undefined
        ? null
        : {
            kind: span.kind,
            fromFrame: span.fromFrame,
            toFrame: span.toFrame,
            screen: span.screen ?? null,
            crop:
              span.crop === undefined
                ? null
                : { w: span.crop.w, h: span.crop.h, x: local(span.crop.x), y: local(span.crop.y) },
            focus:
              span.focus === undefined ? null : { x: local(span.focus.x), y: local(span.focus.y) },
          },
  };
}

/** Source ids a window shows: each slice's segment source and every slot source of its layout. */
export function windowSourceIds(slices: readonly ChunkSlice<RenderSlice>[]): string[] {
  const ids = new Set<string>();
  for (const part of slices) {
    ids.add(part.spec.seg.sourceId);
    for (const slot of part.spec.explicit?.layout.slots ?? []) ids.add(slot.source);
  }
  return [...ids].sort();
}

function sourceDescriptor(ir: PlanIr, id: string): unknown {
  const source = ir.sources[id];
  if (source === undefined) return null;
  return {
    hash: source.hash ?? null,
    width: source.width ?? null,
    height: source.height ?? null,
    fps: source.fps ?? null,
    duration: source.duration ?? null,
    video_stream_index: source.video_stream_index ?? null,
    picture: source.picture ?? null,
    personWindow: source.personWindow ?? null,
  };
}

/**
 * Face tracks of a long source are large and enter every chunk key that
 * shows the source, so their JSON text is made once per facts record and
 * source and streamed into each digest.
 */
const factTexts = new WeakMap<object, Map<string, string>>();

function factText(facts: PreviewFacts, id: string): string {
  let perSource = factTexts.get(facts);
  if (perSource === undefined) {
    perSource = new Map();
    factTexts.set(facts, perSource);
  }
  let text = perSource.get(id);
  if (text === undefined) {
    text = JSON.stringify({
      faces: facts.faces?.[id] ?? [],
      shots: facts.shots?.[id] ?? [],
      focus: facts.focus?.[id] ?? [],
      regions: facts.regions?.[id] ?? null,
    });
    perSource.set(id, text);
  }
  return text;
}

function writeFacts(hash: Hash, facts: PreviewFacts, ids: readonly string[]): void {
  hash.update('{"facts":{');
  ids.forEach((id, index) => {
    hash.update(`${index === 0 ? "" : ","}${JSON.stringify(id)}:`);
    hash.update(factText(facts, id));
  });
  hash.update("}}");
}

/** The chunk's key: 64 lower-case hex digits. */
export function previewChunkKey(input: PreviewChunkKeyInput): string {
  const { ir, window, slices } = input;
  const ids = windowSourceIds(slices);
  const head = {
    v: PREVIEW_CHUNK_VERSION,
    encoder: input.encoder,
    vt_cq: input.vtConstantQuality,
    out: { w: input.out.width, h: input.out.height },
    canvas: { w: input.canvas.width, h: input.canvas.height },
    fps: { num: input.fps.num, den: input.fps.den },
    window: {
      startFrame: window.startFrame,
      endFrame: window.endFrame,
      extStart: window.extStart,
      extEnd: window.extEnd,
    },
    slices: slices.map((part) =>
      part.spec.explicit === undefined
        ? legacyEntry(ir, part)
        : explicitEntry(ir, part, part.spec.explicit),
    ),
    effects: ir.effects.filter(
      (effect) =>
        (effect.kind === "filter" || effect.kind === "zoom" || effect.kind === "motion") &&
        effect.from < window.extEnd &&
        effect.to > window.extStart,
    ),
    sources: Object.fromEntries(ids.map((id) => [id, sourceDescriptor(ir, id)])),
  };
  const hash = createHash("sha256");
  hash.update(JSON.stringify(head));
  writeFacts(hash, input.facts, ids);
  return hash.digest("hex");
}
