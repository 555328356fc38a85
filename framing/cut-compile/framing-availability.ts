/**
 * Which framing presets the main source of a cut can use: the presets of
 * the framing element type rated against the subjects of that source over
 * the stretch the cut uses, with two-person presets lowered to "partial"
 * when the two people are seen together for too little of the cut.
 */

import { findElementType } from "../../catalog/index.ts";
import { timeToSeconds } from "../../contracts/index.ts";
import {
  type CutDocument,
  type DocElement,
  elementKind,
  type MediaLookup,
  mediaFactsForKey,
  sequenceItems,
} from "../../editmodel/index.ts";
import {
  type FramingAvailabilityReport,
  framingPresetAvailability,
  framingPresetParams,
  presetSubjectAvailability,
  shotSlotProblems,
} from "../compile/index.ts";
import {
  buildSubjectInventory,
  type GroupRange,
  isTwoPersonShot,
  memberOffsetS,
  type SubjectContext,
  type SubjectInventory,
  twoPersonShare,
} from "../subjects/index.ts";
import { clipMediaHash, clipSourceRange, sourceRangesInCut } from "./source-ranges.ts";

/** The availability view of framing presets, as the preview routes pass it on. */
export type FramingAvailability = FramingAvailabilityReport;

/**
 * Applies a preset to the cut in trial and answers the share (0 to 100) of
 * the framed time in which the preset's shot in use could not be filled;
 * nothing when the trial cannot be made.
 */
export type PresetTrial = (preset: string, use: string) => number | undefined;

/** Two-person presets need the two people together for at least this share of the cut. */
const TWO_PEOPLE_SHARE_MIN = 0.85;
/** The canvas of a document that does not give its output size. */
const DEFAULT_CANVAS = { width: 1080, height: 1920 };

const shifted = (range: GroupRange, by: number): GroupRange => ({
  start_s: range.start_s + by,
  end_s: range.end_s + by,
});

/** The share of the ranges' time in which the shot's slots all bind, each range judged alone (group seconds). */
function boundShare(
  context: SubjectContext,
  shot: Parameters<typeof shotSlotProblems>[0],
  groupRanges: readonly GroupRange[],
): number {
  let total = 0;
  let bound = 0;
  for (const range of groupRanges) {
    const length = range.end_s - range.start_s;
    if (!(length > 0)) continue;
    total += length;
    if (shotSlotProblems(shot, buildSubjectInventory(context, range)).length === 0) bound += length;
  }
  return total > 0 ? bound / total : 0;
}

const isRegionPerson = (subject: SubjectInventory["subjects"][number]) =>
  subject.kind === "region" && subject.class === "person";

/**
 * Presets whose person slots bind only to a camera window in which no face
 * was tracked: such a window stands in for the person when nothing better
 * is seen, but the compilation shows it only where it can fill its slot
 * without being blown up. Each such preset is applied in trial; where its
 * shot cannot be filled it reads as it would without the window, its
 * slots' reason "no_face_track", so the preset offered is the one the clip
 * will show.
 */
function markFacelessCameraPresets(
  view: FramingAvailabilityReport,
  framing: Parameters<typeof framingPresetParams>[0],
  inventory: SubjectInventory,
  trial: PresetTrial,
): void {
  const subjects = inventory.subjects;
  if (subjects.some((subject) => subject.kind === "person") || !subjects.some(isRegionPerson)) {
    return;
  }
  const withoutWindows = { ...inventory, subjects: subjects.filter((s) => !isRegionPerson(s)) };
  for (const preset of view.presets) {
    if (preset.status === "unavailable") continue;
    const params = framingPresetParams(framing, preset.id);
    if (typeof params.use !== "string") continue;
    const without = presetSubjectAvailability(params, withoutWindows);
    if (without.status === preset.status) continue;
    const unfilled = trial(preset.id, params.use);
    if (unfilled === undefined || !(unfilled > 0)) continue;
    const filledByWindow = (reason: string) => !preset.reasons.includes(reason);
    preset.status = unfilled >= 100 ? without.status : "partial";
    preset.reasons = without.reasons.map((reason) =>
      filledByWindow(reason) ? reason.replace(/:[^:=]+$/u, ":no_face_track") : reason,
    );
  }
}

/**
 * The framing preset availability of the cut's main source (the media of
 * its first clip), or nothing without a clip, a media, a subject context
 * or the framing element type.
 */
export function framingAvailabilityForDoc(
  doc: CutDocument,
  lookup: MediaLookup,
  subjectContext: (media: string) => SubjectContext | undefined,
  trial?: PresetTrial,
): FramingAvailability | undefined {
  const clips = sequenceItems(doc)
    .map((id) => (Object.hasOwn(doc.elements, id) ? doc.elements[id] : undefined))
    .filter((element): element is DocElement => element !== undefined)
    .filter((element) => elementKind(element) === "clip");
  const first = clips[0];
  if (first === undefined) return undefined;
  const firstMedia = (first.params as { media?: unknown }).media;
  const item =
    typeof firstMedia === "string" ? mediaFactsForKey(doc, firstMedia, lookup) : undefined;
  if (item === undefined) return undefined;
  const hash = item.entry.hash;
  const context = subjectContext(hash);
  if (context === undefined) return undefined;
  const durationS = timeToSeconds(item.entry.probe.duration);
  const ownRanges = clips
    .filter((clip) => clipMediaHash(doc, clip, lookup) === hash)
    .map((clip) => clipSourceRange(clip, durationS));
  const range = {
    start_s: Math.min(...ownRanges.map((each) => each.start_s)),
    end_s: Math.max(...ownRanges.map((each) => each.end_s)),
  };
  const canvas = doc.head.output.size ?? DEFAULT_CANVAS;
  const framing = findElementType("framing");
  if (framing === undefined) return undefined;
  const ranges = sourceRangesInCut(doc, lookup, hash, clips, durationS);
  // The cut's times are on the source's own clock, the inventory on the group's.
  const member = context.members.find((each) => each.media === hash);
  const offset = member === undefined ? 0 : memberOffsetS(member);
  const groupRanges = ranges.map((each) => shifted(each, offset));
  const inventory = buildSubjectInventory(context, shifted(range, offset), groupRanges);
  const view = framingPresetAvailability(framing, inventory, range, canvas);
  if (trial !== undefined) markFacelessCameraPresets(view, framing, inventory, trial);

  const withVideo = context.members.filter((each) => each.has_video);
  const only = withVideo.length === 1 ? withVideo[0]! : undefined;
  if (only !== undefined && (only.faces === undefined || only.faces.length === 0)) return view;
  for (const preset of view.presets) {
    if (preset.status === "unavailable") continue;
    const params = framingPresetParams(framing, preset.id);
    const use = params.use;
    const shot = typeof use === "string" ? params.shots?.[use] : undefined;
    if (shot === undefined || !isTwoPersonShot(shot)) continue;
    const share =
      only !== undefined
        ? twoPersonShare(
            only.faces,
            only.cuts ?? [],
            groupRanges.map((each) => shifted(each, -memberOffsetS(only))),
          )
        : boundShare(context, shot, groupRanges);
    if (share >= TWO_PEOPLE_SHARE_MIN) continue;
    preset.status = "partial";
    preset.reasons.push(`${use}:two_people_share:${Math.round(share * 100)}`);
  }
  return view;
}
