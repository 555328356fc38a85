/**
 * Seam with the framing preset availability of a cut (which framing
 * presets the cut's main source can support, given its subjects). Until
 * that view is installed here the stand-in answers nothing, which the
 * kernel's preview routes show as "no availability known".
 */
import type { CutDocument, MediaLookup } from "../../editmodel/index.ts";
import type { SubjectContext } from "../subjects/index.ts";

/** The availability view of framing presets, as the preview routes pass it on. */
export interface FramingAvailability {
  main: string;
  range: { start_s: number; end_s: number };
  canvas: "portrait" | "landscape";
  presets: { id: string; status: "available" | "partial" | "unavailable"; reasons: string[] }[];
  [field: string]: unknown;
}

/** Stand-in: no availability is known yet. */
export function framingAvailabilityForDoc(
  _document: CutDocument,
  _lookup: MediaLookup,
  _subjectContext: (media: string) => SubjectContext | undefined,
): FramingAvailability | undefined {
  return undefined;
}
