/**
 * Clips a generate job still delivers when its agent ended without one:
 * the material's own candidates and passages, packaged and pushed through
 * the same `submit_script` checks an agent submission faces (with a strict
 * viewer, and short clips allowed only in the last stage). The stages are
 * bounded, since every try compiles and checks a whole clip.
 */

import type { AgentToolDefinition, ToolCallContext, ToolOutput } from "../../../agent/index.ts";
import { explanationLangTag } from "../../../agent/index.ts";
import {
  type AgentToolOptions,
  type AgentToolsKernel,
  createAgentTools,
} from "../../../agent-tools/index.ts";
import type { StagedClip } from "../../../agent-tools/submission/index.ts";
import { type CompileRecord, ISSUE_CODES, type ProposalInput } from "../../../contracts/index.ts";
import { findTierPassages } from "../../../cutedit/index.ts";
import { guessTextLanguage, promptLocale } from "../../../language/index.ts";
import {
  buildMaterialView,
  type MaterialView,
  type MaterialViewOptions,
  type PlanGroup,
} from "../../../material/index.ts";
import type { GenerateRange } from "../../runs/index.ts";
import { readStagedClip } from "../clip-commit/staged-cut.ts";
import {
  type AgentPackaging,
  type PackagingContext,
  packagingOfTry,
  type TryPackaging,
} from "./fallback-packaging.ts";

/**
 * Counts submissions, not candidates: one whose window does not resolve, or whose packaging fails,
 * uses up none of the five.
 */
export const FALLBACK_CANDIDATE_TRIES = 5;
/** With the agent's packaging every candidate is tried twice. */
export const FALLBACK_CANDIDATE_TRIES_WITH_AGENT = 10;
/**
 * Counts passages, not tries. The list is cut to eight before passageTries drops those without
 * speech, so a silent passage still takes a place, and with the agent's packaging eight passages
 * can become sixteen submissions.
 */
export const FALLBACK_PASSAGES = 8;
export const FALLBACK_SHORT_PASSAGES = 4;
/** A short passage must last at least this share of the tier minimum… */
export const SHORT_PASSAGE_SHARE = 0.4;
/** …and at least this many seconds. */
export const SHORT_PASSAGE_FLOOR_S = 6;

/** The least length of a short passage for a tier minimum. */
export function shortPassageFloor(tierMinS: number): number {
  // For a tier minimum of 10 s the share gives 4 s, so the fixed 6 s wins; for 30 s the share
  // gives 12 s and wins. The two meet at a 15 s minimum.
  return Math.max(SHORT_PASSAGE_FLOOR_S, SHORT_PASSAGE_SHARE * tierMinS);
}

/**
 * A span of one source media, from the start of a try's first unit to the end of its last. Times
 * are fractions, num over den, in the media's own time.
 */
export interface FallbackWindow {
  media: string;
  start: { num: number; den: number };
  end: { num: number; den: number };
}

/**
 * The two shapes carry no tag, so a caller tells them apart by the presence of `staged` or
 * `codes`. `lowered` is true only for a win in the last stage, where a clip may fall below the
 * tier minimum.
 */
export type FallbackResult =
  | {
      staged: StagedClip;
      logs: CompileRecord[];
      source: "best_candidate" | "minimal_passage";
      lowered: boolean;
    }
  | { codes: string[]; best?: FallbackWindow };

export interface FallbackOptions {
  from_range?: GenerateRange | undefined;
  alternative?: boolean | undefined;
  lang: string;
  job_id: string;
  signal?: AbortSignal | undefined;
  agent_packaging?: AgentPackaging | undefined;
}

/** One prepared `submit_script` call. */
export interface FallbackTry {
  /**
   * Passed to `submit_script` unchanged. The window beside it is not submitted; it only serves to
   * report a best window when no try wins.
   */
  args: Record<string, unknown>;
  window: FallbackWindow;
}

type Localize = (
  language: string,
  key: string,
  vars?: Readonly<Record<string, string | number>>,
) => string;

/** The kernel members fallback generation works through, beside the tool set's. */
export type FallbackKernel = AgentToolsKernel &
  PackagingContext["host"] & {
    readonly services: { readonly locale: { localize: Localize } };
    durationTier(): { min_s: number; max_s: number };
    taskBrief(): { topic?: string | undefined; platform?: string | undefined };
    preset(): { id: string };
    interfaceLanguageTag?(): string | undefined;
    proposeInput(range?: GenerateRange): ProposalInput;
    candidateHistory?(): Pick<MaterialViewOptions, "drafts" | "seen" | "rejected">;
  };

const KNOWN_ISSUE_CODES: ReadonlySet<string> = new Set(ISSUE_CODES);

