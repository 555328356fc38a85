/**
 * The colour look of a clip: a grade's preset values with its own
 * adjustments over them, scaled by its intensity, and the ffmpeg filters
 * that apply it. Exposure, contrast, saturation and temperature carry the
 * intensity in their values; a preset's tone curve and a LUT are blended
 * over the picture by the intensity.
 */
import type { ColorGrade } from "../../contracts/index.ts";
import { escapeFilterArg } from "../../media/filter-text/index.ts";
import { filterInteger, filterNumber } from "../../media/index.ts";

export interface LookValues {
  exposure?: number;
  contrast?: number;
  saturation?: number;
  temperature?: number;
  /** An ffmpeg curves preset. */
  curves?: string;
}

/** The looks a grade can start from. */
export const LOOK_PRESETS: Readonly<Record<string, Readonly<LookValues>>> = Object.freeze({
  none: {},
  warm: { temperature: 0.35, saturation: 0.08 },
  cool: { temperature: -0.3, saturation: -0.05 },
  vivid: { saturation: 0.35, contrast: 0.1 },
  bright: { exposure: 0.12, contrast: 0.05 },
  film: { contrast: 0.1, saturation: -0.2, temperature: 0.12, curves: "medium_contrast" },
  mono: { saturation: -1, contrast: 0.1 },
  punch: { contrast: 0.2, saturation: 0.2, curves: "increase_contrast" },
});

export interface Look {
  exposure: number;
  contrast: number;
  saturation: number;
  temperature: number;
  curves?: string;
  lut?: string;
  intensity: number;
}

/** Neutral white, kelvin; the temperature adjustment moves 3000 K either way. */
const NEUTRAL_KELVIN = 6500;
const KELVIN_RANGE = 3000;
/** An intensity this close to 1 applies the curve or LUT without a blend. */
const FULL_INTENSITY = 0.999;
/** Exposure 1 lifts luma by a quarter of its range. */
const EXPOSURE_LUMA_SHARE = 0.25;

/** The look of a grade: preset values under the grade's own, each scaled by the intensity. */
export function resolveLook(grade: Partial<ColorGrade> | undefined): Look {
  const preset = (
    grade?.preset !== undefined && Object.hasOwn(LOOK_PRESETS, grade.preset)
      ? LOOK_PRESETS[grade.preset]
      : LOOK_PRESETS.none
  )!;
  const intensity = grade?.intensity === undefined ? 1 : grade.intensity.num / grade.intensity.den;
  const scaled = (key: "exposure" | "contrast" | "saturation" | "temperature") =>
    (grade?.[key] ?? preset[key] ?? 0) * intensity;
  const look: Look = {
    exposure: scaled("exposure"),
    contrast: scaled("contrast"),
    saturation: scaled("saturation"),
    temperature: scaled("temperature"),
    intensity,
  };
  if (preset.curves !== undefined) look.curves = preset.curves;
  if (grade?.lut !== undefined) look.lut = grade.lut;
  return look;
}

/** A look that changes nothing. */
export function isNeutralLook(look: Look): boolean {
  if (look.intensity === 0) return true;
  return (
    look.exposure === 0 &&
    look.contrast === 0 &&
    look.saturation === 0 &&
    look.temperature === 0 &&
    look.curves === undefined &&
    look.lut === undefined
  );
}

/** At most 4 decimals, no trailing zeros. */
function four(value: number): string {
  const text = filterNumber(value, 4).replace(/\.0*$|(\.\d*?)0+$/, "$1");
  return text === "-0" ? "0" : text;
}

/** The filter alone at full intensity, else blended over the unfiltered picture. */
function blended(filter: string, tag: string, prefix: string, intensity: number): string[] {
  if (intensity >= FULL_INTENSITY) return [filter];
  const p = `${prefix}${tag}`;
  return [
    `split=2[${p}a][${p}b]`,
    `[${p}b]${filter}[${p}c]`,
    `[${p}a][${p}c]blend=all_mode=normal:all_opacity=${four(intensity)}`,
  ];
}

/** The filters of a look (none for a neutral one); `lutPath` is where the grade's LUT file is. */
export function lookFilters(look: Look, prefix: string, lutPath?: string): string[] {
  if (isNeutralLook(look)) return [];
  const filters: string[] = [];
  if (look.exposure !== 0 || look.contrast !== 0) {
    const gain = four(1 + look.contrast);
    const lift = four(look.exposure * EXPOSURE_LUMA_SHARE * 256);
    filters.push(`lutyuv=y='clip((val-128)*${gain}+128+${lift},minval,maxval)'`);
  }
  if (look.saturation !== 0) filters.push(`hue=s=${four(Math.max(0, 1 + look.saturation))}`);
  if (look.temperature !== 0) {
    const kelvin = Math.round(NEUTRAL_KELVIN - look.temperature * KELVIN_RANGE);
    filters.push(`colortemperature=temperature=${filterInteger(kelvin)}:pl=1`);
  }
  if (look.curves !== undefined) {
    filters.push(...blended(`curves=preset=${look.curves}`, "cv", prefix, look.intensity));
  }
  const lut = lutPath ?? look.lut;
  if (lut !== undefined) {
    const file = escapeFilterArg(lut, { isPath: true });
    filters.push(
      ...blended(`lut3d=file=${file}:interp=tetrahedral`, "lut", prefix, look.intensity),
    );
  }
  return filters;
}
