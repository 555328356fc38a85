/**
 * A clip without the model for projects on the legacy dialogue strategy:
 * the kernel's deterministic proposer cuts a passage, which loses the
 * filler lines at its ends, gets default packaging and is compiled and
 * linted like any draft. The answer is a staged clip for the commit step,
 * or the reasons why the proposal does not pass.
 */
import type { StagedClip } from "../../../agent-tools/submission/index.ts";
import {
  type IssueCode,
  PackagingGateCode,
  type ProposalInput,
  type ValidationIssue,
} from "../../../contracts/index.ts";
import { defaultPackaging, lintPackaging, trimEdgeFragments } from "../../../cutedit/index.ts";
import {
  compileScriptText,
  formatCutScript,
  hoistLineCrops,
  isPackagingIssue,
  type MediaLookup,
  parseCutScript,
  type ScriptCompileOptions,
} from "../../../editmodel/index.ts";
import { scriptKeywords } from "../../../material/index.ts";
import { failedCheckCodes } from "../../runs/index.ts";

/** What a passage may lose at each end when it opens or closes on filler. */
export const EDGE_FILLER_LINES = 3;

/** A check that refused a proposal, as a no-candidate result names it. */
export type RejectionCode = PackagingGateCode | IssueCode;

export interface DeterministicRejection {
  codes: RejectionCode[];
  messages: string[];
  trimmed: number;
}

export type DeterministicProposalResult =
  { staged: StagedClip } | { rejected: DeterministicRejection } | undefined;

interface ProposerLike {
  propose(input: ProposalInput): Promise<unknown>;
}

/** The kernel members the proposal works through. */
export interface DeterministicProposalKernel {
  readonly providers: { proposer?: unknown };
  lookup(): MediaLookup;
  buildOptions(cutId: string, revision: number, enforceSimilarity: boolean): ScriptCompileOptions;
  preset(): { id: string };
}

export interface DeterministicProposalJob {
  job_id: string;
  tier: { min_s: number; max_s: number };
  /** The job cuts from a range the user chose. */
  manual_range: boolean;
  /** The job has a range at all. */
  has_range: boolean;
}

function proposerOf(value: unknown): ProposerLike | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  return typeof (value as { propose?: unknown }).propose === "function"
    ? (value as ProposerLike)
    : undefined;
}

/** Distinct known codes and the messages of the error issues, by the runners' one rule. */
export function rejectionFromIssues(issues: readonly ValidationIssue[]): DeterministicRejection {
  return failedCheckCodes(issues);
}

/**
 * The distinct gate codes of the packaging findings. The packaging lint
 * names its findings with the gate's codes; one it names otherwise keeps
 * its message but is left out of the codes a no-candidate result carries.
 */
function packagingGateCodes(findings: readonly { code: string }[]): PackagingGateCode[] {
  const codes = new Set<PackagingGateCode>();
  for (const finding of findings) {
    const code = PackagingGateCode.safeParse(finding.code);
    if (code.success) codes.add(code.data);
  }
  return [...codes];
}

function acceptedCaptionStyle(input: ProposalInput, manual: boolean): string | undefined {
  if (manual) return undefined;
  const last = input.accepted.at(-1);
  if (last === undefined) return undefined;
  try {
    const parsed = parseCutScript(last.script);
    if (parsed.issues.some((issue) => issue.level === "error")) return undefined;
    return parsed.script.header.caption_style;
  } catch {
    // An accepted script that cannot be parsed lends no caption style.
    return undefined;
  }
}

function chapterPoints(input: ProposalInput): string[] {
  return input.media.flatMap(
    (media) =>
      input.facts[media.hash]?.overview?.chapters.flatMap((chapter) => chapter.points) ?? [],
  );
}

export async function deterministicProposal(
  kernel: DeterministicProposalKernel,
  input: ProposalInput,
  job: DeterministicProposalJob,
): Promise<DeterministicProposalResult> {
  const proposer = proposerOf(kernel.providers.proposer);
  if (proposer === undefined) return undefined;
  const proposal = (await proposer.propose(input)) as {
    kind?: unknown;
    script?: unknown;
    keywords?: unknown;
    reason?: unknown;
    call_id?: unknown;
  };
  if (proposal?.kind !== "script" || typeof proposal.script !== "string") return undefined;

  const captionStyle = acceptedCaptionStyle(input, job.manual_range);
  const parsed = parseCutScript(hoistLineCrops(proposal.script));
  const { script: trimmedScript, trimmed } = trimEdgeFragments(parsed.script, EDGE_FILLER_LINES);
  const platform = input.brief.platform ?? kernel.preset().id;
  const keywords = Array.isArray(proposal.keywords)
    ? proposal.keywords.filter((word): word is string => typeof word === "string")
    : [];
  const packaged = defaultPackaging(trimmedScript, {
    platform,
    ...(captionStyle === undefined ? {} : { caption_style: captionStyle }),
    keywords,
    points: chapterPoints(input),
  });
  const text = hoistLineCrops(formatCutScript(packaged));
  const built = compileScriptText(text, kernel.lookup(), {
    ...kernel.buildOptions("draft", 1, true),
    duration_min_s: job.tier.min_s,
    duration_max_s: job.tier.max_s,
  });
  const errors = built.issues.filter((issue) => issue.level === "error");
  const nonPackaging = errors.filter((issue) => !isPackagingIssue(issue));
  if (nonPackaging.length > 0) return { rejected: rejectionFromIssues(nonPackaging) };
  if (!job.has_range) {
    const duration = (
      built.ir as { timeline?: { duration?: { num: number; den: number } } } | undefined
    )?.timeline?.duration;
    const findings = lintPackaging(built.script, {
      duration_s: duration === undefined ? 0 : duration.num / duration.den,
      duration_min_s: job.tier.min_s,
      duration_max_s: job.tier.max_s,
      ...(captionStyle === undefined ? {} : { accepted_caption_style: captionStyle }),
      packaging_issues: built.issues.filter(isPackagingIssue),
    });
    if (findings.length > 0) {
      return {
        rejected: {
          codes: packagingGateCodes(findings),
          messages: findings.map((finding) => finding.message),
          trimmed,
        },
      };
    }
  }
  if (errors.length > 0) return { rejected: rejectionFromIssues(errors) };
  const callId =
    typeof proposal.call_id === "string" && proposal.call_id !== ""
      ? proposal.call_id
      : `deterministic-${job.job_id}`;
  return {
    staged: {
      built,
      reason: typeof proposal.reason === "string" ? proposal.reason : "",
      keywords: scriptKeywords(built.text ?? text),
      call_id: callId,
      origin: "deterministic",
    },
  };
}
