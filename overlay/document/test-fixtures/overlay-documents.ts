/**
 * Overlay documents for tests: a 1080 × 1920 frame (k = 1) at 30 fps in the
 * shipped catalogue, with cues written directly (one line each unless told)
 * so times and lines are exactly what a test says.
 */
import type { CaptionCue, CaptionStyleRecord } from "../../captions/index.ts";
import {
  buildOverlayDocument,
  type GuardBox,
  type OverlayDocument,
  type OverlayDocumentInput,
} from "../overlay-document.ts";

export const FRAME = { width: 1080, height: 1920, fps: 30 } as const;

export interface TestCue {
  id?: string;
  text: string;
  start: number;
  /** When the last word ends; `start` + 1 when absent. */
  end?: number;
  /** When the cue leaves; `end` when absent. */
  hold?: number;
  style?: string;
  second?: string;
  /** Words per line; one line when absent. */
  lines?: number[];
}

/** A caption cue whose words share its time evenly. */
export function testCue(cue: TestCue, index = 0): CaptionCue {
  const end = cue.end ?? cue.start + 1;
  const texts = cue.text.split(" ");
  const step = (end - cue.start) / texts.length;
  const words = texts.map((text, i) => ({
    text,
    start: cue.start + i * step,
    end: cue.start + (i + 1) * step,
  }));
  const counts = cue.lines ?? [words.length];
  const lines: CaptionCue["lines"] = [];
  let offset = 0;
  for (const count of counts) {
    lines.push(words.slice(offset, offset + count));
    offset += count;
  }
  return {
    id: cue.id ?? `cue-${index + 1}`,
    start: cue.start,
    end,
    hold: cue.hold ?? end,
    text: cue.text,
    words,
    lines,
    lang: /[\u4e00-\u9fff]/.test(cue.text) ? "zh" : "en",
    ...(cue.style === undefined ? {} : { style: cue.style }),
    ...(cue.second === undefined ? {} : { second: cue.second }),
  };
}

export function testDocument(
  cues: readonly TestCue[] = [],
  input: Partial<OverlayDocumentInput> = {},
): OverlayDocument {
  return buildOverlayDocument({
    ...FRAME,
    lang: "en",
    fonts_base_url: "file:///opt/tarnwick/fonts",
    total_seconds: 10,
    ...input,
    cues: cues.map((cue, index) => testCue(cue, index)),
  });
}

/** The document with its main style changed; call before anything reads the document. */
export function withStyle(
  document: OverlayDocument,
  change: (style: CaptionStyleRecord) => Partial<CaptionStyleRecord>,
): OverlayDocument {
  return { ...document, style: { ...document.style, ...change(document.style) } };
}

/** A guard box over the whole clip. */
export function guard(
  box: { x0: number; y0: number; x1: number; y1: number },
  extra: Partial<GuardBox> = {},
): GuardBox {
  return { start: 0, end: 100, ...box, ...extra };
}
