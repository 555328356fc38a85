/**
 * The analysis facts that shape a render, reduced to what the renderers
 * read: faces, shots, focus regions of visual evidence and hook quotes per
 * media. Frame previews and exports both key their caches on this digest,
 * so facts that no renderer reads never invalidate a cached render.
 */
import type { CutIrV1, CutIrV2, LayoutSpec, MediaFacts } from "../../contracts/index.ts";
import { type FocusRegion, visualEvidenceRegions } from "../../framing/focus-regions/index.ts";

export type RenderFactsView = Partial<
  Pick<MediaFacts, "faces" | "shots" | "semantic" | "overview">
>;

export interface RenderFactsDigest {
  faces: Record<string, NonNullable<MediaFacts["faces"]>>;
  shots: Record<string, NonNullable<MediaFacts["shots"]>>;
  focus?: Record<string, FocusRegion[]>;
  hooks: Record<string, { quote: string; at: { num: number; den: number } }[]>;
}

type AnyIr = CutIrV1 | CutIrV2;

function zoomsUntrackedPicture(layout: LayoutSpec): boolean {
  return layout.slots.some(
    (slot) =>
      (slot.role === "screen" || slot.role === "media") &&
      slot.track === undefined &&
      (slot.zoom ?? 1) > 1,
  );
}

/**
 * Whether focus regions can change the picture: a segment without a layout
 * is framed by the reframe planner, which follows them, and a zoomed screen
 * or media slot without a track centres on them.
 */
export function irNeedsFocusEvidence(ir: AnyIr): boolean {
  return ir.segments.some((segment) => {
    const layout = (segment as { layout?: LayoutSpec }).layout;
    if (layout === undefined) return true;
    const changes = (segment as { layout_changes?: { layout: LayoutSpec }[] }).layout_changes;
    return (
      zoomsUntrackedPicture(layout) ||
      (changes ?? []).some((change) => zoomsUntrackedPicture(change.layout))
    );
  });
}

export function renderFactsDigest(
  facts: Readonly<Record<string, RenderFactsView>>,
  ir?: AnyIr,
): RenderFactsDigest {
  const wantFocus = ir === undefined || irNeedsFocusEvidence(ir);
  const digest: RenderFactsDigest = {
    faces: {},
    shots: {},
    ...(wantFocus ? { focus: {} } : {}),
    hooks: {},
  };
  for (const hash of Object.keys(facts).sort()) {
    const view = facts[hash]!;
    if ((view.faces?.length ?? 0) > 0) digest.faces[hash] = view.faces!;
    if ((view.shots?.length ?? 0) > 0) digest.shots[hash] = view.shots!;
    if (digest.focus !== undefined) {
      // Only what was seen in this media: a sync group's evidence may name its other members.
      const own = (view.semantic?.evidence ?? []).filter((item) => item.source.media_hash === hash);
      const regions = visualEvidenceRegions(own);
      if (regions.length > 0) digest.focus[hash] = regions;
    }
    const hooks = (view.overview?.chapters ?? []).flatMap((chapter) =>
      chapter.hook_candidates.map((hook) => ({ quote: hook.quote, at: hook.at })),
    );
    if (hooks.length > 0) digest.hooks[hash] = hooks;
  }
  return digest;
}
