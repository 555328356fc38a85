/**
 * What a conversation message is about, read against the project as it is
 * now: which clip or job a message's question belongs to and the scope in
 * which later messages answer or pass it by, whether the clips a message
 * names still exist as the clips it meant, whether it concerns a clip the
 * user stops work on, and whether a cited source range fits its media.
 */
import {
  type ConversationMessage,
  continuationKey,
  cutMetaKey,
  jobKey,
  type MediaEntry,
  type MessageSourceRef,
  type MessageTarget,
  type Rational,
} from "../../contracts/index.ts";

/** The project documents the target rules read. */
export interface MessageDocumentReader {
  readDocument(key: string): unknown;
}

/** A job record as the queue reads it: only the fields it uses, each checked where it is used. */
export interface MessageJobRecord {
  kind?: unknown;
  status?: unknown;
  target?: unknown;
  slot_id?: unknown;
  result?: unknown;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

export function readJobRecord(
  store: MessageDocumentReader,
  jobId: string,
): MessageJobRecord | undefined {
  return record(store.readDocument(jobKey(jobId)));
}

/** The clip a job's result names, if any. */
export function jobResultCut(job: MessageJobRecord | undefined): string | undefined {
  return text(record(job?.result)?.cut_id);
}

/** The newest job of a message: the last of its jobs, else its `job_id`. */
export function lastJobOf(
  message: Pick<ConversationMessage, "job_ids" | "job_id">,
): string | undefined {
  return message.job_ids?.at(-1) ?? message.job_id;
}

/** The job, else the clip, else the target a message's question is about. */
export function questionTarget(
  message: Pick<ConversationMessage, "job_ids" | "job_id" | "cut_id" | "target">,
): MessageTarget {
  const job = lastJobOf(message);
  if (job !== undefined) return { kind: "job", job_id: job };
  if (message.cut_id !== undefined) return { kind: "cut", cut_id: message.cut_id };
  return message.target;
}

/** The scope in which a later message answers or supersedes this message's question. */
export function questionScope(
  store: MessageDocumentReader,
  message: Pick<ConversationMessage, "job_ids" | "job_id" | "cut_id" | "target">,
): string {
  const target = questionTarget(message);
  switch (target.kind) {
    case "cut":
      return `cut:${target.cut_id}`;
    case "project":
      return target.open_cut_id === undefined ? "project" : `cut:${target.open_cut_id}`;
    case "slot":
      return `slot:${target.slot_id}`;
    case "job": {
      const continuation = record(store.readDocument(continuationKey(target.job_id)));
      const chain = text(record(continuation?.chain)?.chain_id);
      if (chain !== undefined) return `batch:${chain}`;
      const job = readJobRecord(store, target.job_id);
      const revised = text(job?.target);
      if (job?.kind === "revise" && revised !== undefined) return `cut:${revised}`;
      const cut = jobResultCut(job);
      return cut === undefined ? "project" : `cut:${cut}`;
    }
  }
}

function timeOf(iso: string): number {
  return Date.parse(iso);
}

/**
 * Whether the clip exists as the clip a message of that time meant: a clip
 * deleted and made again under the same id is another clip.
 */
export function clipCurrentAt(store: MessageDocumentReader, cutId: string, at: string): boolean {
  const meta = record(store.readDocument(cutMetaKey(cutId)));
  if (meta === undefined) return false;
  const created = text(meta.created_at);
  if (created === undefined) return true;
  const [when, made] = [timeOf(at), timeOf(created)];
  if (Number.isNaN(when) || Number.isNaN(made)) return !(at < created);
  return when >= made;
}

/**
 * The messages whose targets still exist: a message about a clip that is
 * gone (or was made again) is dropped; a project message loses the clip it
 * had open and the clip it changed when either is gone.
 */
export function currentTargets(
  store: MessageDocumentReader,
  messages: readonly ConversationMessage[],
): ConversationMessage[] {
  const kept: ConversationMessage[] = [];
  for (const message of messages) {
    const target = message.target;
    if (target.kind === "cut") {
      if (clipCurrentAt(store, target.cut_id, message.created_at)) kept.push(message);
      continue;
    }
    if (target.kind !== "project") {
      kept.push(message);
      continue;
    }
    const openGone =
      target.open_cut_id !== undefined &&
      !clipCurrentAt(store, target.open_cut_id, message.created_at);
    const cutGone =
      message.cut_id !== undefined && !clipCurrentAt(store, message.cut_id, message.updated_at);
    if (!openGone && !cutGone) {
      kept.push(message);
      continue;
    }
    const { cut_id: _cut, preview_ref, ...rest } = message;
    const copy: ConversationMessage = { ...rest, target: { kind: "project" } };
    if (preview_ref !== undefined && clipCurrentAt(store, preview_ref.cut_id, message.created_at)) {
      copy.preview_ref = preview_ref;
    }
    kept.push(copy);
  }
  return kept;
}

/** A clip the user stops work on: its id, its slot, and the job now filling the slot. */
export interface StoppedClip {
  cut_id?: string | undefined;
  slot_id?: string | undefined;
  slot_job_id?: string | undefined;
}

/** Whether a message concerns the clip, by its target, the clip it changed or one of its jobs. */
export function messageConcernsTarget(
  message: Pick<ConversationMessage, "target" | "cut_id" | "job_id" | "job_ids">,
  clip: StoppedClip,
  jobOf: (jobId: string) => MessageJobRecord | undefined,
): boolean {
  const target = message.target;
  if (clip.slot_id !== undefined && target.kind === "slot" && target.slot_id === clip.slot_id) {
    return true;
  }
  if (clip.cut_id !== undefined) {
    if (message.cut_id === clip.cut_id) return true;
    if (target.kind === "cut" && target.cut_id === clip.cut_id) return true;
    if (target.kind === "project" && target.open_cut_id === clip.cut_id) return true;
  }
  const jobs = [...(message.job_ids ?? [])];
  if (message.job_id !== undefined) jobs.push(message.job_id);
  if (target.kind === "job") jobs.push(target.job_id);
  return jobs.some((jobId) => {
    if (clip.slot_job_id !== undefined && jobId === clip.slot_job_id) return true;
    const job = jobOf(jobId);
    if (job === undefined) return false;
    if (clip.cut_id !== undefined && job.kind === "revise" && job.target === clip.cut_id) {
      return true;
    }
    return clip.slot_id !== undefined && job.slot_id === clip.slot_id;
  });
}

function wholeMs(time: Rational): number {
  return Math.round((time.num / time.den) * 1000);
}

/**
 * Whether a cited video or audio source fits the media entry: the file is
 * there, of the cited kind, and the range (on the media's source clock) is
 * not empty and lies inside the media.
 */
export function checkSourceRef(
  ref: MessageSourceRef,
  media: Pick<MediaEntry, "missing" | "probe"> | undefined,
): boolean {
  if (media === undefined || media.missing === true) return false;
  const kind = media.probe.has_video === false ? "audio" : "video";
  if (ref.kind !== kind) return false;
  if (ref.range === undefined) return true;
  const probe = media.probe;
  const origin =
    ref.kind === "audio" ? (probe.audio_origin ?? probe.source_start) : probe.source_start;
  const start = origin === undefined ? 0 : wholeMs(origin);
  const end =
    probe.source_end !== undefined ? wholeMs(probe.source_end) : start + wholeMs(probe.duration);
  return (
    ref.range.start_ms >= start && ref.range.end_ms <= end && ref.range.end_ms > ref.range.start_ms
  );
}
