/**
 * The small checks every clip tool runs on its job draft: the clip's length
 * against the duration setting, second caption lines spread over several
 * captions, audio-only media used as picture, and the listening summary of
 * a document.
 */
import type { ToolOutput } from "../../agent/index.ts";
import type { DurationTier } from "../../agent/services/index.ts";
import type { MediaEntry } from "../../contracts/index.ts";
import type { CutDocument, CutScript } from "../../editmodel/index.ts";
import { sequenceItems } from "../../editmodel/index.ts";
import type { ListeningFocus } from "../audio/listening-report.ts";
import { toolResultText } from "../services/index.ts";
import type { CutDraft } from "./cut-draft.ts";
import type { DraftChange, DraftFrame } from "./draft-frame.ts";
import { openingWords } from "./receipt-records.ts";
import { revisionLabel } from "./revision-labels.ts";

/** Below the setting's minimum this much still counts as within it. */
const LENGTH_SLACK_BELOW_S = 0.05;
/** 0.5 s of tail allowance and 0.07 s of tolerance above the maximum. */
const LENGTH_SLACK_ABOVE_S = 0.57;
/** Absorbs float error at the edges of the setting. */
const LENGTH_EPSILON = 1e-9;

/**
 * gap_s is signed: seconds beyond the maximum are positive, seconds short of the minimum negative,
 * and 0 means within. The status is read from the rounded gap, so the two agree.
 */
export interface LengthVsSetting {
  setting: string;
  gap_s: number;
  status: "over" | "under" | "within";
}

/** The clip's length against the task's duration setting; nothing without a setting. */
export function lengthVsSetting(
  durationS: number,
  tier: DurationTier | undefined,
): { length_vs_setting?: LengthVsSetting } {
  if (tier === undefined) return {};
  // The slack decides whether the length counts as outside, but the gap is then measured from the
  // bare limit. With a 20–30 s setting, 30.5 s is within and reports 0, while 30.6 s passes 30.57
  // and reports 0.6 over; 19.9 s falls below 19.95 and reports -0.1.
  const below = durationS < tier.min_s - LENGTH_SLACK_BELOW_S - LENGTH_EPSILON;
  const above = durationS > tier.max_s + LENGTH_SLACK_ABOVE_S + LENGTH_EPSILON;
  const raw = below ? durationS - tier.min_s : above ? durationS - tier.max_s : 0;
  const gap = Math.round(raw * 100) / 100;
  const suffix = !tier.auto
    ? ""
    : tier.genre !== undefined && tier.genre !== ""
      ? ` (auto, ${tier.genre} genre default)`
      : " (auto: the natural length of the content)";
  return {
    length_vs_setting: {
      setting: `${tier.min_s}–${tier.max_s} s${suffix}; a length the user asked for takes precedence`,
      gap_s: gap,
      status: gap > 0 ? "over" : gap < 0 ? "under" : "within",
    },
  };
}

/** Second-line observations listed at most, before one summary line. */
const SECOND_LINE_OBSERVATIONS = 12;
/**
 * Splits an id such as "3/r2" into a clip index, 3, and a line label, "r2". The label keeps its
 * optional r and appears in the message as it stands.
 */
const GROUP_ID = /^(\d+)\/(r?\d+)$/;

/**
 * seg is left out when the observation belongs to no single segment, as in the closing line that
 * counts the remaining ones.
 */
export interface Observation {
  kind: string;
  seg?: string;
  message: string;
}

