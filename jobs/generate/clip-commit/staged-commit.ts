/**
 * How every clip of a generate job enters the project, and how the job's
 * rejected attempts get a second chance when the agent ended without an
 * accepted clip. Both steps work on state one job shares (its usage, its
 * validation logs, its unresolved attempts and its round state), so they
 * are members of one per-job context that the generation runner creates.
 *
 * An attempt taken up again is committed with its open checks recorded on
 * the clip and in the round's report: the failure stays visible to the user
 * instead of being hidden behind a clip that looks finished.
 */

import { captionEdgesSummary } from "../../../agent-tools/clip/index.ts";
import { pickUnresolved, type StagedClip } from "../../../agent-tools/submission/index.ts";
import { logLine } from "../../../common/index.ts";
import type {
  CompileRecord,
  ProposalBasis,
  ProposalInput,
  UnresolvedCheckCode,
  ViewerCheck,
} from "../../../contracts/index.ts";
import {
  buildAgentCutView,
  type CopyReviewHost,
  type CutViewHost,
  copyHasAmbiguousTerms,
  copyReviewIdentity,
  copyReviewStale,
  createViewerReviewer,
  reviewClipAsViewer,
  type ViewerReviewerKernel,
  viewerUnresolvedChecks,
} from "../../../cutedit/index.ts";
import type { CutDocument } from "../../../editmodel/index.ts";
import { refineWithInterfaceLanguage } from "../../../language/index.ts";
import {
  buildMaterialView,
  candidateSelectionTier,
  type MaterialHost,
  type MaterialViewOptions,
} from "../../../material/index.ts";
import { accumulateCost, type RunUsage, unresolvedChecksReport } from "../../runs/index.ts";
import type {
  GenerateResult,
  GenerateRoundState,
  RoundReport,
  UnresolvedAttempt,
} from "../runner/generate-types.ts";
import { clipSelectionFacts } from "./clip-selection-facts.ts";
import { type StagedCut, type StagedCutResult, unresolvedCodesOf } from "./staged-cut.ts";

type Localize = (
  language: string,
  key: string,
  vars?: Readonly<Record<string, string | number>>,
) => string;

/** The viewer as the commit step asks it: one look at a clip's packaging. */
export interface PackagingViewer {
  /** The viewer's verdict on the compiled clip. */
  judge(
    staged: StagedClip,
    options: { call_prefix: string; duration_s: number; signal?: AbortSignal | undefined },
  ): Promise<ViewerCheck>;
  /** The reviewer's spend so far, when known. */
  costUsd(): number;
  costIsKnown(): boolean;
}

/**
 * The viewer of a generate session as the commit step asks it: the kernel's
 * viewer reviewer, made for the longest source's duration, judging a staged
 * clip's compiled script; none when the judge is switched off or has no
 * language model to run on.
 */
export function generateSessionViewer(
  kernel: ViewerReviewerKernel,
  env: NodeJS.ProcessEnv = process.env,
): (source_s: number) => PackagingViewer | undefined {
  return (source_s) => {
    const reviewer = createViewerReviewer(kernel, {
      session: "generate",
      legacy: false,
      source_s,
      env,
    });
    if (reviewer === undefined) return undefined;
    return {
      async judge(staged, options) {
        const outcome = await reviewClipAsViewer(reviewer, kernel, staged.built, {
          call_prefix: options.call_prefix,
          duration_s: options.duration_s,
          signal: options.signal,
        });
        return outcome.check;
      },
      costUsd: () => reviewer.costUsd(),
      costIsKnown: () => reviewer.costIsKnown(),
    };
  };
}

