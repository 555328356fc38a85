/**
 * Pairing two recordings of one event: which of the two is the primary (the
 * clock and the speech source), how well the companion aligns to it, and
 * the pairing record with, for a confident alignment, the sync group the two
 * form. Only `pairMedia` calls a provider; the rest are pure.
 */
import {
  activityShares,
  classifyScreenActivity,
  type RationalTime,
  timeToSeconds,
} from "../../contracts/index.ts";
import type { SyncRequest, SyncResult } from "../../media/index.ts";
import {
  CONFIRMATION_THRESHOLD,
  groupIdOf,
  isTrustedAudioAlignment,
  MEDIA_PAIRING_VERSION,
  type SyncGroup,
  type SyncRole,
} from "./sync-records.ts";

/** An aligned pairing with at least this confidence is suggested and forms a sync group. */
export const PAIRING_SUGGEST_THRESHOLD = 0.6;
/** Voice levels at or below it count as no voice. */
export const VOICE_LEVEL_FLOOR_DB = -55;
/** The louder of two voiced media is primary when it leads by at least this. */
export const LOUDER_VOICE_DB = 3;
/** The window, centred in the media, over which screen idleness is measured. */
export const IDLE_PROBE_S = 60;

export type PrimaryReason =
  "only_audio" | "louder_voice" | "camera_vs_screen" | "speech_words" | "tie";

export type AudioSourceKind = "embedded" | "sidecar" | "none";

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

/** A sync result as stored: the media layer's, or one set by hand. */
export type StoredSyncResult = Omit<SyncResult, "method"> & {
  method?: SyncResult["method"] | "manual";
  /** The audio source kinds of companion and primary when they were paired. */
  audio_inputs?: { self: AudioSourceKind; to: AudioSourceKind };
  /** What a manual offset replaced. */
  adjusted_from?: { offset?: RationalTime; method?: string; confidence: number };
};

/** The pairing record of two media. */
export interface MediaPairingRecord {
  version: 1;
  primary: string;
  companion: string;
  suggested: boolean;
  needs_confirmation: boolean;
  confidence: number;
  offset?: RationalTime;
  method?: string;
  roles: { primary: SyncRole; companion: SyncRole };
  evidence: {
    duration_ratio: number;
    wall_overlap_s?: number;
    audio_peak?: number;
    audio_peak_ratio?: number;
    primary_reason: PrimaryReason;
    voice_level_db?: { primary?: number; companion?: number };
    idle_share?: { primary?: number; companion?: number };
    notes: string[];
  };
  sync: StoredSyncResult;
  analysis_version: string;
  created_at: string;
  rejected?: boolean;
}

/** What pairing calls of the media sync provider. */
export interface PairingSyncProvider {
  voiceLevel?(path: string, signal?: AbortSignal): Promise<number | undefined>;
  align(request: SyncRequest, signal?: AbortSignal): Promise<SyncResult>;
  screenActivity?(
    path: string,
    mediaHash: string,
    options?: { range?: { start: number; end: number }; signal?: AbortSignal },
  ): Promise<{ segments: readonly { start_s: number; end_s: number; kind: string }[] }>;
}

const round = (value: number, digits: number) => {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
};

function seconds(candidate: PairingCandidate): number {
  return timeToSeconds(candidate.entry.probe.duration);
}

/** The audio pairing listens to: the one the kernel found, else the file's own. */
export function mediaAudioSource(candidate: PairingCandidate): {
  path: string;
  kind: AudioSourceKind;
} {
  if (candidate.audio !== undefined) return candidate.audio;
  return {
    path: candidate.absolute_path,
    kind: candidate.entry.probe.has_audio ? "embedded" : "none",
  };
}

/** Camera, screen or unknown, from the candidate's face, idle and pointer shares. */
export function captureKind(candidate: PairingCandidate): SyncRole {
  const kind = classifyScreenActivity({
    face_share: candidate.face_share,
    idle_share: candidate.idle_share,
    pointer_share: candidate.pointer_share,
  });
  if (kind === "person" || kind === "scene") return "camera";
  if (kind === "screen") return "screen";
  return "unknown";
}

/**
 * The primary of two candidates, by the first rule that decides: the only
 * voiced one, a clearly louder voice, a camera against a screen, more
 * transcript words, the earlier import.
 */
