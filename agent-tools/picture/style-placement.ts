/**
 * The small rules the caption and cover style choice is made of: where a
 * cover title goes given the faces, how fast the captions ask to be read,
 * whether the clip shows a screen or slides, and where the source's face
 * boxes land on the output canvas.
 */
import { type CutDocument, isElementActive } from "../../editmodel/index.ts";

export type TitlePosition = "top" | "bottom";

export interface FaceBand {
  y0: number;
  y1: number;
}

/** A trial whose title covers at most this much of a subject keeps its position. */
const KEPT_TRIAL_OVERLAP = 0.05;
/** A face starting above this line, or centred above the next one, sits high. */
const HIGH_FACE_TOP = 0.38;
const HIGH_FACE_CENTRE = 0.45;
/** The head reaches this share of the face height above the face box. */
const HEAD_ABOVE_FACE = 0.25;

/** The cover title position for the faces, a trial and the model's advice; nothing when none applies. */
export function coverTitlePlacement(input: {
  authoredPosition?: TitlePosition | undefined;
  faceBands: readonly FaceBand[];
  trial?: { title_position: TitlePosition; subject_overlap?: number | undefined } | undefined;
  modelTitlePosition?: TitlePosition | undefined;
}): TitlePosition | undefined {
  if (input.authoredPosition !== undefined) return input.authoredPosition;
  const bands = input.faceBands;
  const faces = bands.length > 0;
  const headTop = faces
    ? Math.max(0, Math.min(...bands.map((band) => band.y0 - HEAD_ABOVE_FACE * (band.y1 - band.y0))))
    : 1;
  const above = faces ? headTop : 1;
  const below = faces ? 1 - Math.max(...bands.map((band) => band.y1)) : 1;
  const topmost = faces ? Math.min(...bands.map((band) => band.y0)) : 1;
  const centre = faces
    ? bands.reduce((sum, band) => sum + (band.y0 + band.y1) / 2, 0) / bands.length
    : 0.5;
  const high = faces && below >= above && (topmost < HIGH_FACE_TOP || centre < HIGH_FACE_CENTRE);
  const low = faces && !high && centre >= HIGH_FACE_CENTRE && above > below;
  const trial = input.trial;
  if (trial !== undefined) {
    if (trial.subject_overlap !== undefined && trial.subject_overlap <= KEPT_TRIAL_OVERLAP) {
      return trial.title_position;
    }
    if (trial.title_position === "top" && high) return "bottom";
    if (trial.title_position === "bottom" && low) return "top";
    return trial.title_position;
  }
  const model = input.modelTitlePosition;
  if (high && (model === "top" || model === undefined)) return "bottom";
  if (low && (model === "bottom" || model === undefined)) return "top";
  return model;
}

