/**
 * What one pre-submit check carries from step to step: the caller's quotes
 * and options, the job's modes, the clip and revision it checks, the build
 * options and the tier, and, once the repaired text is compiled, the
 * compile the editorial checks all read.
 */
import type { CompiledScript, MediaLookup, ScriptCompileOptions } from "../../editmodel/index.ts";
import type { ReviseBaseView } from "./revise-base.ts";
import type { SubmissionContext } from "./submission-host.ts";

/** The opening and closing the caller wants checked. */
export interface PreSubmitQuotes {
  hook_quote?: string | undefined;
  closing_quote?: string | undefined;
  closing_word_ids?: readonly string[] | undefined;
  closing_unit_texts?: readonly string[] | undefined;
  closing_quote_given?: boolean | undefined;
}

export interface PreSubmitOptions {
  exact_edges?: boolean | undefined;
  default_cleanup?: boolean | undefined;
  /** Segment indexes (0-based) the repairs may reshape; all when absent. */
  reshape_segments?: readonly number[] | undefined;
}

/** The length bounds of the job's tier; an automatic tier's are only a reference. */
export interface PreSubmitTier {
  min_s: number;
  max_s: number;
  auto: boolean;
}

/** One pre-submit check, as every step of it reads it. */
export interface PreSubmitCall {
  readonly context: SubmissionContext;
  readonly quotes: PreSubmitQuotes | undefined;
  readonly options: PreSubmitOptions;
  readonly legacy: boolean;
  /** A revise job that was given the clip under revision. */
  readonly revise: boolean;
  readonly generate: boolean;
  readonly cutId: string;
  readonly revision: number;
  /** The build options without length bounds: the length step judges length against the tier. */
  readonly compileOpts: ScriptCompileOptions;
  readonly tier: PreSubmitTier;
  readonly lookup: MediaLookup;
  /** The segments the repairs may reshape; all when absent. */
  readonly reshape: ReadonlySet<number> | undefined;
}

/** The compile of the repaired text, as the editorial checks read it. */
export interface JudgedCompile {
  readonly compiled: CompiledScript;
  /** The compile had no error: only then do the editorial checks run. */
  readonly clean: boolean;
  /** Some segment is a plain range, which the copy and strategy rules leave alone. */
  readonly hasRange: boolean;
  /** The clip under revision as the checks see it; only for a revise job. */
  readonly baseView: ReviseBaseView | undefined;
}

function unboundedOptions(opts: ScriptCompileOptions): ScriptCompileOptions {
  const next: ScriptCompileOptions = { ...opts, duration_min_s: 0 };
  delete next.duration_max_s;
  return next;
}

/** The call record: the clip, its revision, the build options and the tier bounds. */
export function preSubmitCallOf(
  context: SubmissionContext,
  quotes: PreSubmitQuotes | undefined,
  options: PreSubmitOptions,
): PreSubmitCall {
  const { kernel, modes } = context;
  const opts = context.options;
  const { cutId, revision, opts: built } = context.validationOptions();
  const tier = kernel.durationTier();
  return {
    context,
    quotes,
    options,
    legacy: modes.legacy,
    revise: modes.revise && opts.revise !== undefined,
    generate: opts.session === "generate",
    cutId,
    revision,
    compileOpts: unboundedOptions(built),
    tier: { min_s: tier.min_s, max_s: tier.max_s, auto: tier.auto },
    lookup: kernel.lookup(),
    reshape: options.reshape_segments === undefined ? undefined : new Set(options.reshape_segments),
  };
}
