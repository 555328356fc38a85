/**
 * The source ranges a cut needs face facts for: each segment's range with
 * a margin, carried to the other video members of its sync group and to
 * the person slots of its layouts that show another source, then joined
 * where close, so the face-range scanner runs few, longer scans.
 */
import {
  type CutIrV1,
  type CutIrV2,
  type LayoutSpec,
  timeToSeconds,
} from "../../contracts/index.ts";
import { mergeSpans, type SecondsRange } from "./face-range-scans.ts";

/** A clip range is scanned from 2 s before to 2 s after; scan ranges within 4 s of each other are joined. */
export const FACE_SCAN_PADDING = Object.freeze({ margin_s: 2, join_gap_s: 4 });

/** A member of a media's sync group as the scan planning reads it. */
export interface ScanGroupMember {
  media: string;
  /** Seconds: a time on the member's clock plus this is the time on the group's clock. */
  offset_s: number;
  has_video: boolean;
}

const PERSON_ROLES = new Set(["camera", "speaker", "subject"]);

/**
 * Per media hash, the ranges (source seconds) to face-scan for a render IR
 * whose source keys are media hashes. `durationS` gives a media's length
 * (unknown: no upper bound), `membersOf` the members of its sync group.
 */
export function faceScanRangesForCut(
  ir: CutIrV1 | CutIrV2,
  durationS: (hash: string) => number | undefined,
  membersOf: (hash: string) => readonly ScanGroupMember[] | undefined,
): Map<string, SecondsRange[]> {
  const ranges = new Map<string, SecondsRange[]>();
  const sources = ir.sources as Readonly<Record<string, { hash?: string } | undefined>>;
  const hashOf = (key: string) => sources[key]?.hash ?? key;
  const add = (hash: string, a: number, b: number) => {
    const duration = durationS(hash);
    const start = Math.max(0, a - FACE_SCAN_PADDING.margin_s);
    const end =
      duration === undefined
        ? b + FACE_SCAN_PADDING.margin_s
        : Math.min(duration, b + FACE_SCAN_PADDING.margin_s);
    if (!(end > start)) return;
    const list = ranges.get(hash) ?? [];
    list.push({ start, end });
    ranges.set(hash, list);
  };
  for (const segment of ir.segments) {
    const hash = hashOf(segment.source);
    const a = timeToSeconds(segment.range.start);
    const b = timeToSeconds(segment.range.end);
    add(hash, a, b);
    const members = membersOf(hash);
    const own = members?.find((member) => member.media === hash);
    if (members !== undefined && own !== undefined) {
      for (const member of members) {
        if (member.media === hash || !member.has_video) continue;
        // Group time = source time + own offset = member time + member offset.
        const shift = own.offset_s - member.offset_s;
        add(member.media, a + shift, b + shift);
      }
    }
    if (ir.ir_version !== "0.2.0") continue;
    const v2 = segment as CutIrV2["segments"][number];
    const layouts: (LayoutSpec | undefined)[] = [
      v2.layout,
      ...(v2.layout_changes ?? []).map((change) => change.layout),
    ];
    for (const layout of layouts) {
      for (const slot of layout?.slots ?? []) {
        if (!PERSON_ROLES.has(slot.role)) continue;
        const slotHash = hashOf(slot.source);
        if (slotHash === hash) continue;
        const shift = slot.offset === undefined ? 0 : timeToSeconds(slot.offset);
        add(slotHash, a + shift, b + shift);
      }
    }
  }
  for (const [hash, list] of ranges) ranges.set(hash, joinScanRanges(list));
  return ranges;
}

/** Ranges joined where one starts less than the join gap after the previous one ends. */
export function joinScanRanges(list: readonly SecondsRange[]): SecondsRange[] {
  const merged: SecondsRange[] = [];
  for (const range of mergeSpans(list)) {
    const last = merged.at(-1);
    if (last !== undefined && range.start < last.end + FACE_SCAN_PADDING.join_gap_s) {
      last.end = Math.max(last.end, range.end);
    } else merged.push({ ...range });
  }
  return merged;
}
