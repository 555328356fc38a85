/**
 * Which framing element decides a clip's picture at one moment of its
 * source: a framing anchored to that source interval wins over one
 * anchored to the clip, which wins over the clip-wide framing. A framing
 * anchored to spoken words of that media follows speech a reframe cannot
 * be tied to, so none is answered then.
 */
import { parseClockTime, timeToSeconds } from "../../../contracts/index.ts";
import { type CutDocument, isElementActive, resolveMediaKey } from "../../../editmodel/index.ts";

const FRAMING_TYPES = new Set(["framing@1", "framing@2"]);

function anchorSeconds(value: unknown): number | undefined {
  if (typeof value === "string") {
    const time = parseClockTime(value);
    return time === null ? undefined : timeToSeconds(time);
  }
  if (typeof value === "object" && value !== null) {
    const { num, den } = value as { num?: unknown; den?: unknown };
    if (typeof num === "number" && typeof den === "number" && den > 0) return num / den;
  }
  return undefined;
}

/** The id of the framing element that governs the clip at that source time, or undefined. */
export function framingElementAt(
  document: CutDocument,
  clipElementId: string,
  mediaKey: string,
  sourceSeconds: number,
): string | undefined {
  let sequence: string | undefined;
  let clipAnchored: string | undefined;
  let sourceAnchored: string | undefined;
  for (const [id, element] of Object.entries(document.elements)) {
    if (!FRAMING_TYPES.has(element.type) || !isElementActive(element)) continue;
    const anchor = element.anchor as
      | { kind?: string; clip?: string; media?: string; t?: unknown; end?: unknown }
      | undefined;
    if (anchor === undefined || anchor.kind === "sequence") {
      sequence ??= id;
      continue;
    }
    if (anchor.kind === "clip") {
      if (anchor.clip === clipElementId) clipAnchored ??= id;
      continue;
    }
    if (anchor.kind !== "source" && anchor.kind !== "words") continue;
    if (anchor.clip !== undefined && anchor.clip !== clipElementId) continue;
    if (anchor.media === undefined || resolveMediaKey(document, anchor.media) !== mediaKey)
      continue;
    if (anchor.kind === "words") return undefined;
    const t = anchorSeconds(anchor.t);
    const end = anchorSeconds(anchor.end);
    if (t !== undefined && end !== undefined && t <= sourceSeconds && sourceSeconds < end) {
      sourceAnchored = id;
    }
  }
  return sourceAnchored ?? clipAnchored ?? sequence;
}