/** The kernel members the commit step works through. */
export interface StagedCommitKernel extends MaterialHost, CopyReviewHost {
  lookup: CutViewHost["lookup"];
  buildOptions: CutViewHost["buildOptions"];
  readonly store: NonNullable<MaterialHost["store"]> & {
    readCutMeta(cutId: string): { head_revision?: number } | null | undefined;
  };
  readonly services: { readonly locale: { localize: Localize } };
  project(): {
    media: MaterialHost extends { project(): { media: infer M } } ? M : never;
    analysis_profile?: { extras?: readonly string[] | undefined } | undefined;
  };
  /** Answers the committed clip, or throws the refusal (code "validation_failed" for a refused clip). */
  commitStagedCut(staged: StagedCut): Promise<StagedCutResult>;
  /** Missing until the late transcript corrections are built: the step then costs nothing. */
  refreshCorrectionsBeforeCommit?(
    built: unknown,
    signal?: AbortSignal,
  ): Promise<{ cost_usd: number; cost_known: boolean }>;
  durationTier(): { min_s: number; max_s: number };
  proposeInput(range?: undefined): Pick<ProposalInput, "used_ranges">;
  candidateHistory(): Pick<MaterialViewOptions, "drafts" | "seen" | "rejected">;
  cutDoc(cutId: string, revision: number): CutDocument | undefined;
  /** The project's language tag; the round's report is written in it where it is of the run's family. */
  interfaceLanguageTag?(): string | undefined;
}

/** The commit options a caller hands `commitStagedClip`. */
export interface StagedCommitOptions {
  basis?: Partial<ProposalBasis> | undefined;
  unresolved?: readonly UnresolvedCheckCode[] | undefined;
  fallback?: unknown;
  fallback_note?: string | undefined;
  fallback_source?: string | undefined;
}

/** The agent's outcome as the retry reads it. */
export interface AgentOutcomeLike {
  stop_reason: string;
  no_candidate?: { reason?: string | undefined } | undefined;
}

export interface GenerateJobContextOptions {
  kernel: StagedCommitKernel;
  job_id: string;
  usage: RunUsage;
  round: GenerateRoundState;
  /** The job's validation logs, shared with every tool set of the job. */
  logs: CompileRecord[];
  /** Every unresolved attempt the job's tool sets reported, in order. */
  unresolved_attempts: UnresolvedAttempt[];
  language: string;
  signal?: AbortSignal | undefined;
  skipped_cut_id?: string | undefined;
  alternative?: boolean | undefined;
  strict_edges?: boolean | undefined;
  /** The viewer for a generate session given the longest source duration; none = no review. */
  viewer?: ((source_s: number) => PackagingViewer | undefined) | undefined;
}

const STRICT_EDGE_PROBLEMS = new Set(["opening", "ending", "seam"]);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function unique<T>(codes: readonly T[]): T[] {
  return [...new Set(codes)];
}

function isCancellation(error: unknown, signal: AbortSignal | undefined): boolean {
  if (signal?.aborted === true) return true;
  return (error as { code?: unknown } | null)?.code === "cancelled";
}

/** The provenance fields of a clip's proposal basis (the run rules call it the staged basis). */
export function provenanceBasis(staged: StagedClip, isFallback: boolean): Partial<ProposalBasis> {
  if (isFallback) return { source: "fallback" };
  const basis: Partial<ProposalBasis> = {};
  const provenance = staged.provenance;
  if (provenance?.source !== undefined) {
    basis.source = provenance.source;
    if (
      (provenance.source === "candidate" || provenance.source === "modified") &&
      provenance.candidate !== undefined
    ) {
      basis.candidate_ref = provenance.candidate;
      if (provenance.tier !== undefined) basis.selection = provenance.tier;
    }
  }
  if (staged.source_claim !== undefined) basis.declared_source = staged.source_claim;
  return basis;
}

function durationOfBuilt(built: StagedClip["built"]): number {
  return clipSelectionFacts(built).duration_s;
}

export class GenerateJobContext {
  readonly #o: GenerateJobContextOptions;

  constructor(options: GenerateJobContextOptions) {
    this.#o = options;
  }

  get usage(): RunUsage {
    return this.#o.usage;
  }

  get round(): GenerateRoundState {
    return this.#o.round;
  }