/** Spoken lines whose second line spreads by width over several captions. */
export async function secondLineSplitObservations(
  frame: DraftFrame,
  draft: CutDraft,
  signal?: AbortSignal,
): Promise<Observation[]> {
  const kernel = frame.kernel;
  // These observations do not block an edit, so a kernel that lacks the grouping call gives an
  // empty list instead of an error.
  if (kernel.captionSecondGroups === undefined) return [];
  let groups: unknown;
  try {
    groups = await kernel.captionSecondGroups({
      cut_id: draft.cut_id,
      doc: draft.doc,
      ...(signal === undefined ? {} : { signal }),
    });
  } catch (error) {
    // A cancelled call has to end as cancelled; returning an empty list here would look like a
    // draft without findings. Other failures do give the empty list.
    if (signal?.aborted === true) throw error;
    return [];
  }
  if (!Array.isArray(groups)) return [];
  const clips = sequenceItems(draft.doc);
  const out: Observation[] = [];
  for (const group of groups as { group?: unknown; captions?: unknown }[]) {
    const match = typeof group.group === "string" ? GROUP_ID.exec(group.group) : null;
    const captions = Array.isArray(group.captions)
      ? group.captions.filter((text): text is string => typeof text === "string")
      : [];
    // A line shown as a single caption has nothing to spread over, and an id of another shape
    // cannot be tied to a clip.
    if (match === null || captions.length < 2) continue;
    // The index counts from zero in sequence order, so "0/2" belongs to the first item. An index
    // past the end finds no clip and the group is skipped.
    const seg = clips[Number(match[1])];
    if (seg === undefined) continue;
    const openings = captions.map((caption) => openingWords(caption));
    // The first caption begins where the line begins and needs no marker, so markers start at the
    // second. Openings A, B and C give "… {{B}}… {{C}}…".
    const parts = `…${openings
      .slice(1)
      .map((opening) => ` {{${opening}}}…`)
      .join("")}`;
    out.push({
      kind: "second_line_split",
      seg,
      message: `${seg} line ${match[2]}: the spoken line shows as ${captions.length} captions starting with ${openings.map((opening) => `"${opening}"`).join(", ")}; its second line has no parts, so it is spread over them by width and a phrase may sit on words it does not translate. To align each caption, write it as parts: "${parts}" (set_second_line; each {{start words}} copied from the line). Not blocking.`,
    });
  }
  if (out.length <= SECOND_LINE_OBSERVATIONS) return out;
  // With 15 findings the caller gets 12 of them and a thirteenth entry saying that 3 more exist.
  const more = out.length - SECOND_LINE_OBSERVATIONS;
  return [
    ...out.slice(0, SECOND_LINE_OBSERVATIONS),
    {
      kind: "second_line_split",
      message: `${more} more line(s) with an unsplit second line over several captions; get_cut lists them all.`,
    },
  ];
}

/** The project media item a reference names, when its role is audio_only. */
export function audioOnlyMediaFor(
  media: readonly MediaEntry[],
  reference: string,
  doc?: CutDocument,
): MediaEntry | undefined {
  const ref = reference.trim();
  if (ref === "") return undefined;
  const named = (key: string) =>
    media.find((entry) => entry.alias === key || entry.hash === key || entry.id === key);
  // A direct match in the project media settles the answer, whatever its role. The document's own
  // media table is consulted only when alias, hash and id all fail to match.
  const direct = named(ref);
  if (direct !== undefined) return direct.role === "audio_only" ? direct : undefined;
  // The own-property test keeps a reference such as "constructor" from picking up something
  // inherited by the media object.
  const entry = doc !== undefined && Object.hasOwn(doc.media, ref) ? doc.media[ref] : undefined;
  if (entry === undefined) return undefined;
  // Alias is tried before hash, and hash before id. The first one that names a project item
  // decides, even if that item is not audio-only and the result is undefined.
  for (const key of [
    "alias" in entry ? entry.alias : undefined,
    "hash" in entry ? entry.hash : undefined,
    (entry as { id?: string }).id,
  ]) {
    if (key === undefined || key === "") continue;
    const found = named(key);
    if (found !== undefined) return found.role === "audio_only" ? found : undefined;
  }
  // An unknown reference gives the same undefined as ordinary video, so a caller cannot take it as
  // proof that the media exists.
  return undefined;
}

/**
 * seg is a position such as "segment #1" when the use was found in a script, and the element id
 * when found in a document. Covers carry none.
 */
export interface AudioOnlyUse {
  where: "segment" | "cover";
  media: string;
  hash: string;
  seg?: string;
}

/**
 * An element without a state counts as active.
 */
const isActive = (element: { state?: string | undefined }) =>
  element.state === undefined || element.state === "active";

/** Every place a script or document uses audio-only media as picture, once each. */
export function audioOnlyUses(
  media: readonly MediaEntry[],
  script?: Pick<CutScript, "header" | "segments">,
  doc?: CutDocument,
): AudioOnlyUse[] {
  const uses: AudioOnlyUse[] = [];
  const seen = new Set<string>();
  const add = (where: AudioOnlyUse["where"], ref: unknown, seg?: string) => {
    if (typeof ref !== "string") return;
    const entry = audioOnlyMediaFor(media, ref, doc);
    if (entry === undefined) return;
    // The segment is part of the key, so one item used in two segments is listed twice, while the
    // same item as cover in both script and document is listed once.
    const key = `${where}:${entry.hash}:${seg ?? ""}`;
    if (seen.has(key)) return;
    seen.add(key);
    uses.push({
      where,
      media: entry.alias ?? entry.hash,
      hash: entry.hash,
      ...(seg === undefined ? {} : { seg }),
    });
  };
  script?.segments.forEach((segment, index) => {
    add("segment", segment.source, `segment #${index + 1}`);
  });
  add("cover", script?.header.cover?.source);
  if (doc !== undefined) {
    for (const id of sequenceItems(doc)) {
      const element = Object.hasOwn(doc.elements, id) ? doc.elements[id] : undefined;
      if (element === undefined || element.type !== "clip@1") continue;
      add("segment", element.params.media, id);
    }
    // Covers are sought among all elements, with any version after the "@", and inactive ones are
    // skipped.
    for (const element of Object.values(doc.elements)) {
      if (element.type.split("@")[0] !== "cover" || !isActive(element)) continue;
      // An override wins over the element's own parameters, so the media checked is the overriding
      // one when both are set.
      add("cover", element.overrides?.media ?? element.params.media ?? element.params.source);
    }
  }
  return uses;
}