const LATIN_WORD =
  /[A-Za-z0-9\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u024F]+(?:['’.,][A-Za-z0-9\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u024F]+)*/g;
const WIDE_CHARACTER = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/gu;
/** A CJK character is about half an English word of reading. */
const WIDE_CHARACTER_UNITS = 0.55;
/** Fewer seconds of captions than this give no rate. */
const READING_RATE_MIN_S = 2;

/** Reading units per second of the captions (English-word equivalents); nothing under 2 s. */
export function captionReadingRate(
  cues: readonly {
    text: string;
    start_s: number;
    end_s: number;
    words?: readonly { start_s: number; end_s: number }[] | undefined;
  }[],
): number | undefined {
  let units = 0;
  let seconds = 0;
  for (const cue of cues) {
    const latin = cue.text.match(LATIN_WORD)?.length ?? 0;
    const wide = cue.text.match(WIDE_CHARACTER)?.length ?? 0;
    const cueUnits = latin + WIDE_CHARACTER_UNITS * wide;
    if (cueUnits <= 0) continue;
    const words = cue.words ?? [];
    const spoken =
      words.length > 0 ? words[words.length - 1]!.end_s - words[0]!.start_s : Number.NaN;
    const span = spoken > 0 ? spoken : cue.end_s - cue.start_s;
    if (!(span > 0)) continue;
    units += cueUnits;
    seconds += span;
  }
  if (seconds < READING_RATE_MIN_S) return undefined;
  return Math.round((units / seconds) * 100) / 100;
}

/** What the screen test reads of the kernel. */
export interface ScreenFramingKernel {
  readonly store: { readDocument(key: string): unknown };
}

const BRIGHT_SCREEN = 0.72;
const BUSY_SCREEN = 0.48;

type Loose = Record<string, unknown>;
const isRecord = (value: unknown): value is Loose =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function shotsUseScreen(shots: unknown): boolean {
  const text = JSON.stringify(shots ?? null);
  return /"(?:use|kind)":"screen"/.test(text);
}

/** Whether the clip shows a screen or slides: framed so, measured so, or bright and busy without faces. */
export function usesScreenFraming(
  document: CutDocument,
  kernel: ScreenFramingKernel,
  sources: readonly string[],
  faceCount?: number,
  luminance?: number,
  complexity?: number,
): boolean {
  for (const element of Object.values(document.elements)) {
    if (!element.type.startsWith("framing@")) continue;
    if (!isElementActive(element) || element.state === "orphaned") continue;
    const ref = isRecord(element.style) ? element.style.ref : undefined;
    if (typeof ref === "string" && ref.toLowerCase().includes("screen")) return true;
    const params = isRecord(element.params) ? element.params : {};
    if (params.screen_window !== undefined) return true;
    if (params.shots !== undefined && shotsUseScreen(params.shots)) return true;
  }
  for (const source of new Set(sources)) {
    let regions: unknown;
    try {
      regions = kernel.store.readDocument(`frame-regions/${source}`);
    } catch {
      // A media without stored regions shows no screen to place a style around.
      regions = undefined;
    }
    const spans = isRecord(regions) && Array.isArray(regions.spans) ? regions.spans : [];
    for (const span of spans) {
      const list = isRecord(span) && Array.isArray(span.regions) ? span.regions : [];
      if (list.some((region) => isRecord(region) && region.kind === "screen")) return true;
    }
  }
  if (faceCount !== undefined && faceCount > 0) return false;
  if (luminance === undefined || complexity === undefined) return false;
  return luminance > BRIGHT_SCREEN || complexity > BUSY_SCREEN;
}

export interface CanvasBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Source face boxes (source fractions) as fractions of the output canvas, through the fit and focus. */
export function mapFaceBoxesToCanvas(
  boxes: readonly { x: number; y: number; w: number; h: number }[],
  source: { width: number; height: number },
  canvas: { width: number; height: number },
  focus: { x: number; y: number } = { x: 0.5, y: 0.35 },
  contain = false,
  panel: { x: number; y: number; width: number; height: number } = {
    x: 0,
    y: 0,
    width: canvas.width,
    height: canvas.height,
  },
): CanvasBox[] {
  if (!(source.width > 0 && source.height > 0 && canvas.width > 0 && canvas.height > 0)) return [];
  const sx = panel.width / source.width;
  const sy = panel.height / source.height;
  const scale = contain ? Math.min(sx, sy) : Math.max(sx, sy);
  const offsetX = panel.x + (panel.width - source.width * scale) * (contain ? 0.5 : focus.x);
  const offsetY = panel.y + (panel.height - source.height * scale) * (contain ? 0.5 : focus.y);
  const clampX = (value: number) => Math.min(panel.x + panel.width, Math.max(panel.x, value));
  const clampY = (value: number) => Math.min(panel.y + panel.height, Math.max(panel.y, value));
  const out: CanvasBox[] = [];
  for (const box of boxes) {
    const x0 = clampX(offsetX + box.x * source.width * scale) / canvas.width;
    const y0 = clampY(offsetY + box.y * source.height * scale) / canvas.height;
    const x1 = clampX(offsetX + (box.x + box.w) * source.width * scale) / canvas.width;
    const y1 = clampY(offsetY + (box.y + box.h) * source.height * scale) / canvas.height;
    if (x1 > x0 && y1 > y0) out.push({ x0, y0, x1, y1 });
  }
  return out;
}