  #cancelled(): boolean {
    return this.#o.signal?.aborted === true;
  }

  /**
   * The language of the round's report, which the user reads: the run's
   * language (the family its prompts are written for) refined by the
   * project's, so a Japanese project's report is Japanese, not Chinese.
   */
  #reportLanguage(): string {
    return refineWithInterfaceLanguage(this.#o.kernel, this.#o.language);
  }

  #legacy(): boolean {
    return (
      this.#o.kernel.project().analysis_profile?.extras?.includes("legacy_dialogue_strategy") ===
      true
    );
  }

  /** Whether the packaging of the clip, with this check, still needs a semantic review. */
  #needsReview(staged: StagedClip): boolean {
    try {
      return copyReviewStale(staged, this.#o.kernel);
    } catch (error) {
      // Packaging nobody could judge still needs its review: it is never taken as settled.
      logLine("generate", `copy review staleness unreadable: ${errorText(error)}`);
      return true;
    }
  }

  /** {selection "standalone", highlights} when the clip is one of the view's standalone candidates. */
  #standaloneSelection(staged: StagedClip): Pick<ProposalBasis, "selection" | "highlights"> {
    if (this.#legacy()) return {};
    try {
      const kernel = this.#o.kernel;
      const tier = kernel.durationTier();
      const input = kernel.proposeInput();
      const view = buildMaterialView(kernel, {
        tier: { min_s: tier.min_s, max_s: tier.max_s },
        used: input.used_ranges.map(({ media, start, end }) => ({ media, start, end })),
        ...kernel.candidateHistory(),
        alternative: this.#o.alternative === true,
      });
      const spans = staged.built.aligned.segments.flatMap((segment) => {
        const hash = segment.media?.entry.hash;
        return hash === undefined || segment.range === undefined
          ? []
          : [{ media: hash, start: segment.range.start, end: segment.range.end }];
      });
      const tierOf = candidateSelectionTier(view, spans);
      if (tierOf?.selection !== "standalone") return {};
      return {
        selection: "standalone",
        ...(tierOf.highlights === undefined || tierOf.highlights.length === 0
          ? {}
          : { highlights: tierOf.highlights }),
      };
    } catch {
      // No selection tier is claimed for a clip whose spans cannot be placed in the material.
      return {};
    }
  }

  /** The report with the committed clip's opening and closing captions, when it states facts. */
  #refreshedReport(report: RoundReport, cutId: string): RoundReport {
    if (report.facts === undefined) return report;
    try {
      const kernel = this.#o.kernel;
      const head = kernel.store.readCutMeta(cutId)?.head_revision;
      if (head === undefined) return report;
      const doc = kernel.cutDoc(cutId, head);
      if (doc === undefined) return report;
      const view = buildAgentCutView(kernel, doc, undefined, cutId);
      const edges = captionEdgesSummary(view.built);
      const facts: Record<string, unknown> = { ...report.facts };
      delete facts.opening_caption;
      delete facts.closing_caption;
      if (edges?.opening_caption !== undefined) facts.opening_caption = edges.opening_caption;
      if (edges?.closing_caption !== undefined) facts.closing_caption = edges.closing_caption;
      const { facts: _old, ...rest } = report;
      return Object.keys(facts).length === 0 ? rest : { ...rest, facts };
    } catch {
      // The report keeps the caption edges it was staged with; they only describe the clip.
      return report;
    }
  }

  async commitStagedClip(
    staged: StagedClip,
    options: StagedCommitOptions = {},
  ): Promise<GenerateResult> {
    const o = this.#o;
    const usage = o.usage;
    if (this.#cancelled()) return { kind: "cancelled", usage };
    const built = staged.built;
    const origin = staged.origin ?? "agent";
    const basis: ProposalBasis = {
      ...clipSelectionFacts(built),
      kind: origin,
      ...this.#standaloneSelection(staged),
      ...(options.basis ?? {}),
    };
    if (basis.selection !== "standalone") delete basis.highlights;

    const refresh = o.kernel.refreshCorrectionsBeforeCommit;
    if (typeof refresh === "function") {
      try {
        const spent = await refresh.call(o.kernel, built, o.signal);
        if (!spent.cost_known) usage.cost_known = false;
        else if (spent.cost_usd > 0) accumulateCost(usage, spent.cost_usd);
      } catch {
        // A refresh that fails leaves the transcript as it was; the commit goes on.
      }
    }

    const settled = !this.#needsReview(staged);
    const optionCodes = [...(options.unresolved ?? [])];
    if (!settled && !optionCodes.includes("packaging")) optionCodes.push("packaging");
    if (this.#cancelled()) return { kind: "cancelled", usage };

    const edit = staged.edit_cut;
    const editCodes: UnresolvedCheckCode[] | undefined =
      edit?.unresolved === true
        ? edit.unresolved_checks !== undefined && edit.unresolved_checks.length > 0
          ? unresolvedCodesOf(edit.unresolved_checks)
          : ["other"]
        : undefined;
    const allCodes = unique([...optionCodes, ...(editCodes ?? [])]);

    const committed = await o.kernel.commitStagedCut({
      built,
      reason: staged.reason ?? "",
      basis,
      keywords: staged.keywords ?? [],
      call_id: staged.call_id,
      logs: o.logs,
      ...(o.skipped_cut_id === undefined ? {} : { skipped_cut_id: o.skipped_cut_id }),
      ...(allCodes.length === 0 ? {} : { unresolved_checks: allCodes }),
      ...(staged.outline === undefined ? {} : { outline: staged.outline }),
      ...(edit?.doc === undefined ? {} : { doc: edit.doc }),
      ...(edit?.restored_word_ids === undefined
        ? {}
        : { restored_word_ids: edit.restored_word_ids }),
    });
    const result = { ...committed };

    if (origin === "deterministic" && staged.viewer_check !== undefined) {
      accumulateCost(usage, staged.viewer_check.cost_usd ?? null);
    }

    const round = o.round;
    const candidate =
      staged.provenance?.source === "candidate" || staged.provenance?.source === "modified"
        ? staged.provenance.candidate
        : undefined;
    const chosen = typeof basis.candidate_ref === "string" ? basis.candidate_ref : candidate;
    if (chosen !== undefined) round.chosen_ref = chosen;
    if (staged.considered !== undefined) round.considered = staged.considered;
    const check = staged.viewer_check;
    if (settled && check !== undefined) {
      round.viewer = {
        verdict: check.verdict,
        problems: check.problems.map((problem) => ({
          code: problem.code,
          ...(problem.quote === undefined ? {} : { quote: problem.quote }),
        })),
      };
    } else {
      delete round.viewer;
    }
    if (
      staged.report?.origin === undefined &&
      optionCodes.includes("packaging") &&
      this.#needsReview(staged)
    ) {
      round.report = unresolvedChecksReport(
        this.#reportLanguage(),
        unresolvedCodesOf(optionCodes),
        o.kernel.services.locale.localize,
      );
    } else if (staged.report !== undefined) {
      round.report = this.#refreshedReport(staged.report, result.cut_id);
    }
    if (staged.question !== undefined) round.question = staged.question;

    const listed = result.unresolved_checks;
    if (
      editCodes !== undefined &&
      !editCodes.includes("other") &&
      !allCodes.includes("other") &&
      Array.isArray(listed) &&
      listed.length > 1 &&
      listed.includes("other")
    ) {
      result.unresolved_checks = listed.filter((code) => code !== "other");
    }

    const out: GenerateResult = {
      kind: "succeeded",
      result: {
        ...result,
        ...(check !== undefined && settled ? { viewer_check: check } : {}),
      },
      usage,
      ...(options.fallback === undefined ? {} : { fallback: options.fallback }),
      ...(options.fallback_note === undefined ? {} : { fallback_note: options.fallback_note }),
      ...(options.fallback_source === undefined
        ? {}
        : { fallback_source: options.fallback_source }),
    };
    return out;
  }

  /**
   * The viewer's look at an attempt's packaging: the check it gets, the codes
   * still open and the review's cost (null when the reviewer could not tell).
   */
  async packagingViewerCheck(
    viewer: PackagingViewer | undefined,
    staged: StagedClip,
    attemptCodes: readonly string[],
  ): Promise<{
    viewer_check?: ViewerCheck;
    codes: UnresolvedCheckCode[];
    cost_usd: number | null;
  }> {
    const codes = unresolvedCodesOf(attemptCodes);
    const wrap = (check: ViewerCheck | undefined, cost: number | null) => {
      const withCheck = { ...staged, viewer_check: check };
      const needs = this.#needsReview(withCheck);
      const verdictCodes =
        check === undefined ? [] : viewerUnresolvedChecks(check, { any_packaging: true });
      const all = unique<UnresolvedCheckCode>([
        ...codes,
        ...verdictCodes,
        ...(needs ? ["packaging" as const] : []),
      ]);
      const keep = check !== undefined && !(needs && check.verdict === "publishable");
      return { ...(keep ? { viewer_check: check } : {}), codes: all, cost_usd: cost };
    };
    if (staged.viewer_check !== undefined) return wrap(staged.viewer_check, 0);
    if (viewer === undefined || this.#cancelled()) return { codes: [...codes], cost_usd: 0 };
    const before = viewer.costUsd();
    // What the review spent, from the reviewer's own record: a failed review may
    // still have been charged, and an unknown charge must not read as 0.
    const spent = () => (viewer.costIsKnown() ? Math.max(0, viewer.costUsd() - before) : null);
    try {
      const check = await viewer.judge(staged, {
        call_prefix: `${staged.call_id ?? ""}-draft`,
        duration_s: durationOfBuilt(staged.built),
        signal: this.#o.signal,
      });
      const judged: ViewerCheck = { ...check, feedback_rounds: 0 };
      if (judged.verdict === "publishable" && copyHasAmbiguousTerms(staged.built, this.#o.kernel)) {
        staged.copy_review_identity = copyReviewIdentity(staged.built, this.#o.kernel);
      }
      return wrap(judged, spent());
    } catch (error) {
      // No verdict is kept for a review that did not run; the codes already open stay open.
      logLine("generate", `packaging viewer review failed: ${errorText(error)}`);
      return { codes: [...codes], cost_usd: spent() };
    }
  }

  /** The longest source media of the task, for the viewer's judge choice. */
  #longestSourceSeconds(): number {
    let longest = 0;
    for (const media of this.#o.kernel.project().media as readonly {
      probe?: { duration?: { num: number; den: number } };
    }[]) {
      const duration = media.probe?.duration;
      if (duration !== undefined && duration.den !== 0) {
        longest = Math.max(longest, duration.num / duration.den);
      }
    }
    return longest;
  }

  /**
   * The best rejected attempt that goes through, committed with its open
   * checks; none when the outcome does not allow a retry or none is left.
   */
  async retryUnresolvedAttempts(
    outcome: AgentOutcomeLike,
    basisOf?: (staged: StagedClip) => Partial<ProposalBasis> | undefined,
  ): Promise<{ out: GenerateResult; staged: StagedClip } | undefined> {
    const reason = outcome.stop_reason;
    const allowed =
      reason === "validation_failed" ||
      reason === "ended_without_submit" ||
      reason.startsWith("budget_") ||
      (reason === "no_candidate" && outcome.no_candidate?.reason === "viewer_rejected");
    if (!allowed || this.#cancelled()) return undefined;
    const o = this.#o;
    const left = [...o.unresolved_attempts];
    const viewer = this.#legacy() ? undefined : o.viewer?.(this.#longestSourceSeconds());
    while (left.length > 0) {
      if (this.#cancelled()) return undefined;
      const attempt = pickUnresolved(left)!;
      left.splice(left.lastIndexOf(attempt), 1);
      const checked = await this.packagingViewerCheck(viewer, attempt.staged, attempt.codes);
      accumulateCost(o.usage, checked.cost_usd);
      if (o.strict_edges === true) {
        const edgeCode = checked.codes.includes("edge_fragment");
        const edgeProblem = (checked.viewer_check?.problems ?? []).some(
          (problem) => problem.blocking && STRICT_EDGE_PROBLEMS.has(problem.code),
        );
        if (edgeCode || edgeProblem) continue;
      }
      const clip: StagedClip = {
        ...attempt.staged,
        ...(checked.viewer_check === undefined ? {} : { viewer_check: checked.viewer_check }),
        report: unresolvedChecksReport(
          this.#reportLanguage(),
          checked.codes,
          o.kernel.services.locale.localize,
        ),
      };
      try {
        const out = await this.commitStagedClip(clip, {
          unresolved: checked.codes,
          ...(basisOf === undefined ? {} : { basis: basisOf(clip) }),
        });
        if (out.kind === "succeeded") {
          const listed = out.result.unresolved_checks;
          if (Array.isArray(listed) && listed.length !== checked.codes.length) {
            o.round.report = unresolvedChecksReport(
              this.#reportLanguage(),
              listed,
              o.kernel.services.locale.localize,
            );
          }
        }
        return { out, staged: clip };
      } catch (error) {
        if (isCancellation(error, o.signal)) throw error;
      }
    }
    return undefined;
  }
}

/** The proposal basis fields of a staged clip, as the run rules name them. */
export const stagedBasis = provenanceBasis;
