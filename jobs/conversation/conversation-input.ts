/**
 * What the conversation's model reads for one message: the system
 * references of the conversation prompt and skill, the clip the message is
 * bound to, and one input record of the task (its media, platforms, topic
 * suggestions, brief, preferences, clips, the conversation so far, the
 * target and the request). Everything in the record that the system did
 * not author has its content-reference markers escaped; only the system's
 * own references stay live.
 */
import { messageConcernsTarget, type StoppedClip } from "../../agent/conversation/index.ts";
import { listPlatformPresets } from "../../catalog/index.ts";
import type {
  ConversationMessage,
  MessageTarget,
  ResolvedPreviewRef,
} from "../../contracts/index.ts";
import { contentRef, escapeContentRefMarkers, promptContentRef } from "../../gateway/index.ts";
import { languageDisplayName, normalizeLocaleTag } from "../../language/index.ts";
import { previewRefNote } from "../../material/index.ts";
import type { ConversationHost, ConversationTaskScope } from "./conversation-host.ts";
import type { ConversationMessageInput } from "./decision-call.ts";
import { failureCauseFact } from "./failure-causes.ts";

export const CONVERSATION_PROMPT = "project-conversation@1";
export const CONVERSATION_SKILL = "skill-section/revise-dialog";
/** Earlier messages of the conversation the model reads. */
export const HISTORY_MESSAGES_MAX = 20;

/** Han, Hiragana and Katakana: a message written in them is answered in CJK marks. */
const CJK_TEXT = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;

/** Whether the message's answers are written in CJK script (evidence marks and quotes). */
export function cjkOutput(languageTag: string | undefined, request: string): boolean {
  if (languageTag !== undefined && languageTag.trim() !== "") {
    const normalized = normalizeLocaleTag(languageTag) ?? "";
    return normalized.startsWith("zh") || normalized.startsWith("ja");
  }
  return CJK_TEXT.test(request);
}

export type InputMessage = Pick<
  ConversationMessage,
  "id" | "task_id" | "request" | "target" | "answer" | "source_refs" | "preview_ref"
>;

export interface ConversationInputFacts {
  /** The clip the message is bound to, when it belongs to the task. */
  boundCut?: string | undefined;
  /** The target after binding. */
  boundTarget: MessageTarget;
  /** The clip open in the preview, when it belongs to the task. */
  openCut?: string | undefined;
}

/** The system message of the conversation: four references with an empty line between each. */
export function conversationSystemText(languageTag: string | undefined): string {
  const language =
    languageTag === undefined || languageTag.trim() === "" ? "" : languageDisplayName(languageTag);
  return [
    promptContentRef(CONVERSATION_PROMPT, "intro"),
    contentRef(CONVERSATION_SKILL, { section: "reading-messages" }),
    contentRef(CONVERSATION_SKILL, { section: "sizing-changes" }),
    promptContentRef(CONVERSATION_PROMPT, "rules", { interface_language: language }),
  ].join("\n\n");
}

function withValue<T extends Record<string, unknown>>(record: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(record).filter(
      ([, value]) => value !== undefined && !(Array.isArray(value) && value.length === 0),
    ),
  ) as Partial<T>;
}

/** The distinct speaker labels of a media's speaker turns and words. */
export function speakerLabels(host: ConversationHost, hash: string): string[] {
  const labels = new Set<string>();
  try {
    const facts = host.views.factsView(hash);
    for (const turn of facts.speakers) labels.add(turn.speaker);
    for (const word of facts.words) if (word.speaker !== undefined) labels.add(word.speaker);
  } catch {
    // A media whose facts cannot be read names no speakers.
  }
  return [...labels];
}

function overviewOf(host: ConversationHost, hash: string): unknown {
  try {
    return host.views.factsView(hash).overview;
  } catch {
    // A media whose facts cannot be read gives the conversation no overview of it.
    return undefined;
  }
}

/** The clip scope the history is about: the bound or open clip with its slot, else the target's. */
function historyScope(
  host: ConversationHost,
  message: InputMessage,
  scope: ConversationTaskScope,
  facts: ConversationInputFacts,
): StoppedClip | undefined {
  const cut = facts.boundCut ?? facts.openCut;
  if (cut !== undefined) {
    const slot = host.slots
      .readSlotsDoc(scope.task_id)
      .entries.find((entry) => entry.cut_id === cut);
    return { cut_id: cut, slot_id: slot?.id, slot_job_id: slot?.job_id };
  }
  const own = host.rounds.clipOfMessageTarget(message.target);
  if (own === undefined) return undefined;
  if ("cut_id" in own) return { cut_id: own.cut_id };
  const slot = host.slots
    .readSlotsDoc(scope.task_id)
    .entries.find((entry) => entry.id === own.slot_id);
  return { slot_id: own.slot_id, slot_job_id: slot?.job_id };
}

