/**
 * Users' free-text editing preferences (account-wide or for one task), the
 * system's proposals of new ones, and the normal form that finds duplicates.
 */
import { z } from "zod";

export const PREFERENCE_TEXT_MAX_CHARS = 120;
export const PREFERENCE_ITEMS_MAX = 50;

/** A preference as stored: trimmed, 1 to 120 characters. */
export const PreferenceText = z.string().trim().min(1).max(PREFERENCE_TEXT_MAX_CHARS);

const Scope = z.enum(["project", "account"]);

export const PreferenceSource = z.object({
  task_id: z.string().max(200).optional(),
  project_name: z.string().max(200).optional(),
  /** Only when the project holds more than one video. */
  project_videos: z.int().positive().optional(),
  at: z.string(),
  /** The user's words behind a learned item. */
  quote: z.string().max(300).optional(),
});
export type PreferenceSource = z.infer<typeof PreferenceSource>;

export const PreferenceItem = z.object({
  id: z.string().min(1).max(64),
  text: PreferenceText,
  origin: z.enum(["user", "learned"]),
  source: PreferenceSource.optional(),
  created_at: z.string(),
  updated_at: z.string(),
});
export type PreferenceItem = z.infer<typeof PreferenceItem>;

/** Replaces a preference list. */
export const PreferencesPut = z.object({
  items: z
    .array(
      z.object({
        /** An existing item to keep. */
        id: z.string().min(1).max(64).optional(),
        text: PreferenceText,
      }),
    )
    .max(PREFERENCE_ITEMS_MAX),
  /** The `updated_at` the client last saw; a stale one is refused. */
  expected_updated_at: z.string().nullable().optional(),
});
export type PreferencesPut = z.infer<typeof PreferencesPut>;

export const PreferencesView = z.object({
  items: z.array(PreferenceItem),
  signed_in: z.boolean(),
  synced: z.boolean(),
  updated_at: z.string().nullable().optional(),
});
export type PreferencesView = z.infer<typeof PreferencesView>;

export const ProjectPreferencesView = z.object({
  items: z.array(PreferenceItem),
  updated_at: z.string().nullable(),
});
export type ProjectPreferencesView = z.infer<typeof ProjectPreferencesView>;

export const LearnedPreferencesFile = z.object({
  items: z.array(PreferenceItem),
  /** Proposal texts the user rejected. */
  rejections: z
    .array(z.object({ text: z.string().max(PREFERENCE_TEXT_MAX_CHARS), at: z.string() }))
    .default(() => []),
  updated_at: z.string().nullable().default(null),
});
export type LearnedPreferencesFile = z.infer<typeof LearnedPreferencesFile>;

export const PreferenceEvidence = z.object({
  kind: z.enum(["restored", "removed", "request", "skip", "edit"]),
  quote: z.string().max(300).optional(),
  cut_id: z.string().optional(),
});
export type PreferenceEvidence = z.infer<typeof PreferenceEvidence>;

export const PreferenceProposal = z.object({
  id: z.string(),
  /** "legacy" for the task of cuts made before tasks. */
  task_id: z.string(),
  cut_id: z.string().optional(),
  text: PreferenceText,
  why: z.string().max(300),
  evidence: z.array(PreferenceEvidence).max(12),
  /** Id of an existing item this proposal refines. */
  replaces: z.string().optional(),
  replaces_text: z.string().max(PREFERENCE_TEXT_MAX_CHARS).optional(),
  status: z.enum(["open", "accepted", "edited", "rejected"]),
  created_at: z.string(),
  decided_at: z.string().optional(),
  /** The accepted text, when it differs from `text`. */
  final_text: z.string().max(PREFERENCE_TEXT_MAX_CHARS).optional(),
  origin: z.enum(["learning", "conversation"]).optional(),
  /** Where an accepted conversation proposal was stored. */
  scope: Scope.optional(),
  message_id: z.string().optional(),
  replaces_scope: Scope.optional(),
});
export type PreferenceProposal = z.infer<typeof PreferenceProposal>;

export const ProposalDecision = z.object({
  decision: z.enum(["accept", "reject"]),
  /** An edited text to accept. */
  text: PreferenceText.optional(),
  scope: Scope.optional(),
});
export type ProposalDecision = z.infer<typeof ProposalDecision>;

export const ProposalDecisionAnswer = z.object({
  proposal: PreferenceProposal,
  preferences: PreferencesView,
  project_preferences: ProjectPreferencesView.optional(),
});
export type ProposalDecisionAnswer = z.infer<typeof ProposalDecisionAnswer>;

export const ProposalListAnswer = z.object({ proposals: z.array(PreferenceProposal) });
export type ProposalListAnswer = z.infer<typeof ProposalListAnswer>;

/** Error codes of the preference routes. */
export const PREFERENCE_ERROR_CODES = {
  /** 400: a body that does not parse, or a text empty or over 120 characters after collapsing. */
  invalid: "preferences_invalid",
  /** 409: stale `expected_updated_at`. */
  conflict: "preferences_conflict",
  /** 409: the list already holds 50 items. */
  full: "preferences_full",
  /** 404. */
  proposalNotFound: "proposal_not_found",
  /** 409: a proposal is decided once. */
  proposalDecided: "proposal_decided",
} as const;

/** Runs of white space become one space and the ends are trimmed, as texts are stored. */
export function collapsePreferenceText(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/**
 * The normal form that finds duplicates: lower-cased, with every white-space,
 * punctuation and symbol character removed.
 */
export function normalizePreferenceText(text: string): string {
  return text.toLowerCase().replace(/[\s\p{P}\p{S}]+/gu, "");
}
