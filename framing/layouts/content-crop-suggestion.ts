/**
 * The content crop of a recording whose real picture sits inside bars or
 * application chrome with the person in it: crop to that content, or,
 * when the content is split into two panels with the person in one, stack
 * the panels with the person below. Edges of the crop are trimmed off
 * bars laid over them, but never into the person's head or chin.
 */
import { roundTo } from "../../media/index.ts";
import {
  boxIntersectionArea,
  boxIoU,
  CONTENT_FACE_PRESENCE_MIN,
  CONTENT_OUTSIDE_MIN,
  clipToUnitBox,
  DOMINANT_BOX_SHARE,
  FACE_CENTRE_SHARE,
  HEAD_TOP_FACTOR,
  PANEL_BODY_OVERLAP,
  pointInBox,
  type Rect,
  round4,
  SAME_BOX_IOU,
  stackRatioForPanel,
} from "../geometry/index.ts";
import { isPortrait } from "./slot-source.ts";
import {
  boxArea,
  type ContentNode,
  framesInRanges,
  type LayoutSuggestion,
  overlapTime,
  type SuggestionSpan,
  type SuggestorInput,
  usableRanges,
} from "./suggestion-input.ts";

/** A face as the content crop reads it: the centre and size of a frame's largest box. */
export interface FaceCentre {
  cx: number;
  cy: number;
  w: number;
  h: number;
}

/** How far the crop may cut into the person: above the head, below the chin, beside the face. */
export interface HeadSafeMargins {
  headTop: number;
  chin: number;
  left: number;
  right: number;
}

/** The low and high quantiles of the face extents. */
const LOW_QUANTILE = 0.05;
const HIGH_QUANTILE = 0.95;
/** Overlays reach across a box when they span it to within this. */
const EDGE_TOLERANCE = 0.001;
/** A torso is this many face widths wide and face heights tall below the face. */
const TORSO_WIDTHS = 3;
const TORSO_HEIGHTS = 3;

function quantile(values: number[], q: number): number {
  values.sort((a, b) => a - b);
  const at = Math.min(values.length - 1, Math.max(0, Math.floor(values.length * q)));
  return values[at]!;
}

/** The limits a crop edge may not pass: the top of the head, the chin and the face's sides. */
export function headSafeMargins(faces: readonly FaceCentre[]): HeadSafeMargins | undefined {
  if (faces.length === 0) return undefined;
  return {
    headTop: quantile(
      faces.map((face) => face.cy - face.h * (0.5 + HEAD_TOP_FACTOR)),
      LOW_QUANTILE,
    ),
    chin: quantile(
      faces.map((face) => face.cy + face.h / 2),
      HIGH_QUANTILE,
    ),
    left: quantile(
      faces.map((face) => face.cx - face.w / 2),
      LOW_QUANTILE,
    ),
    right: quantile(
      faces.map((face) => face.cx + face.w / 2),
      HIGH_QUANTILE,
    ),
  };
}

