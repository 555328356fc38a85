/**
 * The overlay document: one in-memory description of everything drawn over
 * a clip's picture (captions, keyword, title and end cards, watermarks,
 * picture-in-picture stills and the layout spans beneath them), in one
 * catalogue caption style. Placement, animation, the page and the frame
 * schedule only read it; it is never stored.
 */
import { z } from "zod";
import {
  type CaptionCatalog,
  type CommonOverlayStyle,
  loadCaptionCatalog,
} from "../../catalog/index.ts";
import {
  type CaptionCue,
  type CaptionStyleRecord,
  type CaptionWord,
  cueWithLineEndsShown,
  detectCaptionLang,
  segmentCaptions,
} from "../captions/index.ts";
import {
  type CoverTextStyle,
  type EndCardLook,
  endCardLook,
  type WatermarkLook,
  watermarkLook,
} from "./card-looks.ts";
import { titleCardAccent, wrapEndCardText, wrapTitleCardText } from "./card-text.ts";
import { flattenCaptionStyle, styleFromCatalogue } from "./catalogue-style.ts";
import { colorParam } from "./param-checks.ts";

/** The overlay page template; the rasteriser reports it as `template_version`. */
export const OVERLAY_TEMPLATE_VERSION = "1.0.0";

/** A box captions avoid, in output pixels; "soft" marks an estimate (a head above a face). */
export const GuardBox = z.object({
  start: z.number(),
  end: z.number(),
  x0: z.number(),
  y0: z.number(),
  x1: z.number(),
  y1: z.number(),
  priority: z.string().optional(),
});
export type GuardBox = z.infer<typeof GuardBox>;

/** Flat, quiet horizontal bands of the picture around one sample time. */
export const ClearSample = z.object({
  start: z.number(),
  end: z.number(),
  bands: z.array(z.object({ y0: z.number(), y1: z.number() })),
});
export type ClearSample = z.infer<typeof ClearSample>;

/** The screen window of a screen layout, in output pixels. */
export const ScreenFrame = z.object({
  x: z.number(),
  y: z.number(),
  w: z.number(),
  h: z.number(),
  radius_px: z.number(),
  /** Everything outside the window is painted in this colour. */
  mask_color: z.string().optional(),
  /** The box shadow the window casts. */
  shadow: z.string().optional(),
});
export type ScreenFrame = z.infer<typeof ScreenFrame>;

/** A span of the output timeline with one picture layout (start included, end excluded). */
export const OverlayLayoutSpan = z.object({
  start: z.number(),
  end: z.number(),
  /** "talk" for a speaker picture; "screen-B", "screen-C" or another layout id otherwise. */
  layout: z.string(),
  /** Compact camera framing: cards stack just above the captions. */
  compact: z.boolean(),
  caption_center_pct: z.number(),
  caption_style: z.string().optional(),
  caption_bottom_pct: z.number().optional(),
  caption_x: z.object({ x0_pct: z.number(), x1_pct: z.number() }).optional(),
  caption_backing: z.literal(true).optional(),
  caption_at_seam: z.literal(true).optional(),
  caption_guard: z
    .object({ focus: z.array(GuardBox), clear: z.array(ClearSample).optional() })
    .optional(),
  /** Face boxes with their head estimates. */
  subjects: z.array(GuardBox).optional(),
  screen_frame: ScreenFrame.optional(),
});
export type OverlayLayoutSpan = z.infer<typeof OverlayLayoutSpan>;

export interface OverlayKeyword {
  id: string;
  text: string;
  start: number;
  end: number;
}

export interface OverlayTitleCard {
  id: string;
  lines: string[];
  /** The word drawn in the accent colour. */
  accent?: string;
  start: number;
  end: number;
}

export interface OverlayEndCard {
  id: string;
  lines: string[];
  start: number;
  end: number;
  look: EndCardLook;
  place: "auto" | { top: number };
}

