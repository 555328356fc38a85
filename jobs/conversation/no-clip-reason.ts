/**
 * Why a generate job made no clip, in the reader's words. The job's own
 * error is one fixed sentence for every such end; the reason it records
 * (the topic is not in the material, no run of it fits the length, what
 * is said on it is in clips already accepted) is what tells the user what
 * to change, so the conversation's reply names it with the goal and the
 * length the job ran under, and for any other reason gives the agent's
 * report of it. A task whose recordings have no sound track at all is
 * told that first: nothing said in it could match a goal, whatever reason
 * the job gave.
 */
import type { Brief, Job, MediaEntry } from "../../contracts/index.ts";

export const NO_CLIP_TOPIC_MESSAGE = "kernel.conv.noClipTopic";
export const NO_CLIP_LENGTH_MESSAGE = "kernel.conv.noClipLength";
export const NO_CLIP_LENGTH_UNSET_MESSAGE = "kernel.conv.noClipLengthUnset";
export const NO_CLIP_USED_MESSAGE = "kernel.conv.noClipUsed";
export const NO_CLIP_NO_SOUND_MESSAGE = "kernel.conv.noClipNoSound";
export const NO_CLIP_NO_SOUND_ANY_MESSAGE = "kernel.conv.noClipNoSoundAny";

/** Every video of the task has no sound track at all (not only a silent one). */
export function withoutSoundTrack(media: readonly Pick<MediaEntry, "probe">[]): boolean {
  const videos = media.filter((entry) => entry.probe.has_video);
  return videos.length > 0 && videos.every((entry) => !entry.probe.has_audio);
}

type Localize = (key: string, vars: Readonly<Record<string, string | number>>) => string;

function reasonOf(job: Job | undefined): string | undefined {
  const result = job?.result;
  if (typeof result !== "object" || result === null || Array.isArray(result)) return undefined;
  const record = (result as { no_candidate?: unknown }).no_candidate;
  if (typeof record !== "object" || record === null) return undefined;
  const reason = (record as { reason?: unknown }).reason;
  return typeof reason === "string" ? reason : undefined;
}

/**
 * The agent's own account of why it made no clip: `no_candidate` asks it
 * for one in the user's words, and where the reason has no fixed reply of
 * its own (a draft the clip checks refused, say) it is the only text that
 * names the real cause.
 */
function reportOf(job: Job): string | undefined {
  const result = job.result;
  if (typeof result !== "object" || result === null || Array.isArray(result)) return undefined;
  const report = (result as { report?: unknown }).report;
  if (typeof report !== "object" || report === null) return undefined;
  const text = (report as { text?: unknown }).text;
  return typeof text === "string" && text.trim() !== "" ? text.trim() : undefined;
}

function seconds(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/**
 * The reply for a generate job that ended without a clip for a reason the
 * user can act on; undefined for any other end, which keeps the job's text.
 */
export function noClipReasonText(
  job: Job | undefined,
  goal: string,
  brief: Pick<Brief, "duration_min_s" | "duration_max_s">,
  localize: Localize,
  media: readonly Pick<MediaEntry, "probe">[] = [],
): string | undefined {
  if (job === undefined || job.kind !== "generate" || job.status !== "failed") return undefined;
  const reason = reasonOf(job);
  const topic = goal.replace(/\s+/gu, " ").trim();
  if (reason !== undefined && withoutSoundTrack(media)) {
    return topic === ""
      ? localize(NO_CLIP_NO_SOUND_ANY_MESSAGE, {})
      : localize(NO_CLIP_NO_SOUND_MESSAGE, { goal: topic });
  }
  if (reason === "topic_mismatch") return localize(NO_CLIP_TOPIC_MESSAGE, { goal: topic });
  if (reason === "material_exhausted") {
    // The agent's report says why when it has one (drafts the clip checks refused);
    // without one, what there is on the goal is in clips the user accepted.
    const report = reportOf(job);
    if (report !== undefined) return report;
    return topic === "" ? undefined : localize(NO_CLIP_USED_MESSAGE, { goal: topic });
  }
  if (reason !== "no_full_segment_in_duration")
    return reason === undefined ? undefined : reportOf(job);
  const min = seconds(brief.duration_min_s);
  const max = seconds(brief.duration_max_s);
  // An automatic tier has no upper bound worth naming.
  if (min === undefined || max === undefined || max === 0 || max > 24 * 3600) {
    return localize(NO_CLIP_LENGTH_UNSET_MESSAGE, { goal: topic });
  }
  return localize(NO_CLIP_LENGTH_MESSAGE, { goal: topic, min, max });
}
