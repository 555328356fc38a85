/**
 * The form of the caption catalogue file (caption-styles/catalog.json): the
 * look of every caption style, the common look of cards and covers, and the
 * layout rules of the reframe planner.
 */
import { z } from "zod";
import {
  CAPTION_ENTER_ANIMATIONS,
  CAPTION_EXIT_ANIMATIONS,
  COVER_TEMPLATE_IDS,
} from "./caption-styles.ts";
import { BilingualText, ProvenanceMap, SemanticVersion } from "./data-files.ts";

/** "#RRGGBB", "#RRGGBBAA" (any case), or rgb()/rgba() with no ")" inside. */
export const CssColorSchema = z
  .string()
  .regex(/^(#[0-9a-fA-F]{6}([0-9a-fA-F]{2})?|rgba?\([^)]*\))$/, "#RRGGBB, #RRGGBBAA or rgba()");
/**
 * The inferred type is plain string. The pattern is tested when a value is parsed, so a colour
 * assigned to this type in code compiles whatever its text is.
 */
export type CssColor = z.infer<typeof CssColorSchema>;

/**
 * Both languages must be present and non-empty; there is no fallback from one to the other at this
 * level. The schema and its type share one name, so a single import can serve for parsing and for
 * typing.
 */
export const FontFamilyPair = z.object({
  en: z.string().min(1),
  "zh-CN": z.string().min(1),
});
export type FontFamilyPair = z.infer<typeof FontFamilyPair>;

/**
 * Used for characters per line and characters per caption segment. Zero is refused, but the limit
 * need not be whole: 12.5 passes, so code that compares a length with it must not assume an
 * integer.
 */
export const PerLanguageLimit = z.object({
  en: z.number().positive(),
  "zh-CN": z.number().positive(),
});
export type PerLanguageLimit = z.infer<typeof PerLanguageLimit>;

/**
 * A helper for sizes and durations where zero is meaningful, such as a radius of 0 for square
 * corners. Fields declared with positive() refuse that same zero.
 */
const nonNegative = () => z.number().min(0);
/**
 * A fraction with both ends included. Fields named pct that use it hold 0.6 for sixty percent;
 * writing 60 is refused.
 */
const unit = () => z.number().min(0).max(1);
/** [vertical, horizontal] padding in px. */
const Padding = z.tuple([nonNegative(), nonNegative()]);
/**
 * Whole numbers from 100 to 900, not just the hundreds: 450 passes, while 450.5 and 950 fail.
 */
const FontWeight = z.int().min(100).max(900);
/**
 * Built from the id list in caption-styles.ts, so an id added there becomes valid here both in a
 * cover's templates list and as its default_template.
 */
const CoverTemplateId = z.enum(COVER_TEMPLATE_IDS);

/**
 * The mode is read first and picks one branch, so issues concern that branch alone: a pill without
 * pop_ms reports pop_ms and nothing about the other modes. A mode without a branch fails outright.
 * The limits differ by branch: a pop_scale of 1.6 is refused for accent-scale, whose ceiling is
 * 1.5, and accepted for pill. Pill colours are free strings, so "#000" passes there though
 * CssColorSchema would refuse it.
 */
export const WordEmphasis = z.discriminatedUnion("mode", [
  z.object({ mode: z.literal("none") }),
  z.object({ mode: z.literal("accent") }),
  z.object({
    mode: z.literal("accent-scale"),
    scale: z.number().min(1).max(1.5),
    pop_scale: z.number().min(1).max(1.5),
    pop_ms: z.int().positive(),
  }),
  z.object({
    mode: z.literal("pill"),
    background: z.string(),
    text_color: z.string(),
    radius_px: nonNegative(),
    padding_px: Padding,
    scale: z.number().positive(),
    pop_scale: z.number().positive(),
    pop_ms: z.int().min(0),
  }),
  z.object({
    mode: z.literal("progress"),
    read_color: CssColorSchema,
    current_color: CssColorSchema,
    unread_color: CssColorSchema,
  }),
  z.object({
    mode: z.literal("marker"),
    color: CssColorSchema.optional(),
    text_color: CssColorSchema.optional(),
    draw_ms: z.int().min(0).max(2000).optional(),
  }),
  z.object({
    mode: z.literal("underline"),
    color: CssColorSchema.optional(),
    thickness_px: z.number().min(1).max(24).optional(),
    offset_em: z.number().min(-0.3).max(0.6).optional(),
    draw_ms: z.int().min(0).max(2000).optional(),
  }),
  z.object({
    mode: z.literal("shake"),
    color: CssColorSchema.optional(),
    amp_px: z.number().min(0).max(24).optional(),
    ms: z.int().min(0).max(1000).optional(),
    scale: z.number().min(1).max(1.5).optional(),
  }),
  z.object({
    mode: z.literal("sweep"),
    fill_color: CssColorSchema.optional(),
    base_color: CssColorSchema.optional(),
  }),
]);
/**
 * A union that narrows on mode: pop_ms, for example, can be read once mode is known to be
 * accent-scale or pill. A new mode needs its own branch in the schema above before the type knows
 * it.
 */
export type WordEmphasis = z.infer<typeof WordEmphasis>;

/**
 * Stroke, shadow and box are nullable but not optional: a style without an outline must write
 * null, and leaving the key out is an error. Fields marked optional work the other way, since
 * absence is accepted and null is not, except box.border, which takes both. The font size is a
 * fraction of the width, from 0.02 to 0.2, so 0.05 passes and 5 fails.
 */
export const CaptionStyleCss = z.object({
  font_family: FontFamilyPair,
  font_size_pct_of_width: z.number().min(0.02).max(0.2),
  font_weight: FontWeight,
  letter_spacing_px: z.number().min(0).max(8).optional(),
  word_spacing_px: z.number().min(0).max(24).optional(),
  italic: z.boolean().optional(),
  case: z.enum(["as_is", "upper", "lower"]).optional(),
  text_color: CssColorSchema.optional(),
  block: z.object({
    center_pct_of_height: z.number().min(0.3).max(0.8),
    width_pct: z.number().min(0.4).max(1),
    line_height: z.number().min(1).max(2),
    max_lines: z.int().min(1).max(3),
    align: z.enum(["center", "left"]).optional(),
    max_chars_per_line: PerLanguageLimit,
    max_words_per_line_en: z.int().positive(),
  }),
  stroke: z.object({ width_px: z.number().min(0).max(16), color: CssColorSchema }).nullable(),
  shadow: z.string().min(1).nullable(),
  box: z
    .object({
      background: CssColorSchema,
      radius_px: nonNegative(),
      padding_px: Padding,
      per_line: z.boolean(),
      shadow: z.string().optional(),
      line_height: z.number().min(1).max(2).optional(),
      border: z.object({ width_px: nonNegative(), color: z.string() }).nullable().optional(),
    })
    .nullable(),
  word_emphasis: WordEmphasis,
  line_accent: z
    .object({
      mode: z.enum(["none", "last-color", "last-box"]),
      color: z.string().optional(),
      background: z.string().optional(),
      radius_px: nonNegative().optional(),
    })
    .optional(),
  animation: z.object({
    enter: z.enum(CAPTION_ENTER_ANIMATIONS).optional(),
    exit: z.enum(CAPTION_EXIT_ANIMATIONS).optional(),
    enter_ms: z.int().min(0),
    enter_rise_px: nonNegative(),
    exit_ms: z.int().min(0),
    hold_max_s: nonNegative(),
  }),
  segmentation: z.object({
    max_chars: PerLanguageLimit,
    max_words_en: z.int().positive(),
    pause_s: z.number().positive(),
    min_s: z.number().positive(),
    max_s: z.number().positive(),
  }),
});
/**
 * Consumers meet two kinds of absence: null for stroke, shadow and box, and undefined for optional
 * fields such as text_color or line_accent. No defaults are filled in by parsing, so the reader of
 * a style has to choose them.
 */
export type CaptionStyleCss = z.infer<typeof CaptionStyleCss>;

/** The look of keyword cards, title cards and cover text shared by every caption style. */
export const CommonOverlayStyleSchema = z.object({
  colors: z.object({
    text: CssColorSchema,
    dark: CssColorSchema,
    accent: CssColorSchema,
    caption_box: CssColorSchema,
    word_card: CssColorSchema,
  }),
  keyword_card: z.object({
    font_family: z.string().min(1),
    font_weight: FontWeight,
    font_size_pct_of_width: z.number().positive(),
    padding_px: Padding,
    radius_px: nonNegative(),
    shadow: z.string().min(1),
    top_pct_of_height: unit(),
    stack_gap_px: nonNegative(),
    stacked_caption_center_pct: unit(),
    enter_ms: z.int().min(0),
    enter_scale_from: z.number().positive(),
    exit_ms: z.int().min(0),
    max_chars: z.int().positive(),
    max_words: z.int().positive(),
    min_hold_s: z.number().positive(),
    max_hold_s: z.number().positive(),
  }),
  title_card: z.object({
    font_family: z.string().min(1),
    font_weight: FontWeight,
    font_size_pct_of_width: z.number().positive(),
    radius_px: nonNegative(),
    padding_px: Padding,
    line_gap_px: nonNegative(),
    top_pct_of_height: unit(),
    compact_top_pct_of_height: unit(),
    compact_caption_center_pct: unit(),
    /** Default length of a title card in seconds. */
    duration_s: z.number().positive(),
    exit_ms: z.int().min(0),
    exit_rise_px: nonNegative(),
    max_lines: z.int().positive(),
    max_chars_per_line: z.int().positive(),
  }),
  cover: z.object({
    font_family: z.string().min(1),
    font_weight: FontWeight,
    title_font_size_pct_of_width: z.object({
      min: z.number().positive(),
      max: z.number().positive(),
    }),
    line_height: z.number().positive(),
    max_chars: z.int().positive(),
    max_lines: z.int().positive(),
    chars_per_line: z.int().positive(),
    chip: z.object({ font_size_px: z.number().positive(), padding_px: Padding }),
    templates: z.array(CoverTemplateId).min(1),
    default_template: CoverTemplateId,
  }),
});
/**
 * The optional marker appears nowhere in this type, so code that receives a parsed value can read
 * each field without a fallback.
 */
export type CommonOverlayStyle = z.infer<typeof CommonOverlayStyleSchema>;

/**
 * Kept apart from the layout rules because the override schema reuses it through partial(), which
 * keeps both places on the same ranges. The frame rate may be fractional, such as 0.5, while the
 * sample width must be whole.
 */
const ScreenDetectRules = z.object({
  face_presence_max: unit(),
  min_score: unit(),
  static_ratio_min: unit(),
  ydif_threshold: z.number().positive(),
  sample_width: z.int().positive(),
  sample_fps: z.number().positive(),
  note: z.string().optional(),
});

/**
 * Three fractions from 0 to 1, each of which a project can replace alone: an override of
 * shifted_caption_center_pct to 0.6 leaves the other two at their catalogue values.
 */
const CompactCameraRules = z.object({
  face_top_max_pct_of_height: unit(),
  caption_shift_face_bottom_pct: unit(),
  shifted_caption_center_pct: unit(),
});

/**
 * The switch must be a real boolean. Nothing is coerced, so the string "yes" is refused instead of
 * counting as true.
 */
const RoiZoomRules = z.object({
  enabled: z.boolean(),
  note: z.string().optional(),
});

/** Layout rules of the reframe planner and the render side. */
export const CaptionLayoutRulesSchema = z.object({
  version: SemanticVersion,
  screen_detect: ScreenDetectRules,
  compact_camera: CompactCameraRules,
  talk: z.object({
    crop: z.enum(["follow-speaker", "center"]),
    caption_center_pct: unit(),
  }),
  screen: z.object({
    prefer: z.array(z.enum(["A", "B", "C"])).min(1),
    A: z.object({
      requires: z.literal("camera_track"),
      top_bar_pct: z.number(),
      screen_top_pct: z.number(),
      screen_height_pct: z.number(),
      face_top_pct: z.number(),
      caption_style: z.string(),
      caption_bottom_pct: z.number(),
    }),
    B: z.object({
      requires: z.literal("previous_talk_segment"),
      background: CssColorSchema,
      screen_left_pct: z.number().min(0).max(0.5),
      screen_width_pct: z.number().min(0.3).max(1),
      screen_top_pct: unit(),
      zoom: z.number().min(1).max(3),
      zoom_focus: z.literal("center").optional(),
      radius_px: nonNegative(),
      note: z.string().optional(),
      pip: z.object({
        size_px: z.number().positive(),
        center_x_pct: z.number(),
        center_y_pct: z.number(),
        border_px: nonNegative(),
        max_seconds: z.number().positive(),
        fade_ms: z.int().min(0),
      }),
      caption_center_pct: unit(),
    }),
    C: z.object({
      blur_sigma: z.number().positive(),
      brightness: unit(),
      screen_left_pct: z.number().min(0).max(0.5),
      screen_width_pct: z.number().min(0.3).max(1),
      screen_top_pct: unit(),
      zoom: z.number().min(1).max(3),
      shadow: z.string().min(1),
      caption_center_pct: unit(),
    }),
  }),
  roi_zoom: RoiZoomRules,
});
/**
 * Also the result type of resolveCaptionLayouts, which lays checked partial values over checked
 * full ones and does not parse the merged object again. That holds while each field has its own
 * range; a rule comparing two fields would need a check after the merge.
 */
export type CaptionLayoutRules = z.infer<typeof CaptionLayoutRulesSchema>;

/** What a project may change of the layout rules, and its per-segment layout choices. */
export const CaptionLayoutOverridesSchema = z.object({
  screen_detect: ScreenDetectRules.partial().optional(),
  compact_camera: CompactCameraRules.partial().optional(),
  roi_zoom: RoiZoomRules.partial().optional(),
  segments: z.record(z.string(), z.enum(["talk", "screen-A", "screen-B", "screen-C"])).optional(),
});
/**
 * partial() makes fields optional but keeps their ranges, so an overriding min_score of 1.5 still
 * fails. The talk and screen rules have no entry here and therefore keep their catalogue values.
 * Keys of segments are free strings; only the chosen layout names are checked.
 */
export type CaptionLayoutOverrides = z.infer<typeof CaptionLayoutOverridesSchema>;

/**
 * An id starts with a lower-case letter and continues with lower-case letters, digits or hyphens:
 * "clean-white" passes, "Clean" and "2-line" fail. Aliases need only be non-empty here; their
 * clash with ids can be judged only across the whole list, which the catalogue schema does.
 */
export const CaptionStyleEntrySchema = z.object({
  id: z.string().regex(/^[a-z][a-z0-9-]*$/),
  name: BilingualText,
  preview: BilingualText,
  reference: z.string().min(1),
  aliases: z.array(z.string().min(1)).optional(),
  moods: z.array(z.string().min(1)).optional(),
  accent: CssColorSchema,
  css: CaptionStyleCss,
  provenance: ProvenanceMap,
});
/**
 * Aliases and moods may be undefined, so readers need a fallback such as the empty list used in
 * findCaptionStyle.
 */
export type CaptionStyleEntry = z.infer<typeof CaptionStyleEntrySchema>;

/**
 * The object part checks each style alone; superRefine then checks what depends on several styles
 * at once. Its issues are added to the result instead of thrown, so one parse can report several
 * problems together.
 */
export const CaptionCatalogSchema = z
  .object({
    $schema: z.string().optional(),
    version: SemanticVersion,
    default_style: z.string().min(1),
    css_common: CommonOverlayStyleSchema,
    layouts: CaptionLayoutRulesSchema,
    styles: z.array(CaptionStyleEntrySchema).min(3),
    provenance: ProvenanceMap.optional(),
  })
  .superRefine((catalog, ctx) => {
    // Filled completely by the first loop before the default and the aliases are looked up. Both
    // lookups depend on that, because either may name a style that stands later in the file.
    const ids = new Set<string>();
    for (const style of catalog.styles) {
      // Tested before the id is added, otherwise each style would collide with itself. Three
      // styles sharing one id give two issues, one for each repeat.
      if (ids.has(style.id)) {
        ctx.addIssue({
          code: "custom",
          message: `duplicate style id: ${style.id}`,
          path: ["styles"],
        });
      }
      ids.add(style.id);
    }
    // Compared with ids, not aliases: a default that names a style by its alias is refused.
    if (!ids.has(catalog.default_style)) {
      ctx.addIssue({
        code: "custom",
        message: "default_style is not in the catalogue",
        path: ["default_style"],
      });
    }
    // A second pass, because merging it into the first would miss an alias on an early style that
    // equals the id of a later one.
    for (const style of catalog.styles) {
      for (const alias of style.aliases ?? []) {
        // An alias equal to its own style's id is refused too. findCaptionStyle tries ids before
        // aliases, so an alias that matches another style's id would never lead to the style
        // listing it.
        if (ids.has(alias)) {
          ctx.addIssue({
            code: "custom",
            message: `alias ${alias} clashes with an existing style id`,
            path: ["styles"],
          });
        }
      }
    }
  });
/**
 * Ids being unique and the default being present are not visible in this type; they hold for
 * values that went through the schema, not for objects cast to it.
 */
export type CaptionCatalog = z.infer<typeof CaptionCatalogSchema>;
