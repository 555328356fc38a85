/**
 * Platform presets: one shipped file per publishing platform
 * (platforms/<id>.json) with everything the program knows about it — output
 * formats, duration tiers, caption, cover and copy limits, ranking weights,
 * export and upload limits — and the small functions that derive output sizes,
 * duration tiers and brief defaults from one.
 */
import { z } from "zod";
import { check } from "../contracts/checks/check.ts";
import { TarnwickError } from "../contracts/checks/errors.ts";
import {
  BilingualText,
  cachedData,
  ProvenanceMap,
  readDataJson,
  SemanticVersion,
  validateDataFile,
} from "./data-files.ts";
import { safeAreaFor, safeAreaInsets } from "./safe-area.ts";
import { textError } from "./user-texts.ts";

/** The platforms that have a preset file, in their fixed order. */
export const PLATFORM_IDS = ["tiktok", "youtube-shorts", "instagram-reels"] as const;
export const PlatformIdSchema = z.enum(PLATFORM_IDS);
export type PlatformId = z.infer<typeof PlatformIdSchema>;

/** True for a text that names one of the preset platforms. */
export function isPlatformId(value: unknown): value is PlatformId {
  return typeof value === "string" && (PLATFORM_IDS as readonly string[]).includes(value);
}

export const PerLanguageCount = z.object({
  en: z.int().positive(),
  "zh-CN": z.int().positive(),
});
export type PerLanguageCount = z.infer<typeof PerLanguageCount>;

export const PresetAspect = z.enum(["9:16", "16:9", "1:1", "4:5", "3:4", "source"]);
export type PresetAspect = z.infer<typeof PresetAspect>;

export const CopyPattern = z.enum([
  "question",
  "contrast",
  "number",
  "imperative",
  "statement",
  "list",
]);
export type CopyPattern = z.infer<typeof CopyPattern>;

export const ExportQuality = z.enum(["draft", "standard", "high"]);
export type ExportQuality = z.infer<typeof ExportQuality>;

const positive = () => z.number().positive();
const positiveInt = () => z.int().positive();

export const VideoFormat = z
  .object({
    aspect: PresetAspect,
    width: positiveInt().nullable(),
    height: positiveInt().nullable(),
    fps: positive(),
    codec: z.literal("h264"),
    audio_codec: z.literal("aac"),
    container: z.literal("mp4"),
    max_file_size_mb: positiveInt().nullable(),
  })
  .refine(
    (format) =>
      format.aspect === "source"
        ? format.width === null && format.height === null
        : format.width !== null && format.height !== null,
    {
      error: "width/height must be null when aspect is source, and pixels otherwise",
      path: ["aspect"],
    },
  );
export type VideoFormat = z.infer<typeof VideoFormat>;

export const DurationTierDef = z
  .object({
    id: z.string().min(1),
    label: BilingualText,
    min_s: positive(),
    max_s: positive(),
  })
  .refine((tier) => tier.min_s < tier.max_s, {
    error: "min_s must be less than max_s",
    path: ["max_s"],
  });
export type DurationTierDef = z.infer<typeof DurationTierDef>;

export const CopyUnit = z.enum(["utf16", "chars"]);
export type CopyUnit = z.infer<typeof CopyUnit>;

const copyLimitFields = {
  max_chars: positiveInt(),
  unit: CopyUnit,
  official: z.boolean(),
};

/** The length rule of one copy field: at most `max_chars` in `unit`; `official` when the platform documents it. */
export const CopyLimit = z.object(copyLimitFields);
export type CopyLimit = z.infer<typeof CopyLimit>;

const RankingWeights = z
  .object({
    saveability: z.number().min(0).max(1),
    completeness: z.number().min(0).max(1),
    hook_strength: z.number().min(0).max(1),
    information_density: z.number().min(0).max(1),
    emotional_peak: z.number().min(0).max(1),
  })
  .refine(
    (weights) =>
      // Sums are compared with a small tolerance: decimal weights such as
      // 0.1 + 0.2 do not add up exactly in binary floating point.
      Math.abs(Object.values(weights).reduce((sum, weight) => sum + weight, 0) - 1) < 0.000001,
    "the ranking weights must add up to 1",
  );