/** The earlier messages the model reads: of the bare project, or of the same clip scope. */
export function conversationHistory(
  host: ConversationHost,
  message: InputMessage,
  scope: ConversationTaskScope,
  facts: ConversationInputFacts,
): Record<string, unknown>[] {
  const clip = historyScope(host, message, scope, facts);
  const earlier = host.frame
    .messages()
    .list(scope.task_id)
    .filter((other) => {
      if (other.id === message.id || other.status === "queued") return false;
      const bare =
        other.target.kind === "project" &&
        other.target.open_cut_id === undefined &&
        other.cut_id === undefined;
      return (
        bare ||
        (clip !== undefined && messageConcernsTarget(other, clip, (id) => host.jobs.getJob(id)))
      );
    })
    .slice(-HISTORY_MESSAGES_MAX);
  return earlier.map((other) => {
    const cards = host.actions.messageCardOutcomes(other.job_id).confirmation_cards;
    return withValue({
      id: other.id,
      answer: other.answer,
      request: other.request,
      source_refs: other.source_refs,
      reply: other.reply,
      question:
        other.question === undefined
          ? undefined
          : { text: other.question.text, options: other.question.options.map((o) => o.request) },
      target: other.target,
      cut_id: other.cut_id,
      job_id: other.job_id,
      status: other.status,
      failure: other.status === "failed" ? failureCauseFact(other.error_code) : undefined,
      confirmation_cards: cards,
    });
  });
}

function previewPosition(host: ConversationHost, ref: ResolvedPreviewRef | undefined) {
  if (ref === undefined) return undefined;
  const meta = host.store.readCutMeta(ref.cut_id);
  return previewRefNote(ref, meta?.head_revision ?? ref.head_revision);
}

/** The input record of the message, keys in their fixed order, optional ones only with a value. */
export function conversationInputRecord(
  host: ConversationHost,
  message: InputMessage,
  scope: ConversationTaskScope,
  facts: ConversationInputFacts,
  history: Record<string, unknown>[],
): Record<string, unknown> {
  const task = scope.task_id;
  const topics = host.topics.readTopics(task)?.items ?? [];
  const answered =
    message.answer === undefined
      ? undefined
      : host.frame
          .messages()
          .list(task, true)
          .find((other) => other.id === message.answer?.message_id);
  // Keys in their fixed order; the optional ones only when they have a value.
  return {
    media: host.tasks.taskMedia().map((entry) =>
      withValue({
        alias: entry.alias,
        hash: entry.hash,
        speakers: speakerLabels(host, entry.hash),
        overview: overviewOf(host, entry.hash),
      }),
    ),
    available_platforms: listPlatformPresets().map((preset) => preset.id),
    ...withValue({ suggestions: topics }),
    brief: host.tasks.taskBrief(),
    preferences: {
      account: host.accountPreferences.current().map(({ id, text }) => ({ id, text })),
      project: (host.preferences.getProjectPreferences(task)?.items ?? []).map(({ id, text }) => ({
        id,
        text,
      })),
    },
    declined_preferences: host.preferences
      .listPreferenceProposals(task)
      .proposals.filter((proposal) => proposal.status === "rejected")
      .map((proposal) => proposal.final_text ?? proposal.text),
    cuts: host.tasks.taskCutIds().map((id) =>
      withValue({
        id,
        title: host.clipTitles.packagingTitle(id),
        open_in_preview: facts.openCut === id ? true : undefined,
        meta: host.store.readCutMeta(id) ?? undefined,
      }),
    ),
    history,
    target: facts.boundTarget,
    request: message.request,
    ...withValue({
      source_refs: message.source_refs,
      preview_position: previewPosition(host, message.preview_ref),
      answer: message.answer,
      answering_question: answered?.question,
    }),
  };
}

/** The messages a message's first decision is asked with. */
export function conversationInput(
  host: ConversationHost,
  message: InputMessage,
  scope: ConversationTaskScope,
  facts: ConversationInputFacts,
  languageTag: string | undefined,
  history: Record<string, unknown>[] = conversationHistory(host, message, scope, facts),
): ConversationMessageInput[] {
  const record = conversationInputRecord(host, message, scope, facts, history);
  const messages: ConversationMessageInput[] = [
    { role: "system", content: conversationSystemText(languageTag) },
  ];
  if (facts.boundCut !== undefined) {
    messages.push({
      role: "system",
      content: promptContentRef(CONVERSATION_PROMPT, "cut-target", { cut_id: facts.boundCut }),
    });
  }
  messages.push({ role: "user", content: escapeContentRefMarkers(JSON.stringify(record)) });
  return messages;
}

/** The user message that tells the model about the user's hand edits of the bound clip. */
export function manualChangeMessage(cutId: string, note: string): string {
  return escapeContentRefMarkers(
    `Current facts, newer than any earlier reply in this conversation: the user changed clip ${cutId} by hand after your last edit, and you can see these changes below. When asked what changed, answer from them and quote the removed or added words:\n${note}`,
  );
}
