/**
 * The caption style record that segmentation, line breaking and the overlay
 * page read: a catalogue style's look with its id, plus the fields that
 * element params may add (the text case, the second-language line).
 */
import type { CaptionStyleCss } from "../../catalog/index.ts";

/** How a second-language caption line is drawn beside the primary text. */
export interface SecondLineSettings {
  /** Font size relative to the primary font size. */
  scale: number;
  weight: number;
  place: "below" | "above";
  /** Gap between the primary text and the second line, in px at 1080. */
  gap_px: number;
  max_lines: number;
  /** Most lines of the primary text while a second line is shown. */
  primary_max_lines: number;
  family?: { en?: string | undefined; "zh-CN"?: string | undefined } | undefined;
  fill?: string | undefined;
}

export const SECOND_LINE_DEFAULTS: Readonly<SecondLineSettings> = Object.freeze({
  scale: 0.68,
  weight: 600,
  place: "below",
  gap_px: 4,
  max_lines: 2,
  primary_max_lines: 1,
});

/** [vertical, horizontal] inset in px at a 1080 px short side of a caption drawn without a box. */
export const DEFAULT_CAPTION_INSET: readonly [number, number] = Object.freeze([
  10, 26,
]) as readonly [number, number];

export type CaptionTextCase = "as_is" | "upper" | "lower";

/** A caption style: the catalogue entry's `css` after its `id`, with params possibly applied. */
export type CaptionStyleRecord = { id: string } & CaptionStyleCss & {
    /** Set by params alongside `case`; read before it. */
    text_case?: CaptionTextCase | undefined;
    second_line?: Partial<SecondLineSettings> | undefined;
  };

/** The second-line settings of a style: its own fields laid over the defaults. */
export function secondLineSettings(style: {
  second_line?: Partial<SecondLineSettings> | undefined;
}): SecondLineSettings {
  const settings: SecondLineSettings = { ...SECOND_LINE_DEFAULTS };
  for (const [key, value] of Object.entries(style.second_line ?? {})) {
    if (value !== undefined) (settings as unknown as Record<string, unknown>)[key] = value;
  }
  return settings;
}