/** The field paths of a preset that must carry a provenance entry. */
export const PROVENANCE_REQUIRED_FIELDS = [
  "video.default.aspect",
  "video.default.resolution",
  "video.default.fps",
  "duration.tiers",
  "duration.hard_max_s",
  "captions.default_style",
  "captions.position",
  "captions.max_chars_per_line",
  "cover.aspect",
  "cover.text",
  "copy.title",
  "copy.description",
  "copy.tags",
  "ranking.weights",
  "export.max_bitrate_mbps",
  "export.video_bitrate_mbps",
  "export.audio",
  "export.cover_file",
  "export.upload",
] as const;

export const PlatformPresetSchema = z
  .object({
    $schema: z.string().optional(),
    version: SemanticVersion,
    id: PlatformIdSchema,
    name: BilingualText,
    status: z.enum(["sampled", "to-sample"]),
    based_on: PlatformIdSchema.nullable(),
    primary_language: z.enum(["en", "zh-CN"]),
    video: z.object({
      default: VideoFormat,
      alternatives: z.array(VideoFormat),
    }),
    duration: z.object({
      default_tier: z.string().min(1),
      tiers: z.array(DurationTierDef).min(1),
      hard_max_s: positive(),
      recommended_max_s: positive(),
    }),
    captions: z.object({
      default_style: z.string().min(1),
      allowed_styles: z.array(z.string().min(1)).min(1),
      max_chars_per_line: PerLanguageCount,
      max_lines: positiveInt(),
      position: z.enum(["bottom-third", "center"]),
      word_highlight_default: z.boolean(),
    }),
    cover: z.object({
      aspect: PresetAspect,
      width: positiveInt().nullable(),
      height: positiveInt().nullable(),
      from_frame: z.boolean(),
      text: z.object({
        min_chars: PerLanguageCount,
        max_chars: PerLanguageCount,
        max_lines: positiveInt(),
        patterns: z.array(CopyPattern).min(1),
        separate_from_title: z.boolean(),
      }),
    }),
    copy: z.object({
      title: z.object({
        ...copyLimitFields,
        target_chars: PerLanguageCount,
        patterns: z.array(CopyPattern).min(1),
        /** The platform has one caption text that serves as title and description. */
        doubles_as_description: z.boolean(),
      }),
      description: z.object({
        ...copyLimitFields,
        sentences_min: z.int().min(0),
        sentences_max: positiveInt(),
        tags_in_description: z.boolean(),
      }),
      tags: z.object({
        min: z.int().min(0),
        max: positiveInt(),
        prefix: z.literal("#"),
        platform_tag: z.string().nullable(),
      }),
    }),
    ranking: z.object({
      weights: RankingWeights,
      notes: BilingualText,
    }),
    export: z.object({
      file_name_pattern: z.string().min(1),
      max_bitrate_mbps: positive().nullable(),
      quality_default: ExportQuality,
      fps: positive().optional(),
      video_bitrate_mbps: z.object({ standard: positive(), high: positive() }),
      audio: z.object({
        codec: z.literal("aac"),
        sample_rate_hz: positiveInt(),
        channels: z.literal([1, 2]),
        bitrate_kbps: positiveInt(),
      }),
      cover_file: z.object({
        format: z.enum(["jpg", "png"]),
        max_kb: positiveInt().nullable(),
      }),
      upload: z.object({
        min_duration_s: positive().nullable(),
        max_file_size_mb: positiveInt(),
        min_short_edge_px: positiveInt().nullable(),
        max_fps: positive(),
        hashtags_max: positiveInt().nullable(),
        caption_sidecar: z.boolean(),
      }),
    }),
    provenance: ProvenanceMap,
    notes: BilingualText.optional(),
  })
  .superRefine((preset, ctx) => {
    for (const path of PROVENANCE_REQUIRED_FIELDS) {
      if (!Object.hasOwn(preset.provenance, path)) {
        ctx.addIssue({
          code: "custom",
          message: `provenance lacks the field ${path}`,
          path: ["provenance", path],
        });
      }
    }
    const { duration, captions } = preset;
    if (!duration.tiers.some((tier) => tier.id === duration.default_tier)) {
      ctx.addIssue({
        code: "custom",
        message: `default_tier ${duration.default_tier} is not among the tiers`,
        path: ["duration", "default_tier"],
      });
    }
    for (const tier of duration.tiers) {
      if (tier.max_s > duration.hard_max_s) {
        ctx.addIssue({
          code: "custom",
          message: `duration tier ${tier.id} goes past hard_max_s`,
          path: ["duration", "tiers"],
        });
      }
    }
    if (!captions.allowed_styles.includes(captions.default_style)) {
      ctx.addIssue({
        code: "custom",
        message: "default_style is not among allowed_styles",
        path: ["captions", "default_style"],
      });
    }
    if (preset.status === "to-sample" && preset.based_on === null) {
      ctx.addIssue({
        code: "custom",
        message: "a preset still to be sampled must name based_on",
        path: ["based_on"],
      });
    }
  });
