/**
 * The records of preference learning: the signals document of a task, the
 * proposals document with its trimming, the requests and answers of the
 * proposal operations, the host preference learning runs on, and its
 * limits.
 */
import {
  LEGACY_TASK_ID,
  type PreferenceItem,
  type PreferenceProposal,
  type PreferenceSource,
  type PreferencesView,
  type ProjectPreferencesView,
} from "../../contracts/index.ts";
import { HttpStatusError } from "../../gateway/index.ts";
import type { EventSink } from "../core/commands/kernel-events.ts";
import type { KernelClipTitles } from "../queries/clip-titles.ts";
import type { ProjectStore } from "../store/project-store.ts";
import type { KernelTasks } from "../tasks/kernel-tasks.ts";
import type { AccountPreferences } from "./account-preferences.ts";
import type { PreferenceSignal, PreferenceSignalKind, TitledSignal } from "./proposal-rules.ts";

export const PREFERENCE_SIGNALS_PREFIX = "preference-signals/";
export const PREFERENCE_PROPOSALS_PREFIX = "preference-proposals/";
export const SIGNALS_KEPT = 30;
/** Rejected proposals an attempt consults. */
export const DECLINED_CONSULTED = 20;
export const DECIDED_PROPOSALS_KEPT = 40;
/** A proposal this alike an existing, rejected or proposed text says nothing new. */
export const DUPLICATE_SIMILARITY = 0.6;
/** A replacement this alike the text it replaces changes nothing worth asking about. */
export const REPLACEMENT_TOO_SIMILAR = 0.95;
export const DEFAULT_PROPOSAL_DEBOUNCE_MS = 3000;
export const PROPOSER_TIMEOUT_MS = 45_000;

export function preferenceSignalsKey(task?: string): string {
  return `${PREFERENCE_SIGNALS_PREFIX}${task ?? LEGACY_TASK_ID}`;
}

export function preferenceProposalsKey(task?: string): string {
  return `${PREFERENCE_PROPOSALS_PREFIX}${task ?? LEGACY_TASK_ID}`;
}

/** The failures of a decision that the proposal routes answer with. */
export class ProposalError extends HttpStatusError {
  constructor(status: number, code: string) {
    super(status, code);
    this.name = "ProposalError";
  }
}

export interface SignalsDocument {
  signals: PreferenceSignal[];
  /** Signals that are not "accept", ever noted. */
  seq: number;
  /** `seq` at the last attempt. */
  attempted: number;
}

export interface SignalInput {
  kind: PreferenceSignalKind;
  quote?: string | undefined;
  cut_id?: string | undefined;
  reason?: string | undefined;
  at?: string | undefined;
}

export interface ConversationProposalRequest {
  text: string;
  quote: string;
  why: string;
  /** The user's message. */
  request: string;
  replaces?: string | undefined;
  restated?: boolean | undefined;
  scope?: "project" | "account" | undefined;
  cut_id?: string | undefined;
  message_id?: string | undefined;
}

export interface ProposalDecisionResult {
  proposal: PreferenceProposal;
  preferences: PreferencesView;
  project_preferences?: ProjectPreferencesView;
}

export interface PreferenceProposer {
  proposePreference(
    input: {
      signals: readonly TitledSignal[];
      existing: readonly { id: string; text: string }[];
      rejected: readonly string[];
      lang: string;
      language?: string | undefined;
    },
    options: { signal?: AbortSignal },
  ): Promise<{ text: string; why: string; evidence: number[]; replaces?: string } | undefined>;
}

export interface PreferenceProposalsHost {
  store: Pick<ProjectStore, "readDocument" | "writeDocument" | "documentKeys">;
  events: EventSink;
  prefs: Pick<AccountPreferences, "current" | "rejections" | "addLearned" | "reject">;
  /** The preference proposer of the provider set, or absent without a gateway. */
  proposer(cutId: string | undefined): PreferenceProposer | undefined;
  /** The tasks, for a task's display name. */
  tasks: Pick<KernelTasks, "taskDisplayName">;
  projectPrefs: {
    current(task: string | undefined): readonly PreferenceItem[];
    add(
      task: string | undefined,
      text: string,
      source: PreferenceSource,
      replaces: string | undefined,
    ): Promise<ProjectPreferencesView>;
  };
  /** The interface language, else the project language. */
  lang(): string;
  /** The interface language tag, when one is recorded. */
  languageTag(): string | undefined;
  closed(): boolean;
  /** The titles of clips (a script header's title, else the clip's name). */
  clipTitles: Pick<KernelClipTitles, "clipTitle">;
  localize(language: string, key: string, vars?: Readonly<Record<string, string>>): string;
  now?(): number;
}

export interface PreferenceProposalsOptions {
  debounce_ms?: number | undefined;
  proposer_timeout_ms?: number | undefined;
}

/** Every open proposal and the newest decided ones, in stored order. */
export function trimDecidedProposals(
  list: readonly PreferenceProposal[],
  keep: number = DECIDED_PROPOSALS_KEPT,
): PreferenceProposal[] {
  const decided = list
    .filter((proposal) => proposal.status !== "open")
    .sort((a, b) => decidedTime(b).localeCompare(decidedTime(a)))
    .slice(0, keep);
  const kept = new Set(decided);
  return list.filter((proposal) => proposal.status === "open" || kept.has(proposal));
}

function decidedTime(proposal: PreferenceProposal): string {
  return proposal.decided_at ?? proposal.created_at;
}
