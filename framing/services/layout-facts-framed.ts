/**
 * The layout facts of a media as a new clip of it is framed. The facts are
 * decided at analysis by the span planner, which zooms a wide faceless
 * picture to fill the canvas; but a new clip gets the default content
 * framing, which may show a span whole instead: a readable screen whose
 * page has no work on it, or a person's shot with no face to follow that
 * falls back to the whole picture fitted over a blurred copy. Each zoomed
 * span's fact then says what such a clip shows. The framing is found as a
 * clip's is: the content pick over the spans, compiled over a document of
 * one clip per span.
 */
import type { LayoutSpanFact, MediaEntry } from "../../contracts/index.ts";
import type { CutDocument, MediaLookup } from "../../editmodel/index.ts";
import { compileDocumentWithFraming } from "../compile/index.ts";
import { compileContext, layoutFactsAsShown } from "../cut-compile/index.ts";
import { type DefaultLayoutHost, pickContentFramingForSource } from "../default-layout/index.ts";
import type { WritableFramingStore } from "../face-facts/index.ts";
import type { FrameSize } from "../geometry/index.ts";
import { largestSlot, resolveLayoutSlots, slotShowsWholePicture } from "../layouts/index.ts";
import { withShownWholeReason } from "../span-layout/index.ts";

const zoomed = (fact: LayoutSpanFact) =>
  fact.reason_code?.values.roi === "1" && fact.kind.startsWith("screen_");

/** A document of one clip of the media per range, framed by the picked framing. */
function pickedDocument(
  hash: string,
  facts: readonly LayoutSpanFact[],
  framing: { params: Record<string, unknown>; style?: string },
  canvas: FrameSize,
): CutDocument {
  const clips = facts.map((_, index) => `c${index + 1}`);
  return {
    doc_version: "1.0.0",
    cut: { id: "layout-facts", revision: 1, parent: 0 },
    head: {
      // The platform only names the output's presets; the canvas is the facts' own.
      platform: "tiktok",
      output: { size: { width: canvas.width, height: canvas.height }, fps: "from_media" },
      audio: { loudness: { integrated_lufs: -14, true_peak_dbtp: -1.5, lra: 11 } },
      workflow: "slice",
      registry_lock: { clip: 1, framing: 2 },
    },
    packaging: {},
    media: { m1: { kind: "upload", hash, alias: "m1" } },
    styles: { project: [], snapshot: {} },
    tracks: [
      { id: "main", kind: "sequence", items: clips },
      { id: "effects", kind: "effect", items: ["layout"] },
    ],
    elements: {
      ...Object.fromEntries(
        facts.map((fact, index) => [
          clips[index]!,
          {
            type: "clip@1",
            params: { media: "m1", mode: "range", range: { start: fact.start, end: fact.end } },
          },
        ]),
      ),
      layout: {
        type: "framing@2",
        anchor: { kind: "sequence" },
        ...(framing.style === undefined ? {} : { style: { ref: framing.style } }),
        params: framing.params,
      },
    },
    facts_used: [],
  } as CutDocument;
}

export interface LayoutFactsReads {
  store: WritableFramingStore;
  lookup: MediaLookup;
  layoutHost: DefaultLayoutHost;
}

/**
 * The media's layout facts as a new clip of each span shows it on
 * `canvas`. Any failure of the framing leaves the facts as the activity
 * alone says them.
 */
export function layoutFactsAsFramed(
  reads: LayoutFactsReads,
  entry: Pick<MediaEntry, "hash">,
  layouts: readonly LayoutSpanFact[],
  source: FrameSize,
  canvas: FrameSize,
): LayoutSpanFact[] {
  const measured = layoutFactsAsShown(reads.store, entry.hash, layouts, source, canvas);
  const asked = layouts.filter(zoomed);
  if (asked.length === 0 || !(source.width > canvas.width)) return measured;
  const pick = pickContentFramingForSource(reads.layoutHost, {
    sourceHash: entry.hash,
    ranges: asked.map((fact) => ({
      start: fact.start.num / fact.start.den,
      end: fact.end.num / fact.end.den,
    })),
    canvas,
    isPortrait: canvas.height > canvas.width,
    src: source,
  });
  const shot = pick?.params.shots as
    | Record<string, { params?: Record<string, unknown> }>
    | undefined;
  const inUse = shot?.[String(pick?.params.use)];
  // No framing leaves the zoom to the span planner; a readable screen is what the activity says.
  if (pick === undefined || inUse?.params?.screen_fit === "readable") return measured;
  let whole: boolean[];
  try {
    const compiled = compileDocumentWithFraming(
      pickedDocument(entry.hash, asked, pick, canvas),
      reads.lookup,
      compileContext(reads.store, reads.lookup),
      { cut_id: "layout-facts", edge_keyword: "warn" },
    );
    const ir = compiled.ir;
    if (ir === null) return measured;
    whole = ir.segments.map((segment) => {
      if (segment.layout === undefined) return false;
      const { slots } = resolveLayoutSlots(segment.layout, canvas, ir.sources);
      const main = largestSlot(slots);
      const shown = main === undefined ? undefined : ir.sources[main.source];
      return shown !== undefined && slotShowsWholePicture(main, shown, canvas);
    });
  } catch {
    // A framing that cannot be compiled here frames no clip either: the facts stay as measured.
    return measured;
  }
  let next = 0;
  return measured.map((fact, index) => {
    if (!zoomed(layouts[index]!)) return fact;
    const shownWhole = whole[next++] === true;
    return shownWhole ? withShownWholeReason(layouts[index]!, "picture") : fact;
  });
}