export type PlatformPreset = z.infer<typeof PlatformPresetSchema>;

export type CopyMeasureUnit = "utf16" | "chars" | "x_weighted";

/** The copy limits that length checks read; a full preset's `copy` block has this shape too. */
export interface CopyLimits {
  title: {
    max_chars: number;
    unit: CopyMeasureUnit;
    official: boolean;
    doubles_as_description: boolean;
  };
  description: { max_chars: number; unit: CopyMeasureUnit; official: boolean };
  tags: { max: number };
}

/** Copy limits of a platform that publishing posts to without a full preset. */
export interface ExtraPlatformCopyLimits {
  id: string;
  name: string;
  copy: CopyLimits;
}

export const extraPlatformCopyLimits: readonly ExtraPlatformCopyLimits[] = Object.freeze([
  {
    id: "facebook-reels",
    name: "Facebook",
    copy: {
      title: { max_chars: 2200, unit: "utf16", official: false, doubles_as_description: true },
      description: { max_chars: 2200, unit: "utf16", official: false },
      tags: { max: 5 },
    },
  },
  {
    id: "x",
    name: "X",
    copy: {
      title: { max_chars: 280, unit: "x_weighted", official: true, doubles_as_description: true },
      description: { max_chars: 280, unit: "x_weighted", official: true },
      tags: { max: 2 },
    },
  },
  {
    id: "threads",
    name: "Threads",
    copy: {
      title: { max_chars: 500, unit: "chars", official: true, doubles_as_description: true },
      description: { max_chars: 500, unit: "chars", official: true },
      tags: { max: 1 },
    },
  },
]);

/** Short platform names of publishing → preset or copy-limit ids. */
export const PLATFORM_ALIASES: ReadonlyMap<string, string> = new Map([
  ["youtube", "youtube-shorts"],
  ["tiktok", "tiktok"],
  ["instagram", "instagram-reels"],
  ["facebook", "facebook-reels"],
  ["x", "x"],
  ["threads", "threads"],
]);

/** Publishing joins copy fields with a blank line before measuring a combined caption. */
export const COPY_JOIN_SEPARATOR = "\n\n";

/**
 * The preset of a platform, read from "platforms/<id>.json", checked, and
 * cached per process; later calls return the same object.
 */