interface Edges {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

const edgesOf = (box: Rect): Edges => ({
  top: box.y,
  bottom: box.y + box.h,
  left: box.x,
  right: box.x + box.w,
});

/** The box with the new edges, unless nothing moved or it lost half its width or height. */
function movedBox(box: Rect, edges: Edges): Rect {
  const w = edges.right - edges.left;
  const h = edges.bottom - edges.top;
  const moved =
    edges.top !== box.y ||
    edges.left !== box.x ||
    edges.bottom !== box.y + box.h ||
    edges.right !== box.x + box.w;
  if (!moved || w < box.w / 2 || h < box.h / 2) return box;
  return { x: round4(edges.left), y: round4(edges.top), w: round4(w), h: round4(h) };
}

/**
 * The box with its edges moved off the bars laid over them: a bar across
 * the whole width over the top (bottom) edge moves that edge to the bar's
 * far side, one across the whole height likewise the side edges; with
 * margins only as far as the head top, the chin or the face's sides.
 */
export function trimEdgeOverlays(
  box: Rect,
  spans: readonly Pick<SuggestionSpan, "overlays">[],
  margins?: HeadSafeMargins,
): Rect {
  const edges = edgesOf(box);
  const bottom = box.y + box.h;
  const right = box.x + box.w;
  for (const span of spans) {
    for (const bar of span.overlays ?? []) {
      const barBottom = bar.y + bar.h;
      const barRight = bar.x + bar.w;
      const acrossWidth = bar.x <= box.x + EDGE_TOLERANCE && barRight >= right - EDGE_TOLERANCE;
      const acrossHeight = bar.y <= box.y + EDGE_TOLERANCE && barBottom >= bottom - EDGE_TOLERANCE;
      if (acrossWidth) {
        if (bar.y <= box.y + EDGE_TOLERANCE && barBottom > box.y) {
          if (margins === undefined || barBottom <= margins.headTop) {
            edges.top = Math.max(edges.top, barBottom);
          }
        }
        if (bar.y < bottom && barBottom >= bottom - EDGE_TOLERANCE) {
          if (margins === undefined || bar.y >= margins.chin) {
            edges.bottom = Math.min(edges.bottom, bar.y);
          }
        }
      }
      if (acrossHeight) {
        if (bar.x <= box.x + EDGE_TOLERANCE && barRight > box.x) {
          if (margins === undefined || barRight <= margins.left) {
            edges.left = Math.max(edges.left, barRight);
          }
        }
        if (bar.x < right && barRight >= right - EDGE_TOLERANCE) {
          if (margins === undefined || bar.x >= margins.right) {
            edges.right = Math.min(edges.right, bar.x);
          }
        }
      }
    }
  }
  return movedBox(box, edges);
}

/** The share of face centres inside the box, edges included; 0 without faces. */
function shareInside(box: Rect, faces: readonly FaceCentre[]): number {
  if (faces.length === 0) return 0;
  return faces.filter((face) => pointInBox(box, face.cx, face.cy)).length / faces.length;
}

/** The node of a content tree that is the box: the root, else searched first child first. */
function matchingNode(node: ContentNode | undefined, box: Rect): ContentNode | undefined {
  if (node === undefined) return undefined;
  if (boxIoU(node.box, box) >= SAME_BOX_IOU) return node;
  const children = node.split?.children;
  return matchingNode(children?.[0], box) ?? matchingNode(children?.[1], box);
}

/** Which child of a split holds the person: 0, 1, or -1 for neither. */
function personChild(children: readonly [ContentNode, ContentNode], faces: readonly FaceCentre[]) {
  if (shareInside(children[0].box, faces) >= FACE_CENTRE_SHARE) return 0;
  if (shareInside(children[1].box, faces) >= FACE_CENTRE_SHARE) return 1;
  return -1;
}

/**
 * A person panel narrowed to the part of it that holds the person, where
 * the spans' content splits that panel again: the box edge moves to the
 * person's sub-panel unless that would cut the head or chin.
 */
export function tightenToPersonPanel(
  box: Rect,
  spans: readonly Pick<SuggestionSpan, "content">[],
  faces: readonly FaceCentre[],
): Rect {
  const margins = headSafeMargins(faces);
  if (margins === undefined) return box;
  const edges = edgesOf(box);
  for (const span of spans) {
    const split = matchingNode(span.content, box)?.split;
    if (split === undefined) continue;
    const person = personChild(split.children, faces);
    if (person === -1) continue;
    const [first, second] = split.children;
    if (split.axis === "y") {
      if (person === 1 && second.box.y <= margins.headTop) {
        edges.top = Math.max(edges.top, second.box.y);
      }
      const firstBottom = first.box.y + first.box.h;
      if (person === 0 && firstBottom >= margins.chin) {
        edges.bottom = Math.min(edges.bottom, firstBottom);
      }
    } else {
      if (person === 1 && second.box.x <= margins.left) {
        edges.left = Math.max(edges.left, second.box.x);
      }
      const firstRight = first.box.x + first.box.w;
      if (person === 0 && firstRight >= margins.right) {
        edges.right = Math.min(edges.right, firstRight);
      }
    }
  }
  return movedBox(box, edges);
}

/** The element at index floor(n / 2) of the sorted values. */
function median(values: number[]): number {
  values.sort((a, b) => a - b);
  return values[Math.floor(values.length / 2)]!;
}

/** The box below the faces that a torso fills, clipped to the picture. */
function torsoBox(faces: readonly FaceCentre[]): Rect {
  const S = median(faces.map((face) => face.w));
  const A = median(faces.map((face) => face.h));
  const cx = median(faces.map((face) => face.cx));
  const bottom = median(faces.map((face) => face.cy + face.h / 2));
  return clipToUnitBox({
    x: cx - (TORSO_WIDTHS / 2) * S,
    y: bottom,
    w: TORSO_WIDTHS * S,
    h: TORSO_HEIGHTS * A,
  });
}

/**
 * A crop to the recording's stable content box with the person in it, or
 * a stack of its two panels on a portrait canvas; nothing when the content
 * is not stable, fills most of the picture or does not hold the person.
 */
export function suggestContentCrop(input: SuggestorInput): LayoutSuggestion | undefined {
  const ranges = usableRanges(input.ranges);
  const spans = input.spans ?? [];
  const weighted = spans
    .map((span) => ({ span, weight: overlapTime(span, ranges) }))
    .filter((entry) => entry.weight > 0);
  if (weighted.length === 0 || weighted.some((entry) => entry.span.content === undefined)) {
    return undefined;
  }
  const total = weighted.reduce((sum, entry) => sum + entry.weight, 0);
  const heaviest = weighted.reduce((best, entry) => (entry.weight > best.weight ? entry : best));
  const reference = heaviest.span.content!;
  const sameContent = (span: SuggestionSpan) =>
    span.content !== undefined && boxIoU(span.content.box, reference.box) >= SAME_BOX_IOU;
  const matching = weighted.filter((entry) => sameContent(entry.span));
  const matchingWeight = matching.reduce((sum, entry) => sum + entry.weight, 0);
  if (matchingWeight < DOMINANT_BOX_SHARE * total) return undefined;
  const matchingSpans = matching.map((entry) => entry.span);
  const overlaySpans = spans.filter(sameContent);
  const outside = Math.min(
    ...matchingSpans.map((span) =>
      span.outside === undefined
        ? 1 - boxArea(span.content!.box)
        : span.outside.flat + span.outside.transient,
    ),
  );
  if (outside < CONTENT_OUTSIDE_MIN) return undefined;

  const frames = framesInRanges(input.faces, ranges);
  const faces: FaceCentre[] = [];
  for (const frame of frames) {
    const largest = frame.boxes.reduce<(typeof frame.boxes)[number] | undefined>(
      (best, box) => (best === undefined || boxArea(box) > boxArea(best) ? box : best),
      undefined,
    );
    if (largest === undefined) continue;
    faces.push({
      cx: largest.x + largest.w / 2,
      cy: largest.y + largest.h / 2,
      w: largest.w,
      h: largest.h,
    });
  }
  const presence = frames.length === 0 ? 0 : faces.length / frames.length;
  const basis = {
    content: reference.box,
    outside: roundTo(outside, 3),
    face_presence: roundTo(presence, 2),
  };
  if (presence < CONTENT_FACE_PRESENCE_MIN) return undefined;
  const margins = headSafeMargins(faces);

  const split = reference.split;
  if (isPortrait(input.canvas) && split !== undefined) {
    const splitWeight = weighted
      .filter((entry) => {
        const own = entry.span.content?.split;
        return (
          own !== undefined &&
          own.axis === split.axis &&
          boxIoU(own.children[0].box, split.children[0].box) >= SAME_BOX_IOU &&
          boxIoU(own.children[1].box, split.children[1].box) >= SAME_BOX_IOU
        );
      })
      .reduce((sum, entry) => sum + entry.weight, 0);
    const person = personChild(split.children, faces);
    if (splitWeight >= DOMINANT_BOX_SHARE * total && person !== -1) {
      const personPanel = split.children[person]!.box;
      const otherPanel = split.children[1 - person]!.box;
      const torso = torsoBox(faces);
      const torsoArea = boxArea(torso);
      const inOther = torsoArea > 0 ? boxIntersectionArea(torso, otherPanel) / torsoArea : 0;
      if (inOther < PANEL_BODY_OVERLAP) {
        const other = trimEdgeOverlays(otherPanel, overlaySpans);
        const personBox = trimEdgeOverlays(
          tightenToPersonPanel(personPanel, matchingSpans, faces),
          overlaySpans,
          margins,
        );
        const ratio = stackRatioForPanel(personBox, input.canvas, input.source);
        const top = { use: "primary", fit: "cover" as const, region: { box: other } };
        return {
          params: {
            shots: {
              main: {
                template: "stack",
                params: { ratio },
                fill: { top, bottom: { use: "person", region: { box: personBox } } },
                fallback: "panels",
              },
              panels: {
                template: "stack",
                params: { ratio },
                fill: {
                  top,
                  bottom: { use: "primary", fit: "cover", region: { box: personBox } },
                },
              },
            },
            use: "main",
          },
          basis: { ...basis, person_panel: personBox, other_panel: other },
        };
      }
    }
  }

  if (shareInside(reference.box, faces) < FACE_CENTRE_SHARE) return undefined;
  const box = trimEdgeOverlays(reference.box, overlaySpans, margins);
  return {
    params: {
      shots: {
        main: {
          template: "single",
          fill: { main: { use: "person", region: { box } } },
          fallback: "content",
        },
        content: { template: "single", fill: { main: { use: "primary", region: { box } } } },
      },
      use: "main",
    },
    basis,
  };
}