/**
 * Only the first and last ids are looked up, and the media is taken from the first, so the ids
 * must be in source order and belong to one media. Both callers ensure the latter by putting a
 * single media prefix on every id.
 */
function windowOf(view: MaterialView, ids: readonly string[]): FallbackWindow | undefined {
  const first = view.resolve(ids[0] ?? "");
  const last = view.resolve(ids.at(-1) ?? "");
  if (first === undefined || last === undefined) return undefined;
  return { media: first.m.entry.hash, start: first.u.start, end: last.u.end };
}

/**
 * Returns zero, one or two argument sets, since a variant whose packaging fails is dropped. `plan`
 * is used only to write the texts; what the submission cuts comes from `base`, which holds either
 * a candidate id or a plan of its own.
 */
function withPackaging(
  context: PackagingContext,
  base: Record<string, unknown>,
  plan: { plan: readonly PlanGroup[]; hook?: string; closing?: string },
  agent: AgentPackaging | undefined,
): Record<string, unknown>[] {
  // An undefined variant makes packagingOfTry write every text from the material. Keeping it
  // second lets the agent's wording win when both would pass.
  const variants: (AgentPackaging | undefined)[] =
    agent === undefined ? [undefined] : [agent, undefined];
  const tries: Record<string, unknown>[] = [];
  for (const variant of variants) {
    const packaging: TryPackaging | undefined = packagingOfTry(context, plan, variant);
    if (packaging !== undefined) tries.push({ ...base, ...packaging });
  }
  return tries;
}

/**
 * The tries of the candidate stage, in order and already limited: each
 * candidate with the agent's packaging first (when it left one) and then the
 * material's own; in topic mode standalone candidates are left out.
 */
export function candidateStageTries(
  context: PackagingContext,
  options: { topic?: string | undefined; agent_packaging?: AgentPackaging | undefined },
): FallbackTry[] {
  const view = context.view;
  // A topic alone does not switch this on: some media must also hold a topic candidate. Otherwise
  // the standalone candidates stay in, so a topic that matched nothing cannot empty the stage.
  const topicMode =
    (options.topic ?? "").trim() !== "" &&
    view.media.some((media) => media.candidates.some((candidate) => candidate.tier === "topic"));
  const limit =
    options.agent_packaging === undefined
      ? FALLBACK_CANDIDATE_TRIES
      : FALLBACK_CANDIDATE_TRIES_WITH_AGENT;
  const tries: FallbackTry[] = [];
  for (const media of view.media) {
    for (const candidate of media.candidates) {
      // Tested before the candidate is packaged, because packaging builds and parses a whole
      // script for each variant.
      if (tries.length >= limit) return tries;
      if (topicMode && candidate.tier === "standalone") continue;
      // Candidates list their units without the media prefix, while the view is asked for prefixed
      // ids. Hook, closing and segment ids below need the same prefix.
      const prefixed = candidate.units.map((id) => `${media.prefix}${id}`);
      // One resolvable unit in any segment is enough here. The window check alone would not show
      // this, as it reads the candidate's `units` and never its segments.
      const resolves = candidate.segments.some((segment) =>
        segment.some((id) => view.resolve(`${media.prefix}${id}`) !== undefined),
      );
      const window = windowOf(view, prefixed);
      if (!resolves || window === undefined) continue;
      const hook =
        candidate.hook[0] === undefined ? undefined : `${media.prefix}${candidate.hook[0]}`;
      const closing =
        candidate.payoff.at(-1) === undefined
          ? undefined
          : `${media.prefix}${candidate.payoff.at(-1)}`;
      // Each segment becomes its own plan group, in the candidate's order.
      const plan = candidate.segments.map((segment) => ({
        units: segment.map((id) => `${media.prefix}${id}`),
      }));
      const request = {
        plan,
        ...(hook === undefined ? {} : { hook }),
        ...(closing === undefined ? {} : { closing }),
      };
      // The submission names the candidate by id only; the plan, hook and closing built above go
      // to the packaging step, not into the arguments.
      for (const args of withPackaging(
        context,
        { candidate: `${media.prefix}${candidate.id}` },
        request,
        options.agent_packaging,
      )) {
        tries.push({ args, window });
      }
    }
  }
  return tries.slice(0, limit);
}

