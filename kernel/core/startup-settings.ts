/**
 * The settings a kernel reads once for the life of its process. They are
 * checked together when a project is opened, so a mistyped value stops the
 * start with its own message instead of failing the first job that needs
 * it (inside an effect that only logs, leaving that job queued for ever).
 */
import { readAnalysisBudgetSettings } from "../../analysis/index.ts";
import type { Env } from "../../common/index.ts";
import { readAnalysisMediaConcurrency } from "./analysis/analysis-media-gate.ts";

/** Throws the first bad setting's start-up failure. */
export function checkStartupSettings(env: Env = process.env): void {
  readAnalysisMediaConcurrency(env);
  readAnalysisBudgetSettings(env);
}
