/**
 * The kernel's own default captions switched off where the source already
 * shows burned-in subtitles that the framing does not crop away, so a clip
 * never shows the same words twice.
 */
import { logLine } from "../../common/index.ts";
import type { CutDocument } from "../../editmodel/index.ts";
import type { FramingDecision } from "../decision/index.ts";
import type { Rect } from "../geometry/index.ts";
import {
  type BuiltLayoutCut,
  type DefaultLayoutHost,
  frameRegionsOf,
  isFraming,
  isRecord,
  isSequenceAnchored,
  lower,
  segmentRange,
  triageDecision,
} from "./layout-host.ts";

const CAPTION_TYPE = "caption@";

function intersects(a: Rect, b: Rect): boolean {
  return (
    Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x) > 0 &&
    Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y) > 0
  );
}

/** The region boxes the sequence framing's current shot crops to. */
function shotRegionBoxes(doc: CutDocument): Rect[] {
  const framing = Object.values(doc.elements).find(
    (element) => isFraming(element) && isSequenceAnchored(element),
  );
  const params = framing?.params;
  if (params === undefined || typeof params.use !== "string" || !isRecord(params.shots)) return [];
  const shot = params.shots[params.use];
  const fill = isRecord(shot) && isRecord(shot.fill) ? shot.fill : {};
  return Object.values(fill).flatMap((entry) => {
    const region = isRecord(entry) && isRecord(entry.region) ? entry.region : undefined;
    const box = region?.box;
    return isRecord(box) && [box.x, box.y, box.w, box.h].every((n) => typeof n === "number")
      ? [box as unknown as Rect]
      : [];
  });
}

/** The document with its default captions off; undefined when they stay as they are. */
export function suppressDuplicateBurnedInCaptions(
  host: DefaultLayoutHost,
  doc: CutDocument,
  built: BuiltLayoutCut | undefined,
  decision?: Pick<FramingDecision, "burned_in_subtitles"> | undefined,
): CutDocument | undefined {
  try {
    const ir = built?.ir;
    const source = ir?.segments[0]?.source;
    if (ir === undefined || ir === null || source === undefined) return undefined;
    const burned =
      lower(triageDecision(host, source).has_burned_in_subtitles) === "yes" ||
      (decision?.burned_in_subtitles !== undefined && decision.burned_in_subtitles !== "none");
    if (!burned) return undefined;
    const entry = Object.entries(doc.elements).find(([, element]) =>
      element.type.startsWith(CAPTION_TYPE),
    );
    if (entry === undefined) return undefined;
    const [id, caption] = entry;
    if (typeof caption.params.enabled === "boolean") return undefined;
    if (caption.overrides !== undefined && Object.keys(caption.overrides).length > 0)
      return undefined;
    const ownStyle = `preset:caption/${host.captionStyle() ?? ""}`;
    if (caption.style !== undefined && caption.style.ref !== ownStyle) return undefined;
    const ranges = ir.segments.map(segmentRange);
    const captionBoxes = (frameRegionsOf(host, source)?.spans ?? [])
      .filter((span) =>
        ranges.some((range) => span.end_s > range.start && span.start_s < range.end),
      )
      .flatMap((span) =>
        span.regions.filter((region) => region.kind === "caption").map((region) => region.box),
      );
    if (captionBoxes.length > 0) {
      const shown = shotRegionBoxes(doc);
      if (
        shown.length > 0 &&
        !shown.some((box) => captionBoxes.some((other) => intersects(box, other)))
      ) {
        return undefined;
      }
    }
    return host.dryRun(doc, [{ op: "update", id, params: { enabled: false } }]);
  } catch (error) {
    // The clip keeps the layout it has; a crash here is a fault to find, so it is logged.
    logLine(
      "default-layout",
      `turning off captions over burned-in subtitles failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    return undefined;
  }
}
