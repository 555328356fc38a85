/**
 * The highlights the event funnel confirmed in picture-led material
 * (sports, games, action): where each lies, how good it is, what kind of
 * moment it is, and the local cues of its window. Stored by the analysis
 * and read by the topic list, so both read one record.
 */
import { z } from "zod";

export const FunnelSignalKind = z.enum([
  "audio_climax",
  "shot_density",
  "scoreboard_change",
  "replay_bridge",
  "visual_novelty",
  "coverage_floor",
]);
export type FunnelSignalKind = z.infer<typeof FunnelSignalKind>;

export const WindowCues = z.object({
  start_s: z.number(),
  end_s: z.number(),
  peak_s: z.number(),
  /** The strongest prominence of the window's audio climaxes, in dB. */
  audio_prominence: z.number().optional(),
  shot_density: z.number().optional(),
  scoreboard_change: z.literal(true).optional(),
  replay_bridge: z.literal(true).optional(),
  visual_novelty: z.number().optional(),
  genre: z.string().optional(),
  note: z.string().optional(),
});
export type WindowCues = z.infer<typeof WindowCues>;

export const ConfirmedHighlight = z.object({
  id: z.string(),
  start_s: z.number(),
  end_s: z.number(),
  peak_s: z.number(),
  best_moment_s: z.number(),
  score: z.number(),
  /** 1..10. */
  appeal: z.number(),
  /** 1..5. */
  stars: z.number(),
  event_type: z.string(),
  title: z.string(),
  summary: z.string(),
  signal_kinds: z.array(FunnelSignalKind),
  cues: WindowCues,
  needs_deep_understanding: z.boolean(),
});
export type ConfirmedHighlight = z.infer<typeof ConfirmedHighlight>;
