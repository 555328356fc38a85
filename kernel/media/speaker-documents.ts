/**
 * The stored documents of a sync group's speakers as the kernel writes them
 * and reads them back: the speech activity (who talks when, and where speech
 * overlaps), the speaker map (camera kinds and label maps per member) and the
 * cast the user or the agent names. A document's own fields are loose, so
 * fields a later writer adds at the top pass through a read and a rewrite.
 */
import { z } from "zod";
import { CAMERA_KINDS, OverlapSegment } from "../../analysis/index.ts";

const SecondsSpan = z.object({ start_s: z.number(), end_s: z.number() });

const LabelMapEntry = z.object({ label: z.string(), share: z.number() });

/** Document "speech-activity/<group>". */
export const SpeechActivityDocument = z.looseObject({
  version: z.literal(1),
  group: z.string(),
  method: z.enum(["near_field", "mix"]),
  near_field: z.array(z.string()),
  ranges: z.array(SecondsSpan),
  turns: z.array(SecondsSpan.extend({ speaker: z.string() })),
  label_maps: z.record(z.string(), z.record(z.string(), LabelMapEntry)),
  overlaps: z.array(OverlapSegment),
  created_at: z.string(),
});
export type SpeechActivityDocument = z.infer<typeof SpeechActivityDocument>;

export const SpeakerMapMember = z.looseObject({
  media: z.string(),
  camera: z.enum(CAMERA_KINDS),
  has_video: z.boolean(),
  independent_audio: z.boolean(),
  max_faces: z.number(),
});
export type SpeakerMapMember = z.infer<typeof SpeakerMapMember>;

/** Document "speaker-map/<group>". */
export const SpeakerMapDocument = z.looseObject({
  version: z.literal(1),
  group: z.string(),
  speech_source: z.string(),
  members: z.array(SpeakerMapMember),
  label_maps: z.record(z.string(), z.record(z.string(), z.string())),
  speakers: z.array(z.unknown()),
  source_labels: z.record(z.string(), z.record(z.string(), LabelMapEntry)).optional(),
  identities: z.array(z.unknown()).optional(),
  created_at: z.string(),
});
export type SpeakerMapDocument = z.infer<typeof SpeakerMapDocument>;

export const CastPerson = z.looseObject({
  id: z.string(),
  name: z.string().optional(),
  speaker: z.string().optional(),
  views: z.array(
    z.looseObject({
      media: z.string(),
      track: z.string().optional(),
      region: z.unknown().optional(),
    }),
  ),
  by: z.enum(["user", "auto"]),
  confidence: z.number(),
});
export type CastPerson = z.infer<typeof CastPerson>;

/** Document "cast/<group>". */
export const CastDocument = z.looseObject({
  version: z.literal(1),
  group: z.string(),
  people: z.array(CastPerson),
  updated_at: z.string(),
  reviewed_at: z.string().optional(),
  deferred_speakers: z.array(z.string()).optional(),
});
export type CastDocument = z.infer<typeof CastDocument>;
