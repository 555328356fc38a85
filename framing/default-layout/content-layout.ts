/**
 * The default framing of a cut's sources that no sync group frames: one
 * sequence element for a single-source cut, one clip element per clip for
 * several sources, each chosen by the content pick, with the gap elements
 * of a score stitch anchored to the stretches without a score.
 */
import { logLine } from "../../common/index.ts";
import type { CutIrV1 } from "../../contracts/index.ts";
import type { CutDocument } from "../../editmodel/index.ts";
import type { FramingDecision, FramingHints } from "../decision/index.ts";
import { type ContentFramingPick, pickContentFramingForSource } from "./content-pick.ts";
import {
  applyAdds,
  type BuiltLayoutCut,
  type DefaultLayoutHost,
  isFraming,
  isSequenceAnchored,
  type SecondsRange,
  segmentClips,
  segmentRange,
} from "./layout-host.ts";

/** What the automatic framing pass found for one source: a stitched shot, a followed crop, a fit. */
export type SourceFramingHints = FramingHints;

/** The hints of the automatic framing pass that the kernel hands a new cut's layout. */
export type AutoFramingHints = SourceFramingHints & {
  framing_decision?: FramingDecision | undefined;
  per_source?: Record<string, SourceFramingHints> | undefined;
};

type Add = { id: string; element: Record<string, unknown> };

/** Whole milliseconds as a rational, the form gap anchors are written in. */
const millis = (seconds: number) => ({ num: Math.round(seconds * 1000), den: 1000 });

function pickAdds(
  doc: CutDocument,
  id: string,
  anchor: { kind: "sequence" } | { kind: "clip"; clip: string },
  media: string,
  pick: ContentFramingPick | undefined,
): Add[] {
  if (pick === undefined || Object.hasOwn(doc.elements, id)) return [];
  const adds: Add[] = [
    {
      id,
      element: {
        type: "framing@2",
        ...(pick.style === undefined ? {} : { style: { ref: pick.style } }),
        params: pick.params,
        anchor,
      },
    },
  ];
  pick.gaps?.spans.forEach((span, index) => {
    adds.push({
      id: `${id}_gap${index + 1}`,
      element: {
        type: "framing@2",
        params: pick.gaps!.params,
        anchor: {
          kind: "source",
          media,
          ...(anchor.kind === "clip" ? { clip: anchor.clip } : {}),
          t: millis(span.start),
          end: millis(span.end),
        },
      },
    });
  });
  return adds;
}

function sourceOf(ir: CutIrV1, hash: string) {
  const source = ir.sources[hash];
  return source === undefined ? undefined : { width: source.width, height: source.height };
}

/** The document with the default content framing; undefined when it changes nothing. */
export function defaultContentLayout(
  host: DefaultLayoutHost,
  doc: CutDocument,
  built: BuiltLayoutCut | undefined,
  hints: AutoFramingHints = {},
): CutDocument | undefined {
  try {
    const ir = built?.ir;
    if (ir === undefined || ir === null || ir.segments.length === 0) return undefined;
    const elements = Object.values(doc.elements);
    if (elements.some((element) => isFraming(element) && isSequenceAnchored(element))) {
      return undefined;
    }
    const canvas = { width: ir.output.width, height: ir.output.height };
    const isPortrait = canvas.height > canvas.width;
    const first = ir.segments[0]!.source;
    const adds: Add[] = [];
    if (ir.segments.every((segment) => segment.source === first)) {
      if (elements.some(isFraming) || host.isInConfirmedMultiSyncGroup(first)) return undefined;
      const pick = pickContentFramingForSource(host, {
        sourceHash: first,
        ranges: ir.segments.map(segmentRange),
        canvas,
        isPortrait,
        src: sourceOf(ir, first),
        fdec: hints.framing_decision,
        sourceAsync: hints,
      });
      adds.push(...pickAdds(doc, "layout", { kind: "sequence" }, first, pick));
    } else {
      const clips = segmentClips(doc, ir);
      const byClip = new Map<string, { source: string; ranges: SecondsRange[] }>();
      ir.segments.forEach((segment, index) => {
        const clip = clips[index];
        if (clip === undefined) return;
        const entry = byClip.get(clip) ?? { source: segment.source, ranges: [] };
        entry.ranges.push(segmentRange(segment));
        byClip.set(clip, entry);
      });
      for (const [clip, { source, ranges }] of byClip) {
        const framed = elements.some(
          (element) =>
            isFraming(element) && element.anchor?.kind === "clip" && element.anchor.clip === clip,
        );
        if (framed || host.isInConfirmedMultiSyncGroup(source)) continue;
        const own = hints.per_source?.[source];
        const pick = pickContentFramingForSource(host, {
          sourceHash: source,
          ranges,
          canvas,
          isPortrait,
          src: sourceOf(ir, source),
          sourceAsync: own ?? (source === first ? hints : undefined),
        });
        adds.push(...pickAdds(doc, `layout_${clip}`, { kind: "clip", clip }, source, pick));
      }
    }
    return applyAdds(host, doc, adds);
  } catch (error) {
    // The clip keeps the layout it has; a crash here is a fault to find, so it is logged.
    logLine(
      "default-layout",
      `the content framing failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    return undefined;
  }
}
