/**
 * What a generate job hands the kernel's commit and what it gets back, and
 * the reading of a staged clip where it arrives from the tool set: the
 * agent runner carries a tool's staged record without knowing its type, so
 * the job checks the parts the commit writes into the stored clip before it
 * relies on them.
 */
import {
  type StagedClip,
  type StagedOutlineSection,
  StagedProvenance,
} from "../../../agent-tools/submission/index.ts";
import { logLine, TarnwickError } from "../../../common/index.ts";
import {
  ProposalBasis,
  UnresolvedCheckCode,
  type ValidationIssue,
} from "../../../contracts/index.ts";
import type { CompiledScript, CutDocument } from "../../../editmodel/index.ts";

/** What a generate run hands to the commit. */
export interface StagedCut {
  built: CompiledScript;
  reason: string;
  keywords: readonly string[];
  basis?: ProposalBasis | undefined;
  call_id?: string | undefined;
  /** The run's validation log, copied to the developers' evaluation log once the clip is in. */
  logs?: readonly Record<string, unknown>[] | undefined;
  skipped_cut_id?: string | undefined;
  unresolved_checks?: readonly UnresolvedCheckCode[] | undefined;
  outline?: readonly StagedOutlineSection[] | undefined;
  doc?: CutDocument | undefined;
  restored_word_ids?: readonly string[] | undefined;
  provenance?: Record<string, unknown> | undefined;
}

/** The generate delta of a committed clip. */
export interface StagedCutResult {
  cut_id: string;
  from_revision: 0;
  to_revision: 1;
  script: string;
  cut_status: "draft";
  warnings: ValidationIssue[];
  skipped_cut_id?: string;
  unresolved_checks?: UnresolvedCheckCode[];
}

/**
 * The open checks of a clip as the stored clip names them, each once; a
 * code the stored record has no name for is kept as "other", so the clip
 * still shows that something is open and its commit is not refused.
 */
export function unresolvedCodesOf(codes: readonly string[]): UnresolvedCheckCode[] {
  const named: UnresolvedCheckCode[] = [];
  for (const code of codes) {
    const parsed = UnresolvedCheckCode.safeParse(code);
    const name = parsed.success ? parsed.data : "other";
    if (!named.includes(name)) named.push(name);
  }
  return named;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Whether a staged record carries a compiled script. The tool set built the
 * rest of the record beside that script; the runner only carried it as an
 * unknown value, so the parts the commit stores are checked below.
 */
function hasCompiledScript(value: unknown): value is StagedClip {
  return isRecord(value) && isRecord(value.built) && typeof value.built.text === "string";
}

/**
 * A tool's staged record as a staged clip. The compiled script is the
 * tool's own; where the clip came from and what the agent claimed are
 * checked against the proposal basis the commit stores, and a value it
 * cannot store is dropped with a log line rather than failing the clip.
 */
export function readStagedClip(value: unknown): StagedClip {
  if (!hasCompiledScript(value)) {
    throw new TarnwickError("invalid_input", "the staged clip has no compiled script");
  }
  const staged: StagedClip = { ...value };
  if (value.provenance !== undefined) {
    const provenance = StagedProvenance.safeParse(value.provenance);
    if (provenance.success) staged.provenance = provenance.data;
    else {
      logLine("generate", "staged clip provenance unreadable, committed without it");
      delete staged.provenance;
    }
  }
  if (value.source_claim !== undefined) {
    const claim = ProposalBasis.shape.declared_source.safeParse(value.source_claim);
    if (claim.success) staged.source_claim = claim.data;
    else {
      logLine("generate", `staged clip source claim ${String(value.source_claim)} not stored`);
      delete staged.source_claim;
    }
  }
  return staged;
}
