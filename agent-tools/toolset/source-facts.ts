/**
 * What the material and the task say about a tool set's sources: the build
 * options of the checks, whether the task covers a whole source, the
 * modalities a clip really needs, whether the range has words, the silent
 * video sources, the visual evidence by id, the material view and the used
 * ranges. Each fact is a function of its own over the set's kernel, options
 * and modes; the tool set's context offers them as its members.
 */
import {
  hasAudibleAudio,
  type MediaEntry,
  type SemanticEvidence,
  timeToSeconds,
} from "../../contracts/index.ts";
import type { CompiledScript, ScriptCompileOptions } from "../../editmodel/index.ts";
import {
  buildMaterialView,
  type MaterialHost,
  type MaterialView,
  scriptKeywords,
} from "../../material/index.ts";
import { analysedRange } from "../../search/index.ts";
import type { AgentToolsKernel } from "./kernel-host.ts";
import { hasSpokenContent, type ToolUsedRange, usedRangesOf } from "./pending-seams.ts";
import type { ResolvedToolOptions, ToolsetModes } from "./toolset-options.ts";

/** What the facts read: the set's kernel, options and modes, and the task's source media. */
export interface SourceFactsBase {
  readonly kernel: AgentToolsKernel;
  readonly options: ResolvedToolOptions;
  readonly modes: ToolsetModes;
  /** The task's source media (no sidecars, no references). */
  sourceMedia(): MediaEntry[];
}

/** The facts as the tool set's context offers them. */
export interface ToolsetSourceFacts {
  validationOptions(): { cutId: string; revision: number; opts: ScriptCompileOptions };
  coversWholeSource(): boolean;
  effectiveModalities(
    declared: readonly string[],
    built: Pick<CompiledScript, "aligned" | "script">,
  ): { effective: string[]; ignored: string[] };
  rangeHasWords(): boolean;
  silentVideoSources(): string[];
  evidenceText(id: string): string | undefined;
  /** The material view of the job, built on first use; none when the material cannot be read. */
  materialView(): MaterialView | undefined;
  /** The task's used ranges. */
  usedRanges(): ToolUsedRange[];
}

/** The share of a media's analysed part a manual range must cover to count as the whole source. */
const WHOLE_SOURCE_SHARE = 0.9;

/** The facts over the set's kernel, options and modes; the material view is built once. */
export function sourceFactsOf(base: SourceFactsBase): ToolsetSourceFacts {
  let view: { value: MaterialView | undefined } | undefined;
  return {
    validationOptions: () => validationOptions(base),
    coversWholeSource: () => coversWholeSource(base),
    effectiveModalities: (declared, built) => effectiveModalities(base, declared, built),
    rangeHasWords: () => rangeHasWords(base),
    silentVideoSources: () => silentVideoSources(base),
    evidenceText: (id) => evidenceText(base, id),
    materialView() {
      view ??= { value: materialViewOf(base) };
      return view.value;
    },
    usedRanges: () => usedRanges(base),
  };
}

/** The build options of the checks: the clip and revision a submission makes, with the job's grounding. */
export function validationOptions({ kernel, options }: SourceFactsBase): {
  cutId: string;
  revision: number;
  opts: ScriptCompileOptions;
} {
  const revise = options.revise;
  const cutId = revise !== undefined ? (options.cut_id ?? options.draft_id) : options.draft_id;
  const revision = revise !== undefined ? revise.revision + 1 : 1;
  const built = kernel.buildOptions(cutId, revision, true);
  const opts: ScriptCompileOptions = { ...built };
  if (built.grounding !== undefined || options.grounding !== undefined) {
    opts.grounding = {
      ...(built.grounding ?? {}),
      ...(options.grounding ?? {}),
    } as ScriptCompileOptions["grounding"];
  }
  if (revise !== undefined) opts.edge_keyword_existing = scriptKeywords(revise.base_script);
  return { cutId, revision, opts };
}