/** The refusal of audio-only media used as a video clip or a cover source. */
export function audioOnlyRejection(
  frame: DraftFrame,
  uses: readonly AudioOnlyUse[],
  draft?: CutDraft,
  change?: DraftChange,
): ToolOutput {
  // Names are deduplicated for the summary message, but errors keeps one entry per use so that
  // each affected segment can be found.
  const aliases = [...new Set(uses.map((use) => use.media))];
  const quoted = aliases.map((alias) => `"${alias}"`).join(", ");
  const whats = [
    ...new Set(uses.map((use) => (use.where === "cover" ? "cover source" : "video clip"))),
  ];
  const message = `Media ${quoted} has role="audio_only" and cannot be used as a ${whats.join(" or ")}. Use it only via audio-track@1 (edit_cut add_audio_track), never as a video clip or cover source.`;
  const errors = uses.map((use) => ({
    ...(use.seg === undefined ? {} : { seg: use.seg }),
    code: "audio_only_media_in_video",
    message:
      use.where === "cover"
        ? `Media "${use.media}" has role="audio_only" and cannot be used as a cover source; use it only via audio-track@1 (edit_cut add_audio_track).`
        : `Media "${use.media}" has role="audio_only" and cannot be used as a video clip; use it only via audio-track@1 (edit_cut add_audio_track).`,
  }));
  // The label is undefined exactly when no draft was passed. That also switches the advice to the
  // model: call create_cut again without a draft, or retry against the named revision with one.
  const label = draft === undefined ? undefined : revisionLabel(draft);
  const record: Record<string, unknown> = {
    ok: false,
    code: "audio_only_media_in_video",
    media: aliases,
    message,
    ...(draft === undefined
      ? {}
      : { cut: draft.cut_id, revision: label, saved_revision: draft.base_revision }),
    errors,
    ...frame.draftChangeFields(change),
    model:
      label === undefined
        ? `Nothing was created. Keep ${quoted} out of video segments and cover (attach it later via edit_cut add_audio_track / audio-track@1) and call create_cut again.`
        : `Nothing was applied. Keep ${quoted} out of video clips and cover (use edit_cut add_audio_track / audio-track@1 instead) and retry against base_revision "${label}".`,
  };
  return {
    text: toolResultText(record),
    data: {
      ok: false,
      code: "audio_only_media_in_video",
      summary: "ok: false codes=audio_only_media_in_video",
    },
    ...(label === undefined ? {} : { revision: label }),
  };
}

/** The errors a guard counts for an audio-only refusal. */
export function audioOnlyGuardErrors(uses: readonly AudioOnlyUse[]) {
  // The message leaves out the segment, so the same item misused in two segments yields two
  // identical entries.
  return uses.map((use) => ({
    code: "audio_only_media_in_video",
    message: `${use.where}:${use.media}`,
  }));
}

/** What the job heard of a document's mix, for the user; nothing until listening was tried. */
export async function listeningSummary(
  frame: DraftFrame,
  doc: CutDocument,
  cutId: string,
  focus?: ListeningFocus,
  signal?: AbortSignal,
): Promise<{ text: string; checked: boolean } | undefined> {
  if (!frame.report.attempted) return undefined;
  // An empty key stands for a mix that could not be worked out. The report is still asked for its
  // text then, but the result cannot be marked as checked.
  let key = "";
  try {
    key = frame.audioMixOf(doc, cutId).key;
  } catch (error) {
    if (signal?.aborted === true) throw error;
    key = "";
  }
  const text = frame.report.describe(frame.explanationLang, key, focus);
  if (text === undefined || text === "") return undefined;
  // checked is true when the report holds this very mix. Text with checked false means there is
  // something to say, but not from listening to the document's present mix.
  return { text, checked: key !== "" && frame.report.hasMix(key) };
}