export function loadPlatformPreset(id: string): PlatformPreset {
  const parsed = check(PlatformIdSchema, id);
  if (!parsed.ok) {
    const detail = parsed.issues.map((issue) => issue.message).join("; ");
    throw textError(
      "schema_invalid",
      "catalog.platform.presetMissing",
      { platform: JSON.stringify(id) ?? String(id), detail },
      { detail: parsed.issues },
    );
  }
  // The file name is built from the checked member of the fixed id list, never
  // from the caller's text.
  const platform = parsed.value;
  return cachedData(`platform:${platform}`, () => {
    const file = `platforms/${platform}.json`;
    const preset = validateDataFile(PlatformPresetSchema, readDataJson(file), file);
    if (preset.id !== platform) {
      throw new TarnwickError("data_file_misnamed", `${file}: the id does not match the file name`);
    }
    return preset;
  });
}

/** The presets of every platform, in `PLATFORM_IDS` order. */
export function listPlatformPresets(): PlatformPreset[] {
  return PLATFORM_IDS.map((id) => loadPlatformPreset(id));
}

/** A duration tier by id; "platform-default" names the preset's default tier. */
export function durationTier(
  preset: PlatformPreset,
  tierId: string,
): { id: string; min_s: number; max_s: number } {
  const wanted = tierId === "platform-default" ? preset.duration.default_tier : tierId;
  const tier = preset.duration.tiers.find((candidate) => candidate.id === wanted);
  if (tier === undefined) {
    throw textError("platform_tier_unknown", "catalog.platform.tierMissing", {
      platform: preset.id,
      tier: tierId,
    });
  }
  return { id: tier.id, min_s: tier.min_s, max_s: tier.max_s };
}

export interface FrameSize {
  width: number;
  height: number;
}

/**
 * The output size of a preset: its default format's pixels; else the source's
 * size (aspect "source"); else the first alternative format with pixels.
 */
export function presetOutputSize(
  preset: PlatformPreset,
  source?: FrameSize,
): { width: number; height: number; aspect: PresetAspect } {
  const chosen = preset.video.default;
  if (chosen.width !== null && chosen.height !== null) {
    return { width: chosen.width, height: chosen.height, aspect: chosen.aspect };
  }
  if (source !== undefined) return { width: source.width, height: source.height, aspect: "source" };
  for (const format of preset.video.alternatives) {
    if (format.width !== null && format.height !== null) {
      return { width: format.width, height: format.height, aspect: format.aspect };
    }
  }
  throw new TarnwickError(
    "platform_size_unknown",
    `platform preset ${preset.id} has no format with an output size`,
  );
}

export interface PresetBriefDefaults {
  platform: PlatformId;
  width: number;
  height: number;
  caption_style: string;
  duration_min_s: number;
  duration_max_s: number;
  aspect: PresetAspect;
  /** Fractions of the frame kept free of content. */
  safe_area: { top: number; bottom: number; left: number; right: number };
}

/** What a brief and an export take from a preset: size, caption style, duration bounds, aspect and safe area. */
export function presetBriefDefaults(
  preset: PlatformPreset,
  options: { source?: FrameSize; tier?: string } = {},
): PresetBriefDefaults {
  const size = presetOutputSize(preset, options.source);
  const tier = durationTier(preset, options.tier ?? "platform-default");
  return {
    platform: preset.id,
    width: size.width,
    height: size.height,
    caption_style: preset.captions.default_style,
    duration_min_s: tier.min_s,
    duration_max_s: tier.max_s,
    aspect: preset.video.default.aspect,
    safe_area: safeAreaInsets(safeAreaFor(size.width, size.height)),
  };
}

/** The export settings of a preset; the name the edit model knows `presetBriefDefaults` by. */
export const exportSettingsFor = presetBriefDefaults;

/** The cover size of a preset: the cover block's pixels when both are set, else the output size. */
export function coverSize(preset: PlatformPreset, output: FrameSize): FrameSize {
  const { width, height } = preset.cover;
  if (width !== null && height !== null) return { width, height };
  return { width: output.width, height: output.height };
}