/** Whether a generate job works over a whole source: no range, or one covering most of it. */
export function coversWholeSource({ kernel, options, modes }: SourceFactsBase): boolean {
  if (options.session !== "generate" || modes.legacy) return false;
  const range = options.from_range;
  if (range === undefined) return true;
  const entry = kernel
    .project()
    .media.find((item) => item.hash === range.media || item.alias === range.media);
  if (entry === undefined) return true;
  const analysed = analysedRange(entry);
  const length = timeToSeconds(analysed.end) - timeToSeconds(analysed.start);
  if (length <= 0) return true;
  const covered =
    Math.min(timeToSeconds(range.end), timeToSeconds(analysed.end)) -
    Math.max(timeToSeconds(range.start), timeToSeconds(analysed.start));
  return covered >= WHOLE_SOURCE_SHARE * length;
}

/** The declared modalities, without audio for a spoken clip whose brief does not ask for it. */
export function effectiveModalities(
  { kernel }: SourceFactsBase,
  declared: readonly string[],
  built: Pick<CompiledScript, "aligned" | "script">,
): { effective: string[]; ignored: string[] } {
  const brief = kernel.taskBrief?.() ?? kernel.project().brief;
  const required = (brief as { required_modalities?: unknown } | undefined)?.required_modalities;
  const briefNeedsAudio = Array.isArray(required) && required.includes("audio");
  if (declared.includes("audio") && !briefNeedsAudio && hasSpokenContent(built)) {
    return { effective: declared.filter((entry) => entry !== "audio"), ignored: ["audio"] };
  }
  return { effective: [...declared], ignored: [] };
}

/** Whether the job's range holds any word; a job without a range does. */
export function rangeHasWords({ kernel, options }: SourceFactsBase): boolean {
  const range = options.from_range;
  if (range === undefined) return true;
  const entry = kernel
    .project()
    .media.find((item) => item.hash === range.media || item.alias === range.media);
  if (entry === undefined) return false;
  const start = timeToSeconds(range.start);
  const end = timeToSeconds(range.end);
  try {
    return kernel.facts(entry.hash).words.some((word) => {
      const at = timeToSeconds(word.start);
      return at >= start && at < end;
    });
  } catch {
    // Words that cannot be read count as none: no deterministic packaging is promised for them.
    return false;
  }
}

/** The aliases of the video sources when none of them has audible audio. */
export function silentVideoSources({ sourceMedia }: SourceFactsBase): string[] {
  const video = sourceMedia().filter(
    (entry) =>
      entry.missing !== true &&
      entry.sidecar_of === undefined &&
      entry.role !== "audio_only" &&
      entry.role !== "reference" &&
      entry.probe.has_video,
  );
  if (video.length === 0 || video.some((entry) => hasAudibleAudio(entry))) return [];
  return video.map((entry) => entry.alias);
}

/** The description of a visual evidence item by its id; none for another modality. */
export function evidenceText({ kernel }: SourceFactsBase, id: string): string | undefined {
  for (const entry of kernel.project().media) {
    let evidence: readonly SemanticEvidence[] | undefined;
    try {
      evidence = kernel.facts(entry.hash).semantic?.evidence;
    } catch {
      // A media whose facts cannot be read holds no evidence to quote.
      continue;
    }
    const item = evidence?.find((candidate) => candidate.id === id);
    if (item === undefined) continue;
    return item.modality === "visual" ? item.description : undefined;
  }
  return undefined;
}

/** The job's material view: the units it was given, else one built over the range and tier. */
export function materialViewOf({ kernel, options }: SourceFactsBase): MaterialView | undefined {
  if (options.units !== undefined) return options.units;
  try {
    const tier = kernel.durationTier();
    return buildMaterialView(kernel as MaterialHost, {
      ...(options.from_range === undefined ? {} : { from_range: options.from_range }),
      tier: { min_s: tier.min_s, max_s: tier.max_s },
    });
  } catch {
    // Material that cannot be read is no material view: the tools say so in their own words.
    return undefined;
  }
}

/** The source ranges the task's clips use. */
export function usedRanges({ kernel }: SourceFactsBase): ToolUsedRange[] {
  return usedRangesOf({
    ...(kernel.taskUsedRanges === undefined
      ? {}
      : { taskUsedRanges: () => kernel.taskUsedRanges!() }),
    index: kernel.index,
  });
}
