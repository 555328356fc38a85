/**
 * The small rules around a hosted transcript's record: which language it
 * may be asked in, how its run notes its source and language, what it cost,
 * and how the usage of a probe and of the main upload add up.
 */

import { findLanguage, textError, transcriptionSupport } from "../../catalog/index.ts";
import type { AnalysisRun } from "../../contracts/index.ts";

/**
 * The catalogue code of the language to transcribe in (the text itself when
 * the catalogue has no entry), nothing for none, "" or "auto"; a language
 * neither the device nor the hosted service covers is refused.
 */
export function checkTranscriptionLanguage(language?: string | null): string | undefined {
  if (transcriptionSupport(language) === "unsupported") {
    throw textError("language_unsupported", "analysis.transcription.languageUnsupported", {
      language: String(language),
    });
  }
  const text = language?.trim() ?? "";
  if (text === "" || text.toLowerCase() === "auto") return undefined;
  return findLanguage(text)?.code ?? text;
}

export function markTranscriptionSource<T extends Pick<AnalysisRun, "params">>(
  run: T,
  source: "hosted" | "device",
): T {
  return {
    ...run,
    params: {
      ...run.params,
      transcription_source: source,
      transcribed_at: new Date().toISOString(),
    },
  };
}

export function markTranscriptionLanguage<T extends Pick<AnalysisRun, "params">>(
  run: T,
  language: string | undefined,
): T {
  return { ...run, params: { ...run.params, transcription_language: language ?? null } };
}

/** The usage record of a transcription result's run. */
export function transcriptionUsageOf(result: unknown): Record<string, unknown> | undefined {
  const usage = (result as { analysis_run?: { params?: { usage?: unknown } } } | undefined)
    ?.analysis_run?.params?.usage;
  return typeof usage === "object" && usage !== null
    ? (usage as Record<string, unknown>)
    : undefined;
}

/** What the transcription cost: 0 without usage or cost, null when the cost has no figure. */
export function transcriptionCostOf(result: unknown): number | null {
  const cost = transcriptionUsageOf(result)?.cost_usd;
  if (cost === undefined) return 0;
  return typeof cost === "number" && Number.isFinite(cost) && cost >= 0 ? cost : null;
}

export const round6 = (value: number) => Math.round(value * 1e6) / 1e6;
const round3 = (value: number) => Math.round(value * 1e3) / 1e3;

function numberOr0(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function hasFigure(usage: Record<string, unknown>): boolean {
  return usage.cost_usd !== null && usage.cost_known !== false;
}

/** The usage of a probe and the main upload together; other fields are the main upload's. */
export function combinedUsage(
  probe: Record<string, unknown> | undefined,
  main: Record<string, unknown> | undefined,
): Record<string, unknown> {
  const a = probe ?? {};
  const b = main ?? {};
  const known = hasFigure(a) && hasFigure(b);
  const { cost_known: _known, ...rest } = b;
  return {
    ...rest,
    audio_seconds: round3(numberOr0(a.audio_seconds) + numberOr0(b.audio_seconds)),
    cost_usd: known ? round6(numberOr0(a.cost_usd) + numberOr0(b.cost_usd)) : null,
    ...(!known || "cost_known" in a || "cost_known" in b ? { cost_known: known } : {}),
  };
}
