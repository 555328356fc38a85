/**
 * The records of media pairing: the pairing of two recordings of one event
 * ("media-pairing/<a>~<b>") and the sync group that puts several media on
 * the clock of one primary ("sync-groups/<primary>"). A member's time plus
 * its `offset` is the time on the primary's clock.
 */
import { z } from "zod";
import { RationalTime } from "../../contracts/index.ts";

export const MEDIA_PAIRING_VERSION = "media-pairing@2";
/** An aligned pairing with at least this confidence is suggested and forms a sync group. */
export const PAIRING_SUGGEST_THRESHOLD = 0.6;
/** A suggested pairing below it needs the user's confirmation. */
export const PAIRING_CONFIRM_THRESHOLD = 0.8;
/** An audio alignment whose correlation peak reaches it: both media carry the same recording. */
export const TRUSTED_AUDIO_PEAK = 0.8;
/** Voice levels at or below it count as no voice. */
export const VOICE_LEVEL_FLOOR_DB = -55;
/** The louder of two voiced media is primary when it leads by at least this. */
export const LOUDER_VOICE_DB = 3;
/** Shorter over longer duration of two media that may be paired. */
export const PAIRABLE_DURATION_RATIO = 0.25;
/** The window, centred in the media, over which screen idleness is measured. */
export const IDLE_PROBE_S = 60;

export const CaptureRole = z.enum(["camera", "screen", "unknown"]);
export type CaptureRole = z.infer<typeof CaptureRole>;

export const SyncMemberMethod = z.enum(["self", "audio", "metadata", "visual", "manual"]);
export type SyncMemberMethod = z.infer<typeof SyncMemberMethod>;

export const SyncGroupMember = z.object({
  media: z.string(),
  role: CaptureRole,
  offset: RationalTime,
  method: SyncMemberMethod,
  confidence: z.number(),
  /** The member carries the primary's audio, so it needs no transcript of its own. */
  shared_audio: z.boolean(),
});
export type SyncGroupMember = z.infer<typeof SyncGroupMember>;

export const SyncGroup = z.object({
  version: z.literal(1),
  group_id: z.string(),
  primary: z.string(),
  /** The media whose transcript and speakers the group uses. */
  speech_source: z.string(),
  /** The primary first. */
  members: z.array(SyncGroupMember),
  needs_confirmation: z.boolean(),
  /** The time of the last change. */
  created_at: z.string(),
});
export type SyncGroup = z.infer<typeof SyncGroup>;

export type PrimaryReason =
  "only_audio" | "louder_voice" | "camera_vs_screen" | "speech_words" | "tie";

/** What the kernel knows of one media when it pairs it. */
export interface PairingCandidate {
  entry: {
    hash: string;
    imported_at: string;
    probe: { duration: RationalTime; has_video: boolean; has_audio: boolean };
  };
  absolute_path: string;
  /** Number of transcript words. */
  words: number;
  /** The audio the kernel found usable. */
  audio?: { path: string; kind: "embedded" | "sidecar" } | undefined;
  /** Share of face frames with at least one face, when faces were analysed. */
  face_share?: number | undefined;
  idle_share?: number | undefined;
  pointer_share?: number | undefined;
}

export type AudioSourceKind = "embedded" | "sidecar" | "none";

/** The group id made by a primary: "sg-" and the first 12 characters of its hash. */
export function syncGroupId(primary: string): string {
  return `sg-${primary.slice(0, 12)}`;
}

/** A stored sync group, or nothing when the document is absent or not one. */
export function parseSyncGroup(value: unknown): SyncGroup | undefined {
  const parsed = SyncGroup.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}
