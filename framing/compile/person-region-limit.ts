/**
 * Whether a person slot's region is one the clip can show. A region taken
 * from the facts (a camera window the frame-regions scan found) that holds
 * no face and would need more than the enlargement limit of a small person
 * region to fill its panel is most likely not a person at all: a clock, a
 * timer, a progress bar or a logo that is the only thing changing in a
 * still picture. Shown, it is an upscaled sliver over a blurred blow-up of
 * itself, so the shot is not built with it and the segment falls back to
 * its default framing.
 */
import type { FaceFrame, NormalizedBox, PictureLayout } from "../../contracts/index.ts";
import { punchInZoomAmount } from "../crop-paths/index.ts";
import type { FrameSize } from "../geometry/index.ts";
import type { SlotSpec } from "../layouts/index.ts";

/** Roles that show a person; screens and plain media keep their regions as they are. */
const PERSON_ROLES: ReadonlySet<string> = new Set(["camera", "speaker", "subject"]);

/** The enlargement that makes a region of the source fill a panel of the canvas. */
export function regionFillEnlargement(
  region: Pick<NormalizedBox, "w" | "h">,
  source: FrameSize,
  place: Pick<NormalizedBox, "w" | "h">,
  canvas: FrameSize,
): number {
  const w = region.w * source.width;
  const h = region.h * source.height;
  if (!(w > 0 && h > 0)) return Number.POSITIVE_INFINITY;
  return Math.max((place.w * canvas.width) / w, (place.h * canvas.height) / h);
}

function holdsFace(region: NormalizedBox, faces: readonly FaceFrame[] | undefined): boolean {
  for (const frame of faces ?? []) {
    for (const box of frame.boxes) {
      const cx = box.x + box.w / 2;
      const cy = box.y + box.h / 2;
      if (
        cx >= region.x &&
        cx <= region.x + region.w &&
        cy >= region.y &&
        cy <= region.y + region.h
      ) {
        return true;
      }
    }
  }
  return false;
}

/**
 * The first person slot of the layout whose still region holds no face of
 * its source and needs more than the enlargement limit to fill its panel;
 * nothing when every slot can be shown. `specs` are the bound slots whose
 * regions came from the facts; a slot without one among them, and a slot
 * whose zoom was asked for, keeps its region: someone chose it.
 */
export function facelessRegionTooSmall(
  layout: PictureLayout,
  specs: readonly SlotSpec[],
  canvas: FrameSize,
): { slot: string; enlargement: number; limit: number } | undefined {
  const limit = punchInZoomAmount(canvas);
  for (const [index, slot] of layout.slots.entries()) {
    if (!PERSON_ROLES.has(slot.role) || slot.zoom_requested === true) continue;
    const region = slot.region;
    if (region === undefined || !("box" in region)) continue;
    const box = region.box;
    const sameBox = (other: SlotSpec["region"]) =>
      other !== undefined &&
      "box" in other &&
      other.box.x === box.x &&
      other.box.y === box.y &&
      other.box.w === box.w &&
      other.box.h === box.h;
    const people = specs.filter((each) => each.source === slot.source && each.class !== "screen");
    const spec = people.find((each) => sameBox(each.region)) ?? people[0];
    if (spec === undefined || (spec.zoom ?? 1) > 1) continue;
    if (!(spec.width > 0 && spec.height > 0)) continue;
    if (holdsFace(region.box, spec.faces)) continue;
    const enlargement = regionFillEnlargement(region.box, spec, slot.place, canvas);
    if (enlargement > limit + 1e-6) {
      return { slot: slot.id ?? `${slot.role}-${index}`, enlargement, limit };
    }
  }
  return undefined;
}