export type OverlayWatermark = {
  id: string;
  start: number;
  end: number;
  look: WatermarkLook;
} & ({ image_url: string; text?: never } | { text: string; image_url?: never });

export interface OverlayPip {
  id: string;
  image_url: string;
  start: number;
  end: number;
  center_x: number;
  center_y: number;
  /** Diameter of the circular still. */
  size: number;
  border_px: number;
  fade_ms: number;
}

export interface OverlayDocument {
  version: typeof OVERLAY_TEMPLATE_VERSION;
  width: number;
  height: number;
  /** Frames per second; may be fractional. */
  fps: number;
  lang: string;
  style: CaptionStyleRecord;
  /** Further styles named by spans or cues, keyed by the id as referenced. */
  styles?: Record<string, CaptionStyleRecord>;
  common: CommonOverlayStyle;
  accent: string;
  cues: CaptionCue[];
  keywords: OverlayKeyword[];
  title_cards: OverlayTitleCard[];
  end_cards?: OverlayEndCard[];
  watermarks?: OverlayWatermark[];
  pips: OverlayPip[];
  layout_spans: OverlayLayoutSpan[];
  fonts_base_url: string;
  debug?: true;
  /** Set by the composition: the style params' preferred caption centre. */
  caption_preferred_center_pct?: number;
  /** Set by the composition: a caption centre fixed by the user. */
  caption_manual_center_pct?: number;
  /** Set by the composition: text style overrides of the keyword and title cards. */
  card_styles?: { keyword?: CoverTextStyle; title?: CoverTextStyle };
}

export interface OverlayDocumentInput {
  width: number;
  height: number;
  fps: number;
  /** Absent or "auto": detected from the words and cues. */
  lang?: string | undefined;
  /** A style id or alias; absent: the catalogue's default style. */
  style?: string | undefined;
  accent?: string | undefined;
  /** Words to segment into cues (ignored when `cues` are given). */
  words?: readonly CaptionWord[] | undefined;
  cues?: readonly CaptionCue[] | undefined;
  total_seconds?: number | undefined;
  seams?: readonly number[] | undefined;
  layout_spans?: readonly OverlayLayoutSpan[] | undefined;
  keywords?: readonly OverlayKeyword[] | undefined;
  title_cards?:
    | readonly {
        id?: string | undefined;
        text: string;
        start: number;
        end: number;
        accent?: string | undefined;
      }[]
    | undefined;
  end_cards?:
    | readonly {
        id?: string | undefined;
        text: string;
        start: number;
        end: number;
        params?: Record<string, unknown> | null | undefined;
      }[]
    | undefined;
  watermarks?:
    | readonly {
        id: string;
        start: number;
        end: number;
        text?: string | undefined;
        image_url?: string | undefined;
        params?: Record<string, unknown> | null | undefined;
      }[]
    | undefined;
  pips?: readonly OverlayPip[] | undefined;
  fonts_base_url: string;
  debug?: boolean | undefined;
}

type Catalog = Pick<CaptionCatalog, "styles" | "default_style" | "css_common">;

function detectedLang(input: OverlayDocumentInput): string {
  const words = (input.words ?? []).map((word) => word.text).join("");
  const cues = (input.cues ?? []).map((cue) => cue.text).join("");
  return detectCaptionLang(words + cues);
}

