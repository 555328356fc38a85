/**
 * The records of media pairing: the pairing record of two videos, the sync
 * group of aligned media keyed by its primary, and the small reads and
 * tests around them (which media may be paired, which pairing is stale,
 * which alignment proves one shared recording). Offsets are rational
 * seconds: a time on a member's clock plus its offset is the time on the
 * group's clock, the primary's.
 */
import { z } from "zod";
import {
  addTime,
  type MediaEntry,
  mediaPairingKey,
  mediaSyncKey,
  RationalTime,
  reduceTime,
  rescaleTime,
  subtractTime,
  syncGroupsKey,
} from "../../contracts/index.ts";

export const MEDIA_PAIRING_VERSION = "media-pairing@2";
/** An audio alignment whose correlation peak reaches this proves both files carry one recording. */
export const TRUSTED_AUDIO_PEAK = 0.8;
/** Group members aligned by metadata or picture below this keep the group's confirmation question. */
export const CONFIRMATION_THRESHOLD = 0.8;
/** Shorter over longer duration of two media that may be paired. */
export const PAIRABLE_DURATION_RATIO = 0.25;
const MICROSECONDS = 1_000_000;

export const SyncRole = z.enum(["camera", "screen", "unknown"]);
export type SyncRole = z.infer<typeof SyncRole>;

export const SyncMember = z.object({
  media: z.string(),
  role: SyncRole,
  offset: RationalTime,
  method: z.enum(["self", "audio", "metadata", "visual", "manual"]),
  confidence: z.number(),
  shared_audio: z.boolean(),
});
export type SyncMember = z.infer<typeof SyncMember>;

export const SyncGroup = z.object({
  version: z.literal(1),
  group_id: z.string(),
  primary: z.string(),
  speech_source: z.string(),
  members: z.array(SyncMember),
  needs_confirmation: z.boolean(),
  created_at: z.string(),
});
export type SyncGroup = z.infer<typeof SyncGroup>;

/** A sync result as stored: the media layer's record, with the audio inputs pairing adds. */
export const StoredSync = z.looseObject({
  media: z.string(),
  to: z.string(),
  status: z.enum(["aligned", "unaligned"]),
  offset: RationalTime.optional(),
  method: z.string().optional(),
  confidence: z.number(),
  audio: z.looseObject({ peak: z.number().optional() }).optional(),
  audio_inputs: z.object({ self: z.string(), to: z.string() }).optional(),
});
export type StoredSync = z.infer<typeof StoredSync>;

export const MediaPairing = z.looseObject({
  version: z.literal(1),
  primary: z.string(),
  companion: z.string(),
  suggested: z.boolean(),
  needs_confirmation: z.boolean(),
  confidence: z.number(),
  offset: RationalTime.optional(),
  method: z.string().optional(),
  roles: z.object({ primary: SyncRole, companion: SyncRole }),
  evidence: z.looseObject({ notes: z.array(z.string()) }),
  sync: StoredSync,
  analysis_version: z.string(),
  created_at: z.string(),
  rejected: z.boolean().optional(),
});
export type MediaPairing = z.infer<typeof MediaPairing>;

/** One document change: a null value deletes the document. */
export interface DocUpdate {
  key: string;
  value: unknown;
}

/** How the pairing functions read the project's documents; they never write. */
export interface DocumentReader {
  readDocument(key: string): unknown;
}

/** The offset rounded to the microsecond, in lowest terms. */
export function roundOffset(offset: RationalTime): RationalTime {
  return reduceTime(rescaleTime(offset, MICROSECONDS));
}

export function addOffsets(a: RationalTime, b: RationalTime): RationalTime {
  return roundOffset(addTime(a, b));
}

export function negateRational(value: RationalTime): RationalTime {
  return roundOffset(subtractTime({ num: 0, den: 1 }, value));
}

export function groupIdOf(primary: string): string {
  return `sg-${primary.slice(0, 12)}`;
}

export function readSyncGroup(store: DocumentReader, primary: string): SyncGroup | undefined {
  const parsed = SyncGroup.safeParse(store.readDocument(syncGroupsKey(primary)));
  return parsed.success ? parsed.data : undefined;
}

export function readPairing(store: DocumentReader, a: string, b: string): MediaPairing | undefined {
  const parsed = MediaPairing.safeParse(store.readDocument(mediaPairingKey(a, b)));
  return parsed.success ? parsed.data : undefined;
}