/** The tries of a passage stage: one (or two with agent packaging) per passage with speech. */
export function passageTries(
  context: PackagingContext,
  passages: readonly {
    media: { prefix: string };
    units: readonly { id: string; kind: string }[];
  }[],
  agent: AgentPackaging | undefined,
): FallbackTry[] {
  const tries: FallbackTry[] = [];
  for (const passage of passages) {
    // Silent units stay in the plan, but the hook and closing must be spoken. For a pause followed
    // by speech units a and b, the plan holds all three, the hook is a and the closing is b; with
    // a single speech unit both are the same id.
    const speech = passage.units.filter((unit) => unit.kind === "speech");
    if (speech.length === 0) continue;
    const prefix = passage.media.prefix;
    const units = passage.units.map((unit) => `${prefix}${unit.id}`);
    const window = windowOf(context.view, units);
    if (window === undefined) continue;
    const hook = `${prefix}${speech[0]!.id}`;
    const closing = `${prefix}${speech.at(-1)!.id}`;
    const request = { plan: [{ units }], hook, closing };
    for (const args of withPackaging(
      context,
      { plan: [{ units }], hook, closing },
      request,
      agent,
    )) {
      tries.push({ args, window });
    }
  }
  return tries;
}

/**
 * Keeps only error-level codes listed in ISSUE_CODES, so warnings and unknown codes never reach
 * the job's failure. An output without an issue list gives an empty array.
 */
function issueCodes(output: ToolOutput): string[] {
  const issues = output.data?.issues;
  if (!Array.isArray(issues)) return [];
  return issues.flatMap((issue) => {
    const entry = issue as { level?: unknown; code?: unknown };
    return entry.level === "error" &&
      typeof entry.code === "string" &&
      KNOWN_ISSUE_CODES.has(entry.code)
      ? [entry.code]
      : [];
  });
}

/**
 * A stand-alone context for a call no agent turn made: the step is fixed, no images are offered
 * and the effective-call hook does nothing. All tries share one call id, and the invocation number
 * keeps their tool call ids apart, the third ending in "-3".
 */
function callContext(signal: AbortSignal, callId: string, invocation: number): ToolCallContext {
  return {
    record_effective_call: () => {},
    signal,
    call_id: callId,
    step: 1,
    invocation,
    tool_call_id: `${callId}-${invocation}`,
    delivered_image_tools: [],
    visible_image_tools: [],
    images_allowed: false,
  };
}

/** The explanation language: the brief topic's language, else the job's, as "zh-CN" or "en". */
function explanationLanguage(
  kernel: FallbackKernel,
  lang: string,
  topic: string | undefined,
): string {
  const tag = guessTextLanguage(topic ?? "", explanationLangTag(kernel, lang));
  return promptLocale(tag) ?? lang;
}

/** The tool set maker, handed in so a caller can watch the tries go through the real tools. */
export interface FallbackDeps {
  createTools?: typeof createAgentTools | undefined;
}

/**
 * Runs three stages in order: candidates, passages within the tier, then short passages. The first
 * accepted submission ends the run. Refusal codes gather across the stages, and a cancelled run
 * returns them without a best window.
 */
