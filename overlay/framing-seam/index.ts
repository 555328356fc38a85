// What the render plan, the overlay composition and the covers read of
// framing and layout: the stand-ins for what that subsystem has not built yet,
// and, in one place, the parts of it that are installed (caption placement of
// a layout, resolved slots, the trim of a person region above burned-in
// captions).
export {
  type CaptionPlacement,
  captionPlacementForLayout,
  type LayoutForSlots,
  type ResolvedSlot,
} from "../../framing/layouts/index.ts";
export * from "./framing-seam.ts";
