/**
 * The stored active-speaker document of a media item ("active-speaker/<hash>"):
 * every scoring pass over a range with its tracks and segments, the active
 * face and framing pick of each speech segment, the people the tracks were
 * linked into, and the speaker-to-face and speaker-to-person maps.
 */
import { z } from "zod";

export const ACTIVE_FACE_METHODS = ["lr-asd", "lip-rule", "single-face", "none"] as const;

export const ActiveFace = z.object({
  track_id: z.string().nullable(),
  score: z.number(),
  margin: z.number(),
  visible_faces: z.int().nonnegative(),
  offscreen: z.boolean(),
  method: z.enum(ACTIVE_FACE_METHODS),
});
export type ActiveFace = z.infer<typeof ActiveFace>;

/** Who is shown in a segment once the speaker priors have spoken. */
export const SegmentPick = z.object({
  track_id: z.string().nullable(),
  person: z.string().nullable(),
  by: z.enum(["asd", "speaker"]),
});
export type SegmentPick = z.infer<typeof SegmentPick>;

export const ActiveFaceSegment = z.object({
  start_s: z.number(),
  end_s: z.number(),
  speaker: z.string().optional(),
  active_face: ActiveFace,
  framing_track_id: z.string().nullable().optional(),
  pick: SegmentPick.optional(),
});
export type ActiveFaceSegment = z.infer<typeof ActiveFaceSegment>;

export const PersonRecord = z.object({
  person: z.string(),
  tracks: z.array(z.string()),
  box: z.object({ x: z.number(), y: z.number(), w: z.number(), h: z.number() }),
  spans: z.array(z.object({ start_s: z.number(), end_s: z.number() })),
  speaker: z.string().optional(),
  embed: z.object({ model: z.string(), vec: z.array(z.number()) }).optional(),
});
export type PersonRecord = z.infer<typeof PersonRecord>;

const Box = z.object({ x: z.number(), y: z.number(), w: z.number(), h: z.number() });

/** A scored track as a range keeps it: without mouth motion, with its mean box and embedding. */
export const StoredAsdTrack = z.object({
  track_id: z.string(),
  t0: z.number(),
  fps: z.number(),
  asd_scores: z.array(z.number()),
  box: Box.optional(),
  embed: z
    .object({
      model: z.string(),
      vec: z.array(z.number()),
      frames: z.number().optional(),
      quality: z.number().optional(),
    })
    .optional(),
});
export type StoredAsdTrack = z.infer<typeof StoredAsdTrack>;

export const ActiveSpeakerRange = z.object({
  start_s: z.number(),
  end_s: z.number(),
  model: z.string(),
  /** The JSON text of the decision constants the range was decided with. */
  params_hash: z.string(),
  tracks: z.array(StoredAsdTrack),
  segments: z.array(ActiveFaceSegment),
  stats: z.object({
    face_seconds: z.number(),
    crop_ms: z.number(),
    infer_ms: z.number(),
    wall_ms: z.number(),
  }),
  created_at: z.string(),
});
export type ActiveSpeakerRange = z.infer<typeof ActiveSpeakerRange>;

export const SpeakerPersonEntry = z.object({
  person: z.string(),
  votes: z.number(),
  share: z.number(),
  confidence: z.number(),
});
export type SpeakerPersonEntry = z.infer<typeof SpeakerPersonEntry>;

export const ActiveSpeakerDocument = z.object({
  version: z.literal(1),
  media: z.string(),
  ranges: z.array(ActiveSpeakerRange),
  speaker_face_map: z.record(
    z.string(),
    z.object({ track_id: z.string(), votes: z.number(), share: z.number() }),
  ),
  people: z.array(PersonRecord),
  speaker_person_map: z.record(z.string(), SpeakerPersonEntry),
});
export type ActiveSpeakerDocument = z.infer<typeof ActiveSpeakerDocument>;
