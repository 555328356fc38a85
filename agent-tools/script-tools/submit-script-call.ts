/**
 * What `submit_script` carries: its arguments as the input schema reads
 * them, the record of one call that its steps share, the draft the
 * candidate or plan turns into a script, and what the tool remembers from
 * call to call within a job.
 */
import type { ToolCallContext } from "../../agent/index.ts";
import type { ProposalBasis } from "../../contracts/index.ts";
import type {
  normalizeUnitGroup,
  QuestionInput,
  ReportInput,
  UnitGroupInput,
} from "../../cutedit/index.ts";
import type { MaterialView } from "../../material/index.ts";

/** What `submit_script` takes, as its input schema reads it. */
export interface SubmitScriptArgs {
  review_decision?: "accept_with_notes" | undefined;
  review_id?: string | undefined;
  script?: string | undefined;
  candidate?: string | undefined;
  include?: string[] | undefined;
  plan?: UnitGroupInput[] | undefined;
  hook?: string | undefined;
  closing?: string | undefined;
  title?: string | undefined;
  description?: string | undefined;
  tags?: string[] | undefined;
  cover_text?: string | undefined;
  cover_unit?: string | undefined;
  reason?: string | undefined;
  coverage_scope?: string | undefined;
  required_modalities?: string[] | undefined;
  keywords?: string[] | undefined;
  hook_quote?: string | undefined;
  closing_quote?: string | undefined;
  estimated_duration_s?: number | undefined;
  relaxation?: string | undefined;
  report?: ReportInput | undefined;
  question?: QuestionInput | undefined;
  considered?: { candidate: string; why: string }[] | undefined;
  exact_edges?: boolean | undefined;
  default_cleanup?: boolean | undefined;
  /** Where the agent says the clip came from; the tool's schema allows only these. */
  source?: ProposalBasis["declared_source"];
}

/** One of the job's candidates, under the id the model cites it by. */
export interface ScriptCandidate {
  media: MaterialView["media"][number];
  candidate: MaterialView["media"][number]["candidates"][number];
  id: string;
}

/** One `submit_script` call, as every step of it reads it. */
export interface ScriptCall {
  /** The arguments checked: a reviewed version accepted with notes is the version the viewer saw. */
  readonly args: SubmitScriptArgs;
  readonly call: ToolCallContext;
  readonly generate: boolean;
  readonly view: MaterialView | undefined;
  /** The candidate the call names, trimmed; empty when none. */
  readonly candidateId: string;
  readonly candidates: readonly ScriptCandidate[];
  /** The submission key a rejection is stored under. */
  readonly key: string;
}

/** The script a call submits, with what the candidate or plan it came from adds. */
export interface ScriptDraft {
  plan: ReturnType<typeof normalizeUnitGroup>[] | undefined;
  hook: string | undefined;
  closing: string | undefined;
  include: string[];
  /** The warnings the chosen candidate already carried. */
  candidateNotes: string[];
  script: string;
  hookQuote: string;
  closingQuote: string;
  keywords: string[];
  closingData: {
    closing_word_ids?: string[];
    closing_unit_texts?: string[];
    closing_quote_given?: boolean;
  };
  /** Why a plan that failed beside a given script left the script to be checked. */
  planNote: string | undefined;
  /** The units of the plan that made the script. */
  planUnits: string[] | undefined;
}

/** What the tool remembers from one call to the next within a job. */
export interface SubmitScriptMemory {
  /** The arguments of each reviewed call, by the viewer's review id. */
  readonly storedReviews: Map<string, SubmitScriptArgs>;
  /** Match forms of the lines the last viewer feedback asked to delete. */
  viewerDeletions: string[];
  /** The script the last plan made, for the run's texts. */
  lastPlanScript: string | undefined;
}
