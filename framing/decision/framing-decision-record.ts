/**
 * The framing decision of a clip: the framing mode and, decided in the same
 * pass, its content type, layout archetype, fits, caption and cover looks,
 * cover tile and sports zones, from the decision model or, when the model
 * could not be asked, a local fallback whose mode is "insufficient".
 */
import { z } from "zod";
import { COVER_TEMPLATE_IDS } from "../../catalog/index.ts";
import { ZoneName } from "../../media/index.ts";

export const FRAMING_MODES = [
  "single",
  "two_up_stack",
  "podcast_dynamic",
  "screen_top_stack",
  "full_contain",
  "multi_region_stitch",
  "insufficient",
] as const;
export const LAYOUT_ARCHETYPES = [
  "full_bleed_facecam_split",
  "hud_gaming_stitch",
  "reaction_split",
  "sports_dynamic_track",
  "screen_top_focus",
  "multi_person_grid",
  "full_cover",
  "full_contain",
] as const;
export const FACELESS_FITS = ["cover_full_bleed", "contain_preserve_width", "roi_zoom"] as const;
export const MULTI_PERSON_LAYOUTS = [
  "none",
  "solo_follow",
  "two_up_stack",
  "three_up_grid",
  "four_up_grid",
  "active_speaker_cut",
  "narrative_single",
] as const;
export const BURNED_IN_SUBTITLES = ["none", "bottom", "middle", "top"] as const;
export const CAPTION_PLACEMENTS = [
  "seam",
  "lower_third",
  "upper_mid",
  "avoid_burned_subtitles",
] as const;
export const REGION_LOCATOR_STRATEGIES = [
  "none_local_only",
  "facecam_plus_gameplay",
  "gaming_hud_and_minimap",
  "sports_scoreboard",
  "reaction_overlay_card",
  "screen_pip",
] as const;

/** The reply fields taken only when they hold one of their listed values. */
export const ENUMERATED_DECISION_FIELDS = {
  layout_archetype: LAYOUT_ARCHETYPES,
  faceless_fit: FACELESS_FITS,
  multi_person_layout: MULTI_PERSON_LAYOUTS,
  burned_in_subtitles: BURNED_IN_SUBTITLES,
  caption_placement: CAPTION_PLACEMENTS,
  region_locator_strategy: REGION_LOCATOR_STRATEGIES,
} as const;

/** Zones placed at the tile times carry this confidence. */
export const SPORTS_ATTRACTOR_CONFIDENCE = 0.85;

export const SportsAttractor = z.object({
  time_s: z.number(),
  zone: ZoneName,
  confidence: z.number(),
});
export type SportsAttractor = z.infer<typeof SportsAttractor>;

export const FramingDecision = z.object({
  /** The model's framing mode as it came; "insufficient" on the fallback. */
  mode: z.string(),
  /** "yes", "no" or "insufficient", as the model gave it. */
  needs_region_stitch: z.string(),
  decision_source: z.enum(["decision_model", "local_fallback"]),
  content_type: z.string().optional(),
  /** Source-clock times of the contact sheet tiles. */
  tile_times_s: z.array(z.number()).optional(),
  best_cover_tile: z.int().nonnegative().optional(),
  best_cover_time_s: z.number().optional(),
  caption_style: z.string().optional(),
  cover_template: z.enum(COVER_TEMPLATE_IDS).optional(),
  title_position: z.enum(["top", "bottom"]).optional(),
  sports_zones: z.array(ZoneName).optional(),
  sports_attractors: z.array(SportsAttractor).optional(),
  layout_archetype: z.enum(LAYOUT_ARCHETYPES).optional(),
  faceless_fit: z.enum(FACELESS_FITS).optional(),
  multi_person_layout: z.enum(MULTI_PERSON_LAYOUTS).optional(),
  burned_in_subtitles: z.enum(BURNED_IN_SUBTITLES).optional(),
  caption_placement: z.enum(CAPTION_PLACEMENTS).optional(),
  region_locator_strategy: z.enum(REGION_LOCATOR_STRATEGIES).optional(),
  probabilities: z.record(z.string(), z.unknown()).optional(),
  cost_usd: z.number().nullable().optional(),
});
export type FramingDecision = z.infer<typeof FramingDecision>;