export async function fallbackGeneration(
  kernel: FallbackKernel,
  options: FallbackOptions,
  deps: FallbackDeps = {},
): Promise<FallbackResult> {
  const makeTools = deps.createTools ?? createAgentTools;
  const brief = kernel.taskBrief();
  const explain = explanationLanguage(kernel, options.lang, brief.topic);
  const tier = kernel.durationTier();
  const input = kernel.proposeInput(options.from_range);
  // This one view is used to build the tries and is also handed to the tool sets as `units`. Both
  // sides must share it, or the ids in a try might not mean the same units when submitted.
  const view = buildMaterialView(kernel, {
    ...(options.from_range === undefined ? {} : { from_range: options.from_range }),
    tier: { min_s: tier.min_s, max_s: tier.max_s },
    used: input.used_ranges.map(({ media, start, end }) => ({ media, start, end })),
    ...(kernel.candidateHistory?.() ?? {}),
    alternative: options.alternative === true,
  });
  // With no media there is nothing to try, so neither codes nor a best window can be given.
  if (view.media.length === 0) return { codes: [] };

  // Media without facts or an overview add no points instead of failing the run.
  const points = input.media.flatMap(
    (media) =>
      input.facts[media.hash]?.overview?.chapters.flatMap((chapter) => chapter.points) ?? [],
  );
  const context: PackagingContext = {
    view,
    host: kernel,
    platform: brief.platform ?? kernel.preset().id,
    points,
    reason_lang: explanationLangTag(kernel, explain),
    localize: (tag, key, vars) => kernel.services.locale.localize(tag, key, vars),
  };
  // Without a caller's signal a fresh one that never aborts stands in, so the checks below need no
  // undefined case.
  const signal = options.signal ?? new AbortController().signal;
  const callId = `gen-${options.job_id}-fallback`;
  // A set, so a code raised by several tries is reported once.
  const codes = new Set<string>();
  let best: FallbackWindow | undefined;
  let invocation = 0;

  // Only `allow_short` differs between the two tool sets. The semantic review setting follows the
  // agent's packaging for a whole set, so it also applies to the tries that use the material's own
  // words.
  const toolOptions = (allowShort: boolean): AgentToolOptions => ({
    session: "generate",
    ...(options.from_range === undefined ? {} : { from_range: options.from_range }),
    frames: false,
    strategy: "none",
    units: view,
    viewer_strict: true,
    require_copy_semantic_review: options.agent_packaging?.requires_semantic_review === true,
    lang: options.lang,
    explain_lang: explain,
    job_id: options.job_id,
    allow_short: allowShort,
  });
  // One tool set for the stages with the tier's minimum, one for the short
  // passages that may fall below it.
  const toolsets = new Map<boolean, ReturnType<typeof createAgentTools>>();
  // Tool sets are built on first use and kept. The first two stages share one, and the set that
  // allows short clips is not built unless the last stage is reached.
  const submitOf = (allowShort: boolean): AgentToolDefinition | undefined => {
    let toolset = toolsets.get(allowShort);
    if (toolset === undefined) {
      toolset = makeTools(kernel, toolOptions(allowShort));
      toolsets.set(allowShort, toolset);
    }
    return toolset.tools.find((tool) => tool.name === "submit_script");
  };

  // Submits one try at a time and stops at the first accepted. Undefined means that every try was
  // used up, so the next stage may run; "cancelled" must end the whole run.
  const runTries = async (
    tries: readonly FallbackTry[],
    allowShort: boolean,
  ): Promise<{ staged: StagedClip; logs: CompileRecord[] } | "cancelled" | undefined> => {
    const submit = submitOf(allowShort);
    for (const entry of tries) {
      if (signal.aborted) return "cancelled";
      // Set by the first try reached in any stage and never replaced, so it reflects the order of
      // the tries, not how close a later one came.
      best ??= entry.window;
      // Without the tool nothing can be submitted, but the loop has already recorded the window to
      // report.
      if (submit === undefined) continue;
      invocation += 1;
      let output: ToolOutput;
      try {
        output = await submit.execute(entry.args, callContext(signal, callId, invocation));
      } catch {
        // A window whose submission failed is passed over for the next one; the best window stays the fallback.
        if (signal.aborted) return "cancelled";
        continue;
      }
      // Both signs are needed: a staged clip without `terminate` counts as refused, and its error
      // codes are collected below.
      if (output.staged !== undefined && output.terminate === true) {
        // The origin comes after the spread so that it replaces one read back from the staged
        // clip.
        const staged = { ...readStagedClip(output.staged), origin: "deterministic" as const };
        const toolset = toolsets.get(allowShort)!;
        // Filtering by the shared call id keeps what the set logged for earlier refused tries too,
        // including those of the candidate stage when a passage wins.
        const logs = toolset.logs.filter(
          (log) => (log as { call_id?: unknown }).call_id === callId,
        );
        return { staged, logs };
      }
      for (const code of issueCodes(output)) codes.add(code);
    }
    return undefined;
  };

  // The whole list is packaged before the first submission; an abort is noticed only between
  // submissions or when one throws.
  const candidateWin = await runTries(
    candidateStageTries(context, { topic: brief.topic, agent_packaging: options.agent_packaging }),
    false,
  );
  if (candidateWin === "cancelled") return { codes: [...codes] };
  if (candidateWin !== undefined)
    return { ...candidateWin, source: "best_candidate", lowered: false };

  const passages = findTierPassages(view, { topic: brief.topic, tier });
  const passageWin = await runTries(
    passageTries(context, passages.in_tier.slice(0, FALLBACK_PASSAGES), options.agent_packaging),
    false,
  );
  if (passageWin === "cancelled") return { codes: [...codes] };
  if (passageWin !== undefined) return { ...passageWin, source: "minimal_passage", lowered: false };

  const floor = shortPassageFloor(tier.min_s);
  // The floor is applied before the cut to four, so passages that are too brief take no place.
  // With a 40 s tier minimum the floor is 16 s: a 15 s passage is dropped and a 20 s one stays.
  const short = passages.short
    .filter((passage) => passage.est_s >= floor)
    .slice(0, FALLBACK_SHORT_PASSAGES);
  const shortWin = await runTries(passageTries(context, short, options.agent_packaging), true);
  if (shortWin === "cancelled") return { codes: [...codes] };
  if (shortWin !== undefined) return { ...shortWin, source: "minimal_passage", lowered: true };

  // `best` is left out when no stage produced a try. Codes can be empty even after tries, since a
  // submission that throws adds none.
  return { codes: [...codes], ...(best === undefined ? {} : { best }) };
}
