/**
 * Keeping the cover frame on kept material: after a trim or a removal the
 * cover may point at a moment the clip no longer plays, so it is moved to
 * the nearest kept frame of the same source (just inside a piece's end).
 * A clamp that cannot be made leaves the document as it was; it is logged,
 * so a cover left outside the kept segments can be found.
 */
import { logLine } from "../../../common/index.ts";
import { formatClockTime, type OutputPreset, timeToSeconds } from "../../../contracts/index.ts";
import {
  type CutDocument,
  compileCutDocument,
  elementKind,
  elementParamsForPlan,
  isElementActive,
  type MediaLookup,
  parseSecondsValue,
} from "../../../editmodel/index.ts";
import type { EditApplyKernel } from "./apply-records.ts";

/** The cover time counts as kept this close to a piece. */
const KEPT_SLACK_S = 0.05;
/** A clamp to a piece's end lands this far inside it. */
const END_INSET_S = 0.05;
/** A piece this short or shorter takes the cover at its start. */
const SHORT_PIECE_S = 0.1;

export function clampCover(
  kernel: EditApplyKernel,
  cutId: string,
  baseRevision: number,
  doc: CutDocument,
  lookup: MediaLookup,
  preset: OutputPreset | undefined,
): { doc: CutDocument; note?: string } {
  const cover = Object.entries(doc.elements).find(
    ([, element]) => elementKind(element) === "cover" && isElementActive(element),
  );
  if (cover === undefined) return { doc };
  const compiled = compileCutDocument(doc, lookup, preset === undefined ? {} : { preset });
  const ir = compiled.ir;
  if (ir === null) {
    logLine(
      "cut-edit",
      `cut ${cutId}: the cover frame was not checked against the kept segments: the clip does not compile`,
    );
    return { doc };
  }
  const spec = ir.cover;
  if (spec === undefined) return { doc };
  // The compiled cover is already moved onto a played frame for the render;
  // the time the document itself keeps is the one to judge and to correct.
  const ownTime = parseSecondsValue(elementParamsForPlan(doc, cover[1]).t) ?? spec.time;
  const t = timeToSeconds(ownTime);
  const pieces = ir.segments.map((piece) => ({
    source: piece.source,
    start: timeToSeconds(piece.range.start),
    end: timeToSeconds(piece.range.end),
  }));
  const sameSource = pieces.filter((piece) => piece.source === spec.source);
  if (
    sameSource.some((piece) => t >= piece.start - KEPT_SLACK_S && t <= piece.end + KEPT_SLACK_S)
  ) {
    return { doc };
  }
  const candidates = sameSource.length > 0 ? sameSource : pieces.slice(0, 1);
  let best: { time: number; source: string } | undefined;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const piece of candidates) {
    const time =
      t < piece.start
        ? piece.start
        : t > piece.end
          ? piece.end - piece.start <= SHORT_PIECE_S
            ? piece.start
            : piece.end - END_INSET_S
          : t;
    if (Math.abs(time - t) < bestDistance) {
      bestDistance = Math.abs(time - t);
      best = { time, source: piece.source };
    }
  }
  if (best === undefined) return { doc };
  const [id, element] = cover;
  const clamped = { num: Math.round(best.time * 1000), den: 1000 };
  const mediaKey =
    sameSource.length > 0
      ? undefined
      : Object.entries(doc.media).find(
          ([, entry]) => entry.kind !== "solid" && entry.hash === best!.source,
        )?.[0];
  const update = {
    op: "update",
    id,
    params: { t: clamped, ...(mediaKey === undefined ? {} : { media: mediaKey }) },
    ...(element.overrides !== undefined && Object.hasOwn(element.overrides, "t")
      ? { overrides: { t: null } }
      : {}),
  };
  const result = kernel.applyCompositionOps({ doc, cut: { id: cutId } }, [update], {
    base_revision: baseRevision,
    dry_run: false,
  });
  if (result.doc === undefined) {
    const reasons = result.receipt.issues
      .filter((issue) => issue.level === "error")
      .map((issue) => issue.message)
      .join("; ");
    logLine(
      "cut-edit",
      `cut ${cutId}: the cover frame outside the kept segments was not clamped: ${reasons}`,
    );
    return { doc };
  }
  return {
    doc: result.doc,
    note: `Cover frame at ${formatClockTime(ownTime)} fell outside kept segments after trim/remove and was clamped to ${formatClockTime(clamped)}.`,
  };
}
