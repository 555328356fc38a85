/**
 * The export's stage as its job shows it: a catalogue text in the reader's
 * language, with the stage's own detail (a segment id, the subtitle backend,
 * a loudness mode) after it as the render named it.
 */
import type { TextFormat } from "../../catalog/index.ts";
import type { ExportStage } from "../export-render/index.ts";

/**
 * The choice each stage is in the catalogue's select: a select option is an
 * identifier, so the hyphenated stage takes a name of its own.
 */
const STAGE_CHOICES: Readonly<Record<ExportStage, string>> = {
  plan: "plan",
  layout: "layout",
  segment: "segment",
  join: "join",
  loudness: "loudness",
  subtitles: "subtitles",
  encode: "encode",
  "loudness-verify": "loudnessVerify",
  cover: "cover",
  remux: "remux",
};

export function exportStageText(text: TextFormat, stage: ExportStage, detail?: string): string {
  const named = text("render.export.stage", { stage: STAGE_CHOICES[stage] ?? stage });
  return detail === undefined ? named : text("render.export.stageDetail", { stage: named, detail });
}
