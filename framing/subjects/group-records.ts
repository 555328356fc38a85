/**
 * The sync group's cast, speaker map and speech activity as framing reads
 * them: only the fields framing uses, parsed leniently (fields a writer
 * adds pass through), so the kernel can hand its stored documents over
 * after one parse.
 */
import { z } from "zod";

const Box = z.object({ x: z.number(), y: z.number(), w: z.number(), h: z.number() });

export const CastViewFacts = z.looseObject({
  media: z.string(),
  track: z.string().optional(),
  region: z.looseObject({ region_id: z.string().optional(), box: Box.optional() }).optional(),
});
export type CastViewFacts = z.infer<typeof CastViewFacts>;

export const CastPersonFacts = z.looseObject({
  id: z.string(),
  name: z.string().optional(),
  speaker: z.string().optional(),
  views: z.array(CastViewFacts).default(() => []),
  by: z.enum(["user", "auto"]).optional(),
  confidence: z.number().optional(),
});
export type CastPersonFacts = z.infer<typeof CastPersonFacts>;

/** Document "cast/<group>": the people the user or the agent named and placed. */
export const CastFacts = z.looseObject({
  people: z.array(CastPersonFacts).default(() => []),
  reviewed_at: z.string().optional(),
  deferred_speakers: z.array(z.string()).optional(),
});
export type CastFacts = z.infer<typeof CastFacts>;

export const SpeakerMapView = z.looseObject({
  media: z.string(),
  person: z.string().optional(),
  method: z.string(),
  confidence: z.number(),
});
export type SpeakerMapView = z.infer<typeof SpeakerMapView>;

const MediaPerson = z.object({ media: z.string(), person: z.string() });

/** Document "speaker-map/<group>": camera kinds, per-media speaker attribution, cross-camera links. */
export const SpeakerMapFacts = z.looseObject({
  members: z.array(z.looseObject({ media: z.string(), camera: z.string() })).default(() => []),
  speakers: z
    .array(z.looseObject({ label: z.string(), views: z.array(SpeakerMapView).default(() => []) }))
    .default(() => []),
  identities: z
    .array(z.looseObject({ a: MediaPerson, b: MediaPerson, sim: z.number() }))
    .optional(),
});
export type SpeakerMapFacts = z.infer<typeof SpeakerMapFacts>;

/** Stored ranges have been written both as {start_s, end_s} and as {start, end}; both read the same. */
const GroupSpan = z.union([
  z
    .looseObject({ start_s: z.number(), end_s: z.number() })
    .transform(({ start_s, end_s }) => ({ start_s, end_s })),
  z
    .looseObject({ start: z.number(), end: z.number() })
    .transform(({ start, end }) => ({ start_s: start, end_s: end })),
]);

/** Document "speech-activity/<group>": who talks when on the group clock, and where speech overlaps. */
export const SpeechActivityFacts = z.looseObject({
  turns: z
    .array(
      z.looseObject({
        speaker: z.string(),
        start_s: z.number(),
        end_s: z.number(),
        media: z.string().optional(),
      }),
    )
    .default(() => []),
  ranges: z.array(GroupSpan).default(() => []),
  overlaps: z
    .array(
      z.looseObject({
        start_s: z.number(),
        end_s: z.number(),
        speakers: z.array(z.string()).default(() => []),
      }),
    )
    .default(() => []),
  label_maps: z.record(z.string(), z.unknown()).default(() => ({})),
});
export type SpeechActivityFacts = z.infer<typeof SpeechActivityFacts>;
