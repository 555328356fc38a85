/**
 * Source ranges found without the agent: the range the kernel's own
 * proposer would cut from one media, given the ranges other clips already
 * took, and the longest passage of the task's source script that no clip
 * uses yet.
 */
import {
  type ProposalUsedRange,
  type RationalTime,
  type TimeSpan,
  timeToSeconds,
} from "../../../contracts/index.ts";
import {
  compileScriptText,
  type MediaLookup,
  parseCutScript,
  type ScriptCompileOptions,
} from "../../../editmodel/index.ts";

/** A range of the offline run's media, as the caller keeps them. */
export interface OfflineRange {
  start: RationalTime;
  end: RationalTime;
}

export interface OfflineGenerateRequest {
  media_hash: string;
  used: readonly OfflineRange[];
  skipped: readonly OfflineRange[];
  accepted: readonly OfflineRange[];
  iteration: number;
}

interface Proposer {
  propose(input: unknown): Promise<{ kind: string; script?: string }>;
}

/**
 * What the offline ranges read: the proposer among the providers, the
 * proposal input, the facts views' media lookup, the task's build options
 * and media, and the read model's source script.
 */
export interface OfflineRangesHost {
  readonly providers: { readonly proposer?: unknown };
  proposeInput(range: undefined, extra: readonly ProposalUsedRange[]): unknown;
  readonly sharedViews: { lookup(): MediaLookup };
  readonly tasks: {
    cutBuildOpts(cutId: string, revision: number, enforceSimilarity: boolean): ScriptCompileOptions;
    taskMedia(): readonly { hash: string; alias: string }[];
  };
  readonly queries: { getSourceScript(input: { exclude_used?: boolean }): { script: string } };
}

function length(span: TimeSpan): number {
  return timeToSeconds(span.end) - timeToSeconds(span.start);
}

/** The range the proposer would cut from the media around the given ranges; null when it makes none. */
export async function offlineGenerate(
  host: OfflineRangesHost,
  request: OfflineGenerateRequest,
): Promise<OfflineRange | null> {
  const proposer = host.providers.proposer as Proposer | undefined | null;
  if (proposer === undefined || proposer === null) return null;
  const extra: ProposalUsedRange[] = [...request.used, ...request.skipped, ...request.accepted].map(
    (range) => ({
      cut_id: "offline",
      media: request.media_hash,
      start: range.start,
      end: range.end,
    }),
  );
  const proposal = await proposer.propose(host.proposeInput(undefined, extra));
  if (proposal.kind !== "script" || typeof proposal.script !== "string") return null;
  const compiled = compileScriptText(
    proposal.script,
    host.sharedViews.lookup(),
    host.tasks.cutBuildOpts(`offline-${request.iteration}`, 1, true),
  );
  if (!compiled.ok) return null;
  let best: TimeSpan | undefined;
  for (const segment of compiled.aligned.segments) {
    if (segment.media?.entry.hash !== request.media_hash || segment.range === undefined) continue;
    if (best === undefined || length(segment.range) > length(best)) best = segment.range;
  }
  return best === undefined ? null : { start: best.start, end: best.end };
}

/** The longest passage of the task's source script that no clip uses yet; null when there is none. */
export function longestSegmentRange(
  host: Pick<OfflineRangesHost, "queries" | "tasks">,
): { media: string; start: RationalTime; end: RationalTime } | null {
  const { script } = host.queries.getSourceScript({ exclude_used: true });
  const byAlias = new Map(host.tasks.taskMedia().map((entry) => [entry.alias, entry.hash]));
  let best: { media: string; start: RationalTime; end: RationalTime } | null = null;
  for (const segment of parseCutScript(script).script.segments) {
    const media = byAlias.get(segment.source);
    if (media === undefined || segment.start === undefined || segment.end === undefined) continue;
    const span = { start: segment.start, end: segment.end };
    if (best === null || length(span) > length(best)) best = { media, ...span };
  }
  return best;
}