/** The alignment of `self` to `to` as stored. */
export function readSync(store: DocumentReader, self: string, to: string): StoredSync | undefined {
  const parsed = StoredSync.safeParse(store.readDocument(mediaSyncKey(self, to)));
  return parsed.success ? parsed.data : undefined;
}

/** The alignment between two media in either direction (a to b first). */
export function syncBetween(store: DocumentReader, a: string, b: string): StoredSync | undefined {
  return readSync(store, a, b) ?? readSync(store, b, a);
}

/** The update that stores a group; a group left with its primary alone is deleted. */
export function syncGroupDocEntry(group: SyncGroup): DocUpdate {
  return { key: syncGroupsKey(group.primary), value: group.members.length <= 1 ? null : group };
}

type MediaRef = string | Pick<MediaEntry, "hash">;

function hashOf(ref: MediaRef): string {
  return typeof ref === "string" ? ref : ref.hash;
}

/**
 * The media's sync group: the group stored under its own key, else the
 * first group (in media order, skipping the media itself) that lists it.
 */
export function syncGroupOfMedia(
  store: DocumentReader,
  hash: string,
  media: readonly MediaRef[],
): SyncGroup | undefined {
  const own = readSyncGroup(store, hash);
  if (own !== undefined) return own;
  for (const ref of media) {
    const other = hashOf(ref);
    if (other === hash) continue;
    const group = readSyncGroup(store, other);
    if (group?.members.some((member) => member.media === hash)) return group;
  }
  return undefined;
}

/** The groups stored under the given hashes, each once. */
export function syncGroupDocs(store: DocumentReader, hashes: readonly string[]): SyncGroup[] {
  const groups: SyncGroup[] = [];
  for (const hash of new Set(hashes)) {
    const group = readSyncGroup(store, hash);
    if (group !== undefined) groups.push(group);
  }
  return groups;
}

/** Each member other than a primary whose sound is that primary's: its primary and group. */
export function companionAudioMap(
  store: DocumentReader,
  media: readonly MediaRef[],
): Map<string, { primary: string; group: string }> {
  const map = new Map<string, { primary: string; group: string }>();
  for (const group of syncGroupDocs(store, media.map(hashOf))) {
    for (const member of group.members) {
      if (member.media === group.primary || !member.shared_audio) continue;
      map.set(member.media, { primary: group.primary, group: group.group_id });
    }
  }
  return map;
}

export function isTrustedAudioAlignment(sync: StoredSync | undefined): boolean {
  return (
    sync !== undefined &&
    sync.status === "aligned" &&
    sync.method === "audio" &&
    (sync.audio?.peak ?? 1) >= TRUSTED_AUDIO_PEAK
  );
}

/** Whether two media may be paired: distinct videos that are no sidecar, reference or audio-only media, of comparable length. */
export function isPairableMedia(
  a: Pick<MediaEntry, "hash" | "sidecar_of" | "missing" | "role" | "probe">,
  b: Pick<MediaEntry, "hash" | "sidecar_of" | "missing" | "role" | "probe">,
): boolean {
  if (a.hash === b.hash) return false;
  for (const entry of [a, b]) {
    if (entry.sidecar_of !== undefined || entry.missing) return false;
    if (entry.role === "audio_only" || entry.role === "reference") return false;
    if (!entry.probe.has_video) return false;
  }
  const da = a.probe.duration.num / a.probe.duration.den;
  const db = b.probe.duration.num / b.probe.duration.den;
  if (!(da > 0) || !(db > 0)) return false;
  return Math.min(da, db) >= PAIRABLE_DURATION_RATIO * Math.max(da, db);
}

/**
 * Whether a pairing must run again: never for a rejected or manual one;
 * else when it is of another version, lacks the audio inputs it was made
 * with, or either side's audio source changed since.
 */
export function pairingIsStale(
  pairing: MediaPairing,
  audioKindOf: (hash: string) => string,
): boolean {
  if (pairing.rejected === true) return false;
  if (pairing.method === "manual" || pairing.sync.method === "manual") return false;
  if (pairing.analysis_version !== MEDIA_PAIRING_VERSION) return true;
  const inputs = pairing.sync.audio_inputs;
  if (inputs === undefined) return true;
  return (
    inputs.self !== audioKindOf(pairing.sync.media) || inputs.to !== audioKindOf(pairing.sync.to)
  );
}
