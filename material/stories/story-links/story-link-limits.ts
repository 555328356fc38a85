/**
 * The limits of the model's setup-and-payoff links, its model, and the
 * source minutes every metered call of a media reports.
 */
export const STORY_LINK_LIMITS = {
  /** Characters of a visual unit's title in the unit table. */
  visual_title_chars: 40,
  /** Units per side of a link. */
  max_side_units: 4,
  /** Links kept of one answer. */
  max_links: 5,
  /** Shortest quote after normalising. */
  min_quote_chars: 2,
  /** Share of dropped pairs above which the call is retried once with feedback. */
  retry_invalid_share: 0.5,
} as const;

/** The model of the story-link pass, which the overview calls share. */
export const storyLinksModel = "deepseek-v4.1-flash";

/** Minutes of source for metering: within 0..1440, on two decimals. */
export function sourceMinutes(minutes: number): number {
  if (!Number.isFinite(minutes) || minutes <= 0) return 0;
  return Math.round(Math.min(1440, minutes) * 100) / 100;
}
