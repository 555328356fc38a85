/**
 * The measured layouts of a plan, kept per process. The preview of a clip,
 * its export, its caption groups and its review frames each ask for the
 * layouts of the same plan over the same facts, and every ask but the first
 * would read the same source stretches again. The key names everything the
 * pass reads: the plan's output and the framing fields of its segments, the
 * faces, shots and focus of their sources, the layout overrides, and each
 * source file's witness (device, inode, size and time: a file replaced
 * under the same path, or another renamed over it, is measured again).
 * Layouts measured while a source did not stay the same are not kept (see
 * `resolveRenderLayouts`). Callers get a copy, so nothing they change
 * reaches the next caller.
 */
import { createHash } from "node:crypto";
import type { FilesSeen } from "../../common/index.ts";
import type { RenderLayoutSpan, RenderPlan } from "../../overlay/plan/index.ts";

/** Plans whose layouts are kept: a few clips previewed and exported side by side. */
export const MEASURED_LAYOUTS_KEPT = 16;

const measured = new Map<string, RenderLayoutSpan[]>();

export interface LayoutMemoFacts {
  faces?: Readonly<Record<string, unknown>> | undefined;
  shots?: Readonly<Record<string, unknown>> | undefined;
  focus?: Readonly<Record<string, unknown>> | undefined;
  overrides?: unknown;
}

/** The source files a plan's layout pass reads. */
export function layoutSourcePaths(plan: RenderPlan): string[] {
  return [...new Set(plan.segments.map((segment) => segment.sourcePath))].sort();
}

/** The key of a plan's layouts over the given facts. */
export function measuredLayoutsKey(
  plan: RenderPlan,
  facts: LayoutMemoFacts,
  seen: FilesSeen,
): string {
  const sourceIds = [...new Set(plan.segments.map((segment) => segment.sourceId))].sort();
  const files = layoutSourcePaths(plan).map(
    (path) => `${path}=${seen.witnesses.get(path) ?? "none"}`,
  );
  const perSource = (table: Readonly<Record<string, unknown>> | undefined) =>
    sourceIds.map((id) => table?.[id] ?? null);
  const record = {
    output: { width: plan.width, height: plan.height, fps: plan.fps },
    segments: plan.segments.map((segment) => ({
      id: segment.id,
      sourceId: segment.sourceId,
      sourcePath: segment.sourcePath,
      source: segment.source,
      timing: segment.timing ?? null,
      srcIn: segment.srcIn,
      srcOut: segment.srcOut,
      outFrameCount: segment.outFrameCount,
      punchIn: segment.punchIn,
      crop: segment.crop,
      cropSpec: segment.cropSpec ?? null,
      speed: segment.speed !== undefined,
      explicit: segment.explicitLayouts !== undefined,
    })),
    files,
    faces: perSource(facts.faces),
    shots: perSource(facts.shots),
    focus: perSource(facts.focus),
    overrides: facts.overrides ?? null,
  };
  return createHash("sha256").update(JSON.stringify(record)).digest("hex");
}

export function recallLayouts(key: string): RenderLayoutSpan[] | undefined {
  const spans = measured.get(key);
  if (spans === undefined) return undefined;
  // A hit becomes the newest.
  measured.delete(key);
  measured.set(key, spans);
  return structuredClone(spans);
}

export function keepLayouts(key: string, spans: readonly RenderLayoutSpan[]): void {
  measured.set(key, structuredClone([...spans]));
  while (measured.size > MEASURED_LAYOUTS_KEPT) {
    measured.delete(measured.keys().next().value!);
  }
}

export function forgetLayouts(): void {
  measured.clear();
}
