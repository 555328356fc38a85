/**
 * The gateway preference proposer: asks the language model for at most one
 * general preference grounded in the user's signals. The prompt it sends and
 * the check of the answer belong to the preference proposals themselves
 * (`PreferenceProposalRules`); this side makes the call, names it, reads the
 * answer's JSON and hands the value to that check.
 */
import { textError } from "../../catalog/index.ts";
import type { GatewayProviderInfo } from "../client/gateway-core.ts";
import type { CompleteRequest, CompleteResult } from "../client/llm-completion.ts";

/** The model behind preference proposals. */
export const DEFAULT_PROPOSER_MODEL = "deepseek-v4.1-flash";

export interface PreferenceProposalInput {
  signals: readonly unknown[];
  existing: readonly { id: string; text: string }[];
  rejected: readonly string[];
  lang: string;
  language?: string | undefined;
}

export interface PreferenceProposalAnswer {
  text: string;
  why: string;
  /** Numbers of the signals it rests on (from 1). */
  evidence: number[];
  replaces?: string;
}

/** The prompt of a proposal request and the check of its answer. */
export interface PreferenceProposalRules {
  preferenceProposalPrompt(input: PreferenceProposalInput): {
    id: string;
    system: string;
    user: string;
  };
  /** Throws with a message when the text holds no JSON value. */
  parseProposalJson(text: string): unknown;
  validatePreferenceProposal(
    value: unknown,
    input: PreferenceProposalInput,
  ): PreferenceProposalAnswer | undefined;
}

/** What the proposer needs of the language model: the plain completion. */
export interface ProposerLanguageModel {
  complete(request: CompleteRequest, options?: { signal?: AbortSignal }): Promise<CompleteResult>;
}

export class GatewayPreferenceProposer {
  readonly info: GatewayProviderInfo = {
    name: "gateway-preference-proposer",
    model: DEFAULT_PROPOSER_MODEL,
    version: "0.2.0",
    location: "hosted",
  };
  readonly #llm: ProposerLanguageModel;
  readonly #rules: PreferenceProposalRules | undefined;
  readonly #now: () => number;
  #calls = 0;

  constructor(
    llm: ProposerLanguageModel,
    rules?: PreferenceProposalRules,
    now: () => number = Date.now,
  ) {
    this.#llm = llm;
    this.#rules = rules;
    this.#now = now;
  }

  async proposePreference(
    input: PreferenceProposalInput,
    options: { signal?: AbortSignal } = {},
  ): Promise<PreferenceProposalAnswer | undefined> {
    const rules = this.#rules;
    if (rules === undefined) {
      throw textError("capability_unavailable", "gateway.preferences.rulesMissing");
    }
    const prompt = rules.preferenceProposalPrompt(input);
    this.#calls += 1;
    const callId = `${prompt.id}-${this.#now().toString(36)}-${this.#calls}`;
    const answer = await this.#llm.complete(
      {
        messages: [
          { role: "system", content: prompt.system },
          { role: "user", content: prompt.user },
        ],
        metadata: { purpose: "preference_summary", client_ref: callId, call_id: callId },
        model: DEFAULT_PROPOSER_MODEL,
      },
      options.signal === undefined ? {} : { signal: options.signal },
    );
    let value = answer.json;
    if (value === undefined) {
      try {
        value = rules.parseProposalJson(answer.text);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw Object.assign(
          textError(
            "llm_invalid_json",
            "gateway.preferences.invalidJson",
            { call_id: callId, reason },
            { cause: error, detail: { call_id: callId } },
          ),
          { call_id: callId },
        );
      }
    }
    return rules.validatePreferenceProposal(value, input);
  }
}
