// What the render plan, the overlay composition and the covers read of
// framing and layout, in one place: crop paths and windows, caption
// placement of a layout, resolved slots, the trim of a person region above
// burned-in captions, and the running of a prepared render job.
export {
  type CaptionPlacement,
  captionPlacementForLayout,
  type LayoutForSlots,
  type ResolvedSlot,
} from "../../framing/layouts/index.ts";
export * from "./framing-seam.ts";