export function choosePrimaryMedia(
  a: PairingCandidate,
  b: PairingCandidate,
  levels: { a?: number | undefined; b?: number | undefined } = {},
): { primary: PairingCandidate; companion: PairingCandidate; reason: PrimaryReason } {
  const pick = (first: PairingCandidate, reason: PrimaryReason) =>
    first === a ? { primary: a, companion: b, reason } : { primary: b, companion: a, reason };
  const voicedA = mediaAudioSource(a).kind !== "none" && levels.a !== undefined;
  const voicedB = mediaAudioSource(b).kind !== "none" && levels.b !== undefined;
  if (voicedA !== voicedB) return pick(voicedA ? a : b, "only_audio");
  if (voicedA && voicedB) {
    const difference = levels.a! - levels.b!;
    if (Math.abs(difference) >= LOUDER_VOICE_DB) {
      return pick(difference > 0 ? a : b, "louder_voice");
    }
  }
  const [kindA, kindB] = [captureKind(a), captureKind(b)];
  if (kindA === "camera" && kindB === "screen") return pick(a, "camera_vs_screen");
  if (kindB === "camera" && kindA === "screen") return pick(b, "camera_vs_screen");
  if (a.words !== b.words) return pick(a.words > b.words ? a : b, "speech_words");
  return pick(a.entry.imported_at <= b.entry.imported_at ? a : b, "tie");
}

/**
 * How far the alignment can be trusted, 0..1 to 2 decimals: audio (and a
 * hand-set offset) from the sync confidence, file clocks from how much of
 * the shorter media their wall clocks share, lowered when the aligned part
 * covers little of the shorter media or the two differ much in length.
 */
export function pairingConfidence(
  sync: Pick<StoredSyncResult, "status" | "method" | "confidence" | "overlap" | "metadata">,
  durationRatio: number,
  shorterS: number,
): number {
  if (sync.status !== "aligned") return 0;
  const overlap =
    sync.overlap === undefined ? 0 : Math.max(0, sync.overlap.end - sync.overlap.start);
  const cover = shorterS > 0 ? Math.min(1, overlap / shorterS) : 0;
  let value: number;
  if (sync.method === "audio" || sync.method === "manual") {
    value = 0.5 + 0.5 * sync.confidence;
  } else {
    const wall = sync.metadata?.wall_overlap_s ?? 0;
    const wallShare = shorterS > 0 ? Math.min(1, Math.max(0, wall / shorterS)) : 0;
    value = 0.3 + 0.35 * wallShare + (sync.method === "visual" ? 0.15 : 0);
  }
  if (cover < 0.5) value *= 0.6 + 0.8 * cover;
  if (durationRatio < 0.5) value *= 0.85;
  return round(Math.min(1, Math.max(0, value)), 2);
}

async function measureIdleShares(
  candidate: PairingCandidate,
  provider: PairingSyncProvider,
  signal: AbortSignal | undefined,
): Promise<PairingCandidate> {
  if (candidate.idle_share !== undefined) return candidate;
  const screenActivity = provider.screenActivity?.bind(provider);
  if (screenActivity === undefined || !candidate.entry.probe.has_video) return candidate;
  const duration = seconds(candidate);
  const start = Math.max(0, duration / 2 - IDLE_PROBE_S / 2);
  const end = Math.min(duration, start + IDLE_PROBE_S);
  try {
    const record = await screenActivity(candidate.absolute_path, candidate.entry.hash, {
      range: { start, end },
      ...(signal === undefined ? {} : { signal }),
    });
    return { ...candidate, ...activityShares(record.segments) };
  } catch {
    // screen activity is a hint for pairing; without it the candidate is ranked on its other
    // signals
    return candidate;
  }
}

async function voiceLevelOf(
  candidate: PairingCandidate,
  provider: PairingSyncProvider,
  signal: AbortSignal | undefined,
): Promise<number | undefined> {
  const source = mediaAudioSource(candidate);
  const voiceLevel = provider.voiceLevel?.bind(provider);
  if (source.kind === "none" || voiceLevel === undefined) return undefined;
  try {
    const level = await voiceLevel(source.path, signal);
    return level !== undefined && Number.isFinite(level) && level > VOICE_LEVEL_FLOOR_DB
      ? level
      : undefined;
  } catch {
    // a voice level is a hint for pairing; without it the source is ranked on its other signals
    return undefined;
  }
}

function pairingNotes(sync: SyncResult): string[] {
  const notes: string[] = [];
  if (sync.method === "metadata" && sync.metadata !== undefined) {
    const source = sync.metadata.source === "timecode" ? "时间码" : "创建时间";
    const resolution = sync.metadata.resolution_s ?? 1;
    notes.push(`按${source}对齐，精度约 ${resolution} 秒，建议核对或手动微调`);
  }
  if (sync.visual !== undefined && !sync.visual.accepted) {
    notes.push("画面变化未找到可靠的共同事件，保留元数据结果");
  }
  if (sync.status === "unaligned") notes.push(`无法对齐：${sync.reason ?? "unknown"}`);
  return notes;
}

/**
 * Pairs two candidates: measures what is missing (screen idleness, voice
 * levels), chooses the primary, aligns the companion to it and rates the
 * alignment. A suggested pair with an offset also forms a group of the two.
 * Measurement failures are absorbed; a failed alignment propagates.
 */
