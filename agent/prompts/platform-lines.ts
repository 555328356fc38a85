/**
 * The platform of a task as a job's prompt states it: the preset as
 * compact JSON (with the task's tier in place of the platform's), the
 * reference safe area, the platform's copy conventions and the hint to its
 * skill. An unknown platform never fails: the JSON falls back to the
 * resolved preset and the conventions are empty.
 */
import { loadPlatformPreset, safeAreaFor } from "../../catalog/index.ts";
import type { ProposalInput } from "../../contracts/index.ts";
import { type CopyLanguage, coverTextLengthRange, isKnownPlatform } from "../../editmodel/index.ts";
import { chosenAspect } from "./length-lines.ts";
import { compactJson } from "./prompt-text.ts";

type PlatformInput = Pick<ProposalInput, "brief" | "platform_preset">;

export const SAFE_AREA_NOTE =
  "reference margins from a platform-independent table; judge from the rendered frame";

export interface SafeAreaReference {
  aspect_row: string;
  top_pct: number;
  bottom_pct: number;
  left_pct: number;
  right_pct: number;
  note: string;
}

/** The reference safe-area row of the task's canvas. */
export function safeAreaReference(
  input: Pick<ProposalInput, "platform_preset">,
): SafeAreaReference {
  const row = safeAreaFor(input.platform_preset.width, input.platform_preset.height);
  return {
    aspect_row: row.key,
    top_pct: row.top_pct,
    bottom_pct: row.bottom_pct,
    left_pct: row.left_pct,
    right_pct: row.right_pct,
    note: SAFE_AREA_NOTE,
  };
}

/** The canvas of a known platform: the chosen aspect at the resolved size, else its default video. */
function videoBlock(input: PlatformInput) {
  const video = loadPlatformPreset(input.platform_preset.platform).video.default;
  const chosen = chosenAspect(input, video.aspect === "source" ? "source" : undefined);
  if (chosen === undefined) {
    return { aspect: video.aspect, width: video.width, height: video.height, fps: video.fps };
  }
  return {
    aspect: chosen.aspect,
    width: input.platform_preset.width,
    height: input.platform_preset.height,
    fps: video.fps,
  };
}

function briefTier(input: Pick<ProposalInput, "platform_preset">) {
  const { duration_min_s: min, duration_max_s: max } = input.platform_preset;
  return { id: "brief", label: `${min}–${max} s`, min_s: min, max_s: max };
}

/** The platform preset of the generate and revise prompts, as compact JSON. */
export function platformPresetJson(input: PlatformInput): string {
  const resolved = input.platform_preset;
  const tier = briefTier(input);
  if (!isKnownPlatform(resolved.platform)) {
    return compactJson({ ...resolved, duration: { default_tier: "brief", tiers: [tier] } });
  }
  const preset = loadPlatformPreset(resolved.platform);
  return compactJson({
    id: preset.id,
    video: videoBlock(input),
    duration: { default_tier: "brief", tiers: [tier], hard_max_s: preset.duration.hard_max_s },
    safe_area: safeAreaReference(input),
    ranking: preset.ranking,
    resolved,
  });
}

/** The platform of a session's shared prefix, without the tier (each job message states it). */
export function sessionPlatformJson(input: PlatformInput): string {
  const resolved = input.platform_preset;
  if (!isKnownPlatform(resolved.platform)) {
    const { duration_min_s: _min, duration_max_s: _max, ...rest } = resolved;
    return compactJson(rest);
  }
  const preset = loadPlatformPreset(resolved.platform);
  const video = preset.video.default;
  return compactJson({
    id: preset.id,
    video: { aspect: video.aspect, width: video.width, height: video.height, fps: video.fps },
    hard_max_s: preset.duration.hard_max_s,
    safe_area: safeAreaReference(input),
    caption_style: resolved.caption_style,
  });
}

function limitText(limit: { max_chars: number; unit: string; official: boolean }): string {
  const unit = limit.unit === "utf16" ? "UTF-16 code units" : "characters";
  return `${limit.max_chars} ${unit}${limit.official ? "" : " (not officially verified)"}`;
}

/** The copy conventions of a known platform in the copy locale, one line each; empty otherwise. */
export function platformConventionLines(platform: string, locale: CopyLanguage): string {
  if (!isKnownPlatform(platform)) return "";
  const preset = loadPlatformPreset(platform);
  const { cover, copy, captions } = preset;
  const coverRange = coverTextLengthRange(platform, locale);
  const doubles = copy.title.doubles_as_description;
  const coverLine = `- Cover text: usually ${coverRange.min}–${coverRange.max} chars, up to ${cover.text.max_lines} lines, patterns ${cover.text.patterns.join(" / ")}${cover.text.separate_from_title ? ", usually different from the title" : ""}`;
  const target = copy.title.target_chars[locale];
  const titlePatterns = copy.title.patterns.join(" / ");
  const titleLine = doubles
    ? `- Title: no separate title field, the title is the first line of the caption (around ${target} chars reads well), patterns ${titlePatterns}`
    : `- Title: platform limit ${limitText(copy.title)}, around ${target} chars reads well, patterns ${titlePatterns}`;
  const descriptionLine = `- Description: usually ${copy.description.sentences_min}–${copy.description.sentences_max} sentences; platform limit ${limitText(copy.description)}${doubles ? " for title, description and tags together" : ""}. Going over is noted in the receipt, never rejected`;
  const tagsLine = `- Tags: usually ${copy.tags.min}–${copy.tags.max}, prefixed ${copy.tags.prefix}${copy.tags.platform_tag === null ? "" : `, often including ${copy.tags.platform_tag}`}`;
  const captionsLine = `- Captions: default style ${captions.default_style}, usual styles ${captions.allowed_styles.join(", ")}, usually up to ${captions.max_chars_per_line[locale]} chars per line`;
  return [coverLine, titleLine, descriptionLine, tagsLine, captionsLine].join("\n");
}

/** When to read the platform's own skill; empty for an unknown platform. */
export function platformSkillHint(platform: string): string {
  if (!isKnownPlatform(platform)) return "";
  return ` When the user asks about ${platform} format/posting limits, or a clip hits length, copy, or safe-area edge cases beyond the limits above, call read_skill({name:"platform-${platform}"}) once.`;
}
