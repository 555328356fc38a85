/**
 * The arguments of the audio tools as the model gives them: a range on the
 * output cut for preview_audio and measure_audio, and for listen_audio the
 * purpose, a whole-mix scope, or an independent recheck of earlier evidence.
 */
import { z } from "zod";

/**
 * A string passes here whatever it holds: "abc" satisfies the schema and is refused later by
 * readCutTime, so the model gets an audio_range_invalid answer instead of a parse error.
 */
const CutTime = z.union([z.number(), z.string()]);
const startField = CutTime.optional().describe(
  'Start on the output cut: seconds (0.8 or "0.8") or a clock ("00:00.800"). Defaults to zero.',
);
/**
 * The schema does not compare the two ends; openRequestedRange does. With end omitted,
 * listen_audio takes the smaller of 15 s and the listener's limit, cut at the end of the mix when
 * its length is known.
 */
const endField = CutTime.optional().describe(
  "Exclusive end on the output cut: seconds or a clock, later than start. Omit to preview/measure to the end or listen to a short excerpt.",
);

export const PreviewAudioArgs = z.strictObject({
  base_revision: z.string().optional(),
  start: startField,
  end: endField,
});

/**
 * Combinations are not checked here. full_mix together with start, end or a recheck field parses,
 * and openRequestedRange then refuses it. recheck_reason is trimmed before its length is tested,
 * so a reason of blanks fails the parse.
 */
export const ListenAudioArgs = z.strictObject({
  base_revision: z.string().optional(),
  start: startField,
  end: endField,
  purpose: z
    .enum(["sound_events", "speech_quality"])
    .describe(
      "sound_events observes non-speech sounds only; speech_quality assesses speech presence/intelligibility and audible noise with uncertainty, never a transcript. Must be explicitly supported by this listener.",
    ),
  scope: z
    .literal("full_mix")
    .optional()
    .describe(
      "Assess the entire current mix in bounded parallel windows. Omit start/end and recheck fields. Per-window receipts distinguish model evidence, digital silence, and failures.",
    ),
  recheck_ref: z
    .int()
    .positive()
    .optional()
    .describe(
      "The listening_ref of the most specific existing assessment covering this request on this mix and purpose. Pair it with recheck_reason to hear the exact excerpt independently.",
    ),
  recheck_reason: z
    .string()
    .trim()
    .min(1)
    .max(500)
    .optional()
    .describe(
      "What that assessment leaves unresolved. The listener independently assesses the selected purpose on this window; it does not receive this free text.",
    ),
});
export type ListenArgs = z.output<typeof ListenAudioArgs>;
export type PreviewArgs = z.output<typeof PreviewAudioArgs>;