/** The overlay document of a clip, against the loaded caption catalogue. */
export function buildOverlayDocument(input: OverlayDocumentInput): OverlayDocument;
/** The overlay document of a clip, against the given caption catalogue. */
export function buildOverlayDocument(
  catalog: Catalog,
  input: OverlayDocumentInput,
): OverlayDocument;
export function buildOverlayDocument(
  first: Catalog | OverlayDocumentInput,
  second?: OverlayDocumentInput,
): OverlayDocument {
  const catalog = second === undefined ? loadCaptionCatalog() : (first as Catalog);
  const input = second ?? (first as OverlayDocumentInput);

  const entry = styleFromCatalogue(catalog, input.style);
  const style = flattenCaptionStyle(entry);
  const common = catalog.css_common;
  const accent = colorParam(input.accent) ?? entry.accent ?? common.colors.accent;
  const lang = input.lang !== undefined && input.lang !== "auto" ? input.lang : detectedLang(input);

  // Lines end as the subtitle file's lines do.
  const cues: CaptionCue[] = (
    input.cues
      ? [...input.cues]
      : segmentCaptions(input.words ?? [], {
          css: style,
          lang,
          frame: { width: input.width, height: input.height },
          end_limit: input.total_seconds,
          seams: input.seams,
        })
  ).map(cueWithLineEndsShown);

  const layoutSpans: OverlayLayoutSpan[] = input.layout_spans
    ? [...input.layout_spans]
    : [
        {
          start: 0,
          end: input.total_seconds ?? Number.POSITIVE_INFINITY,
          layout: "talk",
          compact: false,
          caption_center_pct: style.block.center_pct_of_height,
        },
      ];

  const styles: Record<string, CaptionStyleRecord> = {};
  const addStyle = (id: string | undefined) => {
    if (id === undefined || id === style.id || Object.hasOwn(styles, id)) return;
    styles[id] = flattenCaptionStyle(styleFromCatalogue(catalog, id));
  };
  for (const span of layoutSpans) addStyle(span.caption_style);
  for (const cue of cues) addStyle(cue.style);

  const titleCard = common.title_card;
  const titleCards: OverlayTitleCard[] = [];
  (input.title_cards ?? []).forEach((card, index) => {
    if (card.text.trim() === "") return;
    const accentWord = card.accent ?? titleCardAccent(card.text, input.keywords ?? []);
    titleCards.push({
      id: card.id ?? `title-${index + 1}`,
      lines: wrapTitleCardText(card.text, titleCard.max_lines, titleCard.max_chars_per_line),
      ...(accentWord === undefined ? {} : { accent: accentWord }),
      start: card.start,
      end: card.end,
    });
  });

  const endCards: OverlayEndCard[] = [];
  (input.end_cards ?? []).forEach((card, index) => {
    if (card.text.trim() === "" || !(card.end > card.start)) return;
    const { look, place, max_lines, max_chars_per_line } = endCardLook(common, card.params);
    const callout = look.box === null || look.box.per_line === false;
    endCards.push({
      id: card.id ?? `end-${index + 1}`,
      lines: wrapEndCardText(card.text, max_lines, max_chars_per_line, callout),
      start: card.start,
      end: card.end,
      look,
      place,
    });
  });

  const watermarks: OverlayWatermark[] = [];
  for (const mark of input.watermarks ?? []) {
    if (!(mark.end > mark.start)) continue;
    const text = mark.text?.trim() ?? "";
    if (mark.image_url === undefined && text === "") continue;
    const base = {
      id: mark.id,
      start: mark.start,
      end: mark.end,
      look: watermarkLook(mark.params, common),
    };
    watermarks.push(
      mark.image_url === undefined ? { ...base, text } : { ...base, image_url: mark.image_url },
    );
  }

  const document: OverlayDocument = {
    version: OVERLAY_TEMPLATE_VERSION,
    width: input.width,
    height: input.height,
    fps: input.fps,
    lang,
    style,
    ...(Object.keys(styles).length > 0 ? { styles } : {}),
    common,
    accent,
    cues,
    keywords: [...(input.keywords ?? [])],
    title_cards: titleCards,
    ...(endCards.length > 0 ? { end_cards: endCards } : {}),
    ...(watermarks.length > 0 ? { watermarks } : {}),
    pips: [...(input.pips ?? [])],
    layout_spans: layoutSpans,
    fonts_base_url: input.fonts_base_url,
  };
  if (input.debug === true) document.debug = true;
  return document;
}
