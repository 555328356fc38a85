/**
 * The member profile: what kind of picture each stretch of a member shows
 * (a person, a screen, a scene or nothing), from its layout facts, frame
 * regions, faces and screen activity, on the group clock.
 */
import {
  activityShares,
  classifyScreenActivity,
  type LayoutSpanFact,
  timeToSeconds,
} from "../../contracts/index.ts";
import { faceShare, meanFacesPerFrame } from "./face-frame-scans.ts";
import {
  type ContextMember,
  type GroupRange,
  memberOffsetS,
  type RegionSpanFact,
} from "./subject-context.ts";
import { roundTo } from "./subject-numbers.ts";

export type ProfileClass = "person" | "screen" | "scene" | "blank";

/** One stretch of a member's profile, group time. */
export interface ProfileSpan {
  start_s: number;
  end_s: number;
  class: ProfileClass;
  /** Mean face boxes per face frame, 2 decimals. */
  faces: number;
  /** Change ratio weighted by time, 3 decimals. */
  activity: number;
}

/** Share of the frames with a face from which a stretch shows a person. */
export const PERSON_FACE_SHARE = 0.3;
/** A screen region at least this large beside a camera region at most this large makes a screen picture. */
const SCREEN_REGION_AREA = 0.5;
const CAMERA_REGION_AREA = 0.35;
/** Profile spans whose ends are this close touch. */
const TOUCH_S = 1e-6;

function area(box: { w: number; h: number }): number {
  return box.w * box.h;
}

/** The member's region spans that overlap [a, b]. */
export function regionSpansInForce(
  member: Pick<ContextMember, "regions">,
  a: number,
  b: number,
): RegionSpanFact[] {
  return (member.regions ?? []).filter(
    (span) => Math.min(b, span.end_s) > Math.max(a, span.start_s),
  );
}

/** The class of the member's interval [a, b] of its own time, with the layout kind when it came from one. */
function spanClass(
  member: ContextMember,
  a: number,
  b: number,
  kind: string | undefined,
): ProfileClass {
  if (!member.has_video || kind === "audio_only") return "blank";
  if (kind?.startsWith("screen")) return "screen";
  const inForce = regionSpansInForce(member, a, b);
  const screenBesideCamera = inForce.some(
    (span) =>
      span.regions.some((r) => r.kind === "screen" && area(r.box) >= SCREEN_REGION_AREA) &&
      span.regions.some((r) => r.kind === "camera" && area(r.box) <= CAMERA_REGION_AREA),
  );
  if (screenBesideCamera) return "screen";
  const share = member.faces === undefined ? 0 : faceShare(member.faces, a, b);
  if (kind === "talk") {
    return share >= PERSON_FACE_SHARE || member.faces === undefined ? "person" : "scene";
  }
  if (member.faces !== undefined) {
    const shares =
      member.activity === undefined
        ? {}
        : activityShares(member.activity, { start_s: a, end_s: b });
    const answer = classifyScreenActivity({ face_share: share, ...shares });
    if (answer !== null) return answer;
  }
  if (share >= PERSON_FACE_SHARE) return "person";
  const largeScreen = inForce.some((span) =>
    span.regions.some((r) => r.kind === "screen" && area(r.box) >= SCREEN_REGION_AREA),
  );
  return largeScreen ? "screen" : "scene";
}

/** Change ratio over [a, b] weighted by overlap (idle segments count as 0), at most 1; 0 without overlap. */
function activityLevel(member: ContextMember, a: number, b: number): number {
  let total = 0;
  let sum = 0;
  for (const segment of member.activity ?? []) {
    const overlap = Math.min(b, segment.end_s) - Math.max(a, segment.start_s);
    if (!(overlap > 0)) continue;
    total += overlap;
    if (segment.kind !== "idle") sum += segment.change_ratio * overlap;
  }
  return total > 0 ? Math.min(1, sum / total) : 0;
}

/** The member's profile spans on the group clock; touching spans of one class are joined. */
export function layoutClassSpans(member: ContextMember): ProfileSpan[] {
  const intervals: { a: number; b: number; kind?: string }[] =
    member.layouts !== undefined && member.layouts.length > 0
      ? member.layouts.map((fact: LayoutSpanFact) => ({
          a: timeToSeconds(fact.start),
          b: timeToSeconds(fact.end),
          kind: fact.kind,
        }))
      : [{ a: 0, b: member.duration_s }];
  const offset = memberOffsetS(member);
  const spans: ProfileSpan[] = [];
  for (const { a, b, kind } of intervals) {
    if (!(b > a)) continue;
    const span: ProfileSpan = {
      start_s: a + offset,
      end_s: b + offset,
      class: spanClass(member, a, b, kind),
      faces: member.faces === undefined ? 0 : roundTo(meanFacesPerFrame(member.faces, a, b), 2),
      activity: roundTo(activityLevel(member, a, b), 3),
    };
    const last = spans.at(-1);
    if (
      last !== undefined &&
      last.class === span.class &&
      Math.abs(last.end_s - span.start_s) <= TOUCH_S
    ) {
      last.end_s = span.end_s;
    } else spans.push(span);
  }
  return spans;
}

/** The class with the most overlap seconds in the range (the first to reach it on a tie); nothing without overlap. */
export function dominantClassInRange(
  profile: readonly ProfileSpan[],
  range: GroupRange,
): ProfileClass | undefined {
  // Running totals: a class takes the lead only by passing the leader, so on
  // a tie the class that reached the total first keeps it.
  const totals = new Map<ProfileClass, number>();
  let best: ProfileClass | undefined;
  let bestTotal = 0;
  for (const span of profile) {
    const overlap = Math.min(range.end_s, span.end_s) - Math.max(range.start_s, span.start_s);
    if (!(overlap > 0)) continue;
    const total = (totals.get(span.class) ?? 0) + overlap;
    totals.set(span.class, total);
    if (best === undefined || total > bestTotal) {
      best = span.class;
      bestTotal = total;
    }
  }
  return best;
}