export async function pairMedia(
  a: PairingCandidate,
  b: PairingCandidate,
  provider: PairingSyncProvider,
  signal?: AbortSignal,
): Promise<{ pairing: MediaPairingRecord; group?: SyncGroup }> {
  const [measuredA, measuredB] = await Promise.all([
    measureIdleShares(a, provider, signal),
    measureIdleShares(b, provider, signal),
  ]);
  const [levelA, levelB] = await Promise.all([
    voiceLevelOf(measuredA, provider, signal),
    voiceLevelOf(measuredB, provider, signal),
  ]);
  const { primary, companion, reason } = choosePrimaryMedia(measuredA, measuredB, {
    a: levelA,
    b: levelB,
  });
  const primaryAudio = mediaAudioSource(primary);
  const companionAudio = mediaAudioSource(companion);
  const aligned = await provider.align(
    {
      self_path: companion.absolute_path,
      self_hash: companion.entry.hash,
      to_path: primary.absolute_path,
      to_hash: primary.entry.hash,
      ...(companionAudio.kind === "sidecar" ? { self_audio_path: companionAudio.path } : {}),
      ...(primaryAudio.kind === "sidecar" ? { to_audio_path: primaryAudio.path } : {}),
    },
    signal,
  );
  const sync: StoredSyncResult = {
    ...aligned,
    audio_inputs: { self: companionAudio.kind, to: primaryAudio.kind },
  };

  const [dp, dc] = [seconds(primary), seconds(companion)];
  const shorter = Math.min(dp, dc);
  const longer = Math.max(dp, dc);
  const durationRatio = longer > 0 ? round(shorter / longer, 3) : 0;
  const confidence = pairingConfidence(sync, durationRatio, shorter);
  const suggested = sync.status === "aligned" && confidence >= PAIRING_SUGGEST_THRESHOLD;
  const needsConfirmation = suggested && confidence < CONFIRMATION_THRESHOLD;

  let primaryRole = captureKind(primary);
  let companionRole = captureKind(companion);
  if (reason === "only_audio" || reason === "louder_voice") {
    if (primaryRole === "unknown") primaryRole = "camera";
    if (companionRole === "unknown") companionRole = "screen";
  }
  const primaryLevel = primary === measuredA ? levelA : levelB;
  const companionLevel = primary === measuredA ? levelB : levelA;
  const evidence: MediaPairingRecord["evidence"] = {
    duration_ratio: durationRatio,
    ...(sync.metadata === undefined ? {} : { wall_overlap_s: sync.metadata.wall_overlap_s }),
    ...(sync.audio === undefined
      ? {}
      : { audio_peak: sync.audio.peak, audio_peak_ratio: sync.audio.peak_ratio }),
    primary_reason: reason,
    voice_level_db: {
      ...(primaryLevel === undefined ? {} : { primary: primaryLevel }),
      ...(companionLevel === undefined ? {} : { companion: companionLevel }),
    },
    ...(primary.idle_share === undefined && companion.idle_share === undefined
      ? {}
      : {
          idle_share: {
            ...(primary.idle_share === undefined ? {} : { primary: primary.idle_share }),
            ...(companion.idle_share === undefined ? {} : { companion: companion.idle_share }),
          },
        }),
    notes: pairingNotes(aligned),
  };
  const createdAt = new Date().toISOString();
  const pairing: MediaPairingRecord = {
    version: 1,
    primary: primary.entry.hash,
    companion: companion.entry.hash,
    suggested,
    needs_confirmation: needsConfirmation,
    confidence,
    ...(sync.offset === undefined ? {} : { offset: sync.offset }),
    ...(sync.method === undefined ? {} : { method: sync.method }),
    roles: { primary: primaryRole, companion: companionRole },
    evidence,
    sync,
    analysis_version: MEDIA_PAIRING_VERSION,
    created_at: createdAt,
  };
  if (!suggested || sync.offset === undefined || sync.method === undefined) return { pairing };
  const group: SyncGroup = {
    version: 1,
    group_id: groupIdOf(primary.entry.hash),
    primary: primary.entry.hash,
    speech_source: primary.entry.hash,
    members: [
      {
        media: primary.entry.hash,
        role: primaryRole,
        offset: { num: 0, den: 1 },
        method: "self",
        confidence: 1,
        shared_audio: false,
      },
      {
        media: companion.entry.hash,
        role: companionRole,
        offset: sync.offset,
        method: sync.method,
        confidence: sync.confidence,
        shared_audio: isTrustedAudioAlignment(sync),
      },
    ],
    needs_confirmation: needsConfirmation,
    created_at: createdAt,
  };
  return { pairing, group };
}
