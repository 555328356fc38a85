/**
 * What the overlay page shows and where, measured in the page itself after
 * a capture: every visible caption, keyword, title card, end card,
 * watermark and picture-in-picture element of the overlay root, with the
 * boxes of the text lines of captions and cards. Review frames report these
 * boxes, so that the agent's checks read the laid-out overlay instead of
 * estimating it from styles.
 */
import { z } from "zod";
import { PixelBox } from "./picture-observation-records.ts";

/** Page class of each measured kind, in the order the kinds are reported. */
export const OVERLAY_MEASURED_KINDS = [
  ["caption", "cap"],
  ["keyword", "kw"],
  ["title-card", "title"],
  ["end-card", "endc"],
  ["watermark", "wm"],
  ["pip", "pip"],
] as const;

export type OverlayMeasuredKind = (typeof OVERLAY_MEASURED_KINDS)[number][0];

/** Kinds whose text lines are measured. */
const LINE_KINDS = ["caption", "title-card", "end-card"];

/**
 * Evaluated in the overlay page: a list of {id?, kind, x, y, w, h,
 * text_lines?}, pixels rounded. An element counts when its box has a
 * positive size and its computed opacity is not 0.
 */
export const OVERLAY_MEASURE_SCRIPT = `(function () {
  var kinds = ${JSON.stringify(OVERLAY_MEASURED_KINDS)};
  var lineKinds = ${JSON.stringify(LINE_KINDS)};
  var root = document.getElementById("ov");
  var out = [];
  if (!root) return out;
  function rounded(rect) {
    return { x: Math.round(rect.left), y: Math.round(rect.top), w: Math.round(rect.width), h: Math.round(rect.height) };
  }
  for (var k = 0; k < kinds.length; k++) {
    var kind = kinds[k][0];
    var elements = root.querySelectorAll("." + kinds[k][1]);
    for (var i = 0; i < elements.length; i++) {
      var element = elements[i];
      var rect = element.getBoundingClientRect();
      if (!(rect.width > 0 && rect.height > 0)) continue;
      if (getComputedStyle(element).opacity === "0") continue;
      var item = rounded(rect);
      item.kind = kind;
      var id = element.getAttribute("data-card-id") || element.getAttribute("data-wm");
      if (id) item.id = id;
      if (lineKinds.indexOf(kind) >= 0) {
        var lines = [];
        var spans = element.querySelectorAll(".line");
        for (var j = 0; j < spans.length; j++) {
          var range = document.createRange();
          range.selectNodeContents(spans[j]);
          var box = range.getBoundingClientRect();
          if (box.width > 0 && box.height > 0) lines.push(rounded(box));
        }
        item.text_lines = lines;
      }
      out.push(item);
    }
  }
  return out;
})()`;

/** One element as the measuring script reports it. */
export const MeasuredOverlayElement = z.object({
  id: z.string().optional(),
  kind: z.enum(OVERLAY_MEASURED_KINDS.map(([kind]) => kind) as [OverlayMeasuredKind]),
  x: z.number(),
  y: z.number(),
  w: z.number(),
  h: z.number(),
  text_lines: z.array(PixelBox).optional(),
});
export type MeasuredOverlayElement = z.infer<typeof MeasuredOverlayElement>;

/** The script's value read back from the page; anything that is not such a list is a page fault. */
export function parseOverlayMeasurement(value: unknown): MeasuredOverlayElement[] {
  return z.array(MeasuredOverlayElement).parse(value);
}
