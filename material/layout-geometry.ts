/**
 * Layout facts of a media: its source range cut into spans per shot, each
 * with the vertical-clip layout the span planner would give it (talking
 * head, a screen layout, or audio only) and the face presence and picture
 * statistics behind that choice, plus the run record naming the shot and
 * face runs they came from.
 */
import { createHash, randomUUID } from "node:crypto";
import { resolveCaptionLayouts } from "../catalog/index.ts";
import {
  type AnalysisRun,
  type LayoutSpanFact,
  type MediaEntry,
  type MediaFacts,
  mediaSourceRange,
  timeFromSeconds,
  timeToSeconds,
} from "../contracts/index.ts";
import {
  planSegmentSpans,
  reframeViewKind,
  shotSpansInSeconds,
} from "../framing/span-layout/index.ts";

export const LAYOUT_GEOMETRY_ANALYZER = "layout-geometry";
const OUTPUT = { width: 1080, height: 1920 };
/** The frame assumed when the probe has no picture size. */
const DEFAULT_SOURCE = { width: 1920, height: 1080 };

/** What names a run that fed the layouts: its id, else its parameters' hash, else its time. */
function runIdentity(run: AnalysisRun | undefined): string {
  return run?.run_id ?? run?.params_hash ?? run?.created_at ?? "none";
}

const unit = (value: number) => Math.min(1, Math.max(0, value));

/** The source picture and the canvas the layouts of a media are decided for. */
export function layoutFactsFrame(entry: Pick<MediaEntry, "probe">): {
  source: { width: number; height: number };
  output: { width: number; height: number };
} {
  const { probe } = entry;
  const source =
    (probe.width ?? 0) > 0 && (probe.height ?? 0) > 0
      ? { width: probe.width!, height: probe.height! }
      : DEFAULT_SOURCE;
  return { source, output: OUTPUT };
}

export function computeLayoutGeometry(
  entry: Pick<MediaEntry, "hash" | "probe">,
  facts: Pick<MediaFacts, "shots" | "faces" | "shots_run" | "faces_run">,
  time: Date = new Date(),
): { spans: LayoutSpanFact[]; run: AnalysisRun } {
  const rules = resolveCaptionLayouts();
  const { probe } = entry;
  const range = mediaSourceRange(entry);
  const [srcIn, srcOut] = [timeToSeconds(range.start), timeToSeconds(range.end)];
  const { source } = layoutFactsFrame(entry);
  const shots = shotSpansInSeconds(facts.shots);
  const tick = probe.tick_den;
  const spans: LayoutSpanFact[] = [];
  if (srcOut > srcIn) {
    const planned = planSegmentSpans({
      srcIn,
      srcOut,
      source,
      output: OUTPUT,
      ...(facts.faces.length > 0 ? { faces: facts.faces } : {}),
      shots,
      rules,
    });
    for (const span of planned) {
      const holder = shots.findIndex((shot) => shot.start <= span.start && span.start < shot.end);
      const shotIndex = holder < 0 ? 0 : (facts.shots[holder]?.index ?? holder);
      spans.push({
        start: timeFromSeconds(span.start, tick),
        end: timeFromSeconds(span.end, tick),
        shot_index: shotIndex,
        kind: reframeViewKind(span.kind),
        face_presence: unit(span.face_presence),
        static_ratio: unit(span.static_ratio),
        blank_ratio: unit(span.blank_ratio),
        reason: span.reason,
        reason_code: span.reason_code,
      });
    }
  }
  const inputs = [runIdentity(facts.shots_run), runIdentity(facts.faces_run)];
  const run: AnalysisRun = {
    analyzer: LAYOUT_GEOMETRY_ANALYZER,
    model: "none",
    version: "1",
    params: { shots_run: inputs[0], faces_run: inputs[1], screen_detect: rules.screen_detect },
    params_hash: createHash("sha256").update(JSON.stringify(inputs)).digest("hex").slice(0, 16),
    run_id: randomUUID(),
    input_hash: entry.hash,
    created_at: time.toISOString(),
  };
  return { spans, run };
}
