/**
 * The measured picture regions of a source moment as text lines for the
 * frame tools: the active picture inside black bars, the lasting regions,
 * the content area with its blocks, overlays and edge bands, and the grid
 * cells the agent writes back in a reframe. Measurements, not labels.
 */
import type { NormalizedBox } from "../../contracts/index.ts";
import { gridCellLabel } from "../../framing/edits/index.ts";
import type { ContentBlock, FrameRegionSpan } from "../../media/index.ts";

/**
 * Rounds to three decimals; going back through a number drops trailing zeros, so 0.3333 gives
 * 0.333 and 1 stays 1.
 */
const n3 = (value: number) => String(Math.round(value * 1000) / 1000);
const boxText = (box: NormalizedBox) =>
  `x=${n3(box.x)} y=${n3(box.y)} w=${n3(box.w)} h=${n3(box.h)}`;

/**
 * The undivided blocks under a block, depth first in the order of the children. A block without a
 * split is its own single leaf, so undivided content still counts as one block.
 */
function leaves(block: ContentBlock): ContentBlock[] {
  return block.split === undefined ? [block] : block.split.children.flatMap(leaves);
}

/** The lines of the span holding the time; none when nothing is measured there. */
export function sourceFrameRegionLines(
  document: { spans: readonly FrameRegionSpan[] } | undefined,
  seconds: number,
): string[] {
  // Spans are half-open: with 0–30 and 30–60, time 30 belongs to the second. The first match wins.
  const span = document?.spans.find((entry) => entry.start_s <= seconds && seconds < entry.end_s);
  if (span === undefined) return [];
  // Holds the heading alone at first; the final return relies on that to tell whether anything was
  // added.
  const lines = [
    `Measured picture regions near this time (source ${n3(span.start_s)}–${n3(span.end_s)} s; normalized 0–1 display coordinates, the same space as framing region.box; pixel-activity measurements, not labels — check them against the image):`,
  ];
  if (span.picture !== undefined) {
    lines.push(
      `- active picture inside the source's own black bars (letterbox or pillarbox; measured from always-dark edge rows and columns, so check the image; framing never shows the bars): ${boxText(span.picture)}`,
    );
  }
  // A record written before regions were measured has none.
  const regions = span.regions ?? [];
  for (const region of regions) {
    lines.push(
      `- ${region.kind} ${region.region_id}: ${boxText(region.box)} (confidence ${n3(region.confidence)})`,
    );
  }
  const content = span.content;
  // Taken before the branch because the cell line uses the same list: "content block 2" there is
  // the second block of the split line.
  const blocks = content === undefined ? [] : leaves(content);
  if (content !== undefined) {
    // The shares are fractions printed as whole percentages, so 0.154 gives 15%. Without an
    // outside measurement the clause is left out.
    const outside =
      span.outside === undefined
        ? ""
        : `; outside it ${Math.round(span.outside.flat * 100)}% is uniform background and ${Math.round(span.outside.transient * 100)}% only transient overlays (for example scrolling comments)`;
    lines.push(`- content with lasting structure: ${boxText(content.box)}${outside}`);
    // Undivided content would only repeat its own box here, so the line needs a real split.
    if (content.split !== undefined) {
      lines.push(
        `- content blocks split at clear boundaries: ${blocks.map((block) => `[${boxText(block.box)}, activity ${n3(block.activity)}]`).join("; ")}`,
      );
    }
    // Overlays and edge bands are worded relative to the content, so both are written only inside
    // this branch.
    if ((span.overlays ?? []).length > 0) {
      lines.push(
        `- transient overlays reaching into the content (for example scrolling comments; measured from activity over still blocks, so check the image; the default layout keeps slot regions clear of them): ${span.overlays!.map((box) => `[${boxText(box)}]`).join("; ")}`,
      );
    }
    if ((span.edge_bands ?? []).length > 0) {
      lines.push(
        `- bands between the content and the frame edge (measured, so check the image; you decide whether to keep them in frame — a default framing built from the content area leaves them out): ${span.edge_bands!.map((band) => `${band.side} [${boxText(band.box)}] ${band.kind === "transient" ? "transient overlay text such as scrolling comments" : "uniform background"} (${Math.round(band.share * 100)}% of blocks change)`).join("; ")}`,
      );
    }
  }
  // A span with just a picture box gets no cell line, as cells are named for regions and content
  // blocks.
  if (regions.length > 0 || blocks.length > 0) {
    // Regions come first under their ids, then blocks by number. A box at the origin with w=0.75
    // and h=1 gives A1:F8.
    const cells = [
      ...regions.map((region) => `${region.region_id}=${gridCellLabel(region.box)}`),
      ...blocks.map((block, i) => `content block ${i + 1}=${gridCellLabel(block.box)}`),
    ];
    lines.push(
      `Coarse whole-source cells for edit_cut set_picture.reframe.keep (choose after inspecting the source, A1 top left to H8 bottom right): ${cells.join("; ")}.`,
    );
  }
  // A lone heading means the span had nothing to report, and the caller then gets no lines rather
  // than a heading without a body.
  return lines.length === 1 ? [] : lines;
}
