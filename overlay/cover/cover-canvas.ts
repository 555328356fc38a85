/**
 * Where a cover's picture lands on the output canvas, for callers that lay
 * boxes over a cover without opening its page (the style choice keeping a
 * title off the faces): the notebook's photo box, and the picture position
 * that a cover focus point becomes on a canvas of another aspect.
 */
import { templatePictureSize } from "./crop-window/index.ts";
import { coverObjectPosition } from "./pages/index.ts";

/** The notebook template's photo box at an output size: the band of the page its photo fills. */
export function notebookPhotoArea(
  template: "notebook",
  width: number,
  height: number,
): { width: number; height: number } {
  return templatePictureSize(template, width, height);
}

/**
 * The cover focus as the picture position on the output canvas (0..1 over
 * the picture's free travel per axis): a focus point is a spot of the
 * source, and a cover page that fills a canvas of another aspect shifts the
 * picture so the spot shows, exactly as computed here. Anything placed over
 * the cover by that position lines up with what the page draws. A source
 * without a positive size keeps the focus as given.
 */
export function coverFocusOnCanvas(
  focus: { x: number; y: number },
  source: { width: number; height: number },
  output: { width: number; height: number },
): { x: number; y: number } {
  return coverObjectPosition(focus, source, output);
}
