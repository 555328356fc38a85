/**
 * The project conversation of one open project: its members under the names
 * the kernel gives them, over the kernel's member objects, with the work that
 * outlives a command (the stop of a slot that its batch was starting, the
 * waits after a slot's job was cancelled) tracked until it settles.
 */
import type {
  CommandResult,
  ConversationMessage,
  KernelCommandOf,
  MessageTarget,
} from "../../contracts/index.ts";
import type { MaterialHost } from "../../material/index.ts";
import { acceptAgentMessage } from "./accept-message.ts";
import { type ClipWorkRef, cancelAgentMessages, cancelClipWork } from "./cancel-work.ts";
import type { ProjectConversationAction } from "./conversation-action.ts";
import type { ConversationContext } from "./conversation-context.ts";
import type { ConversationHost, ConversationTaskScope } from "./conversation-host.ts";
import type { PictureSearchFactory } from "./conversation-search.ts";
import {
  type ConversationLlm,
  type ConversationMessageInput,
  type DecisionCallOptions,
  projectConversationAction,
} from "./decision-call.ts";
import {
  type AnsweringMessage,
  releaseGenerationAnswerReservation,
  resumeGenerationMessage,
} from "./generation-resume.ts";
import { agentMessages, boundMessageTarget } from "./message-list.ts";
import { type ProjectMessage, runProjectMessage } from "./run-message.ts";
import { runSlotMessage, type SlotMessage } from "./slot-message.ts";

/**
 * Keeps two pieces of state: the context handed to the conversation functions, and the set of
 * background work still running. The members add no logic of their own beyond passing arguments
 * on; only settled() reads the set.
 */
export class ProjectConversation {
  readonly #context: ConversationContext;
  readonly #pending = new Set<Promise<unknown>>();

  constructor(
    host: ConversationHost,
    material: MaterialHost,
    decisionCall?: DecisionCallOptions,
    pictureSearch?: PictureSearchFactory,
  ) {
    this.#context = {
      host,
      material,
      ...(decisionCall === undefined ? {} : { decisionCall }),
      ...(pictureSearch === undefined ? {} : { pictureSearch }),
      // An arrow function, so the functions that get the context can call track while `this` still
      // means this object.
      track: (work) => {
        this.#pending.add(work);
        // finally() returns a second promise that rejects when the work does. The empty catch
        // takes that rejection, which would otherwise go unhandled, so failed work leaves the set
        // without being reported here.
        void work.finally(() => this.#pending.delete(work)).catch(() => {});
      },
    };
  }

  acceptAgentMessage(command: KernelCommandOf<"agent_message">): Promise<CommandResult> {
    return acceptAgentMessage(this.#context, command);
  }

  cancelAgentMessages(taskId?: string): Promise<CommandResult> {
    return cancelAgentMessages(this.#context, taskId);
  }

  cancelClipWork(taskId: string | undefined, clip: ClipWorkRef): Promise<CommandResult> {
    return cancelClipWork(this.#context, taskId, clip);
  }

  agentMessages(taskId?: string): Promise<{ messages: ConversationMessage[] }> {
    return agentMessages(this.#context, taskId);
  }

  boundMessageTarget(target: MessageTarget, scope: ConversationTaskScope): MessageTarget {
    return boundMessageTarget(this.#context.host, target, scope);
  }

  /**
   * Can reject after the message was already marked running, for example when no language model is
   * configured, so a caller must expect a rejection at that stage too.
   */
  runProjectMessage(
    message: ProjectMessage,
    scope: ConversationTaskScope,
    signal: AbortSignal,
    languageTag?: string,
  ): Promise<void> {
    return runProjectMessage(this.#context, message, scope, signal, languageTag);
  }

  /**
   * Resolves to false only when the slot already has a clip in this task and the message is not a
   * note on that slot; the caller then goes on with the clip. An unknown slot rejects.
   */
  runSlotMessage(
    message: SlotMessage,
    slotId: string,
    scope: ConversationTaskScope,
    signal: AbortSignal,
    languageTag?: string,
  ): Promise<boolean> {
    return runSlotMessage(this.#context, message, slotId, scope, signal, languageTag);
  }

  /**
   * Adds no release of the reservation on failure. runProjectMessage calls the same function
   * directly and does the release itself, unless its signal has fired.
   */
  resumeGenerationMessage(
    message: AnsweringMessage,
    signal: AbortSignal,
    languageTag?: string,
  ): Promise<void> {
    return resumeGenerationMessage(this.#context, message, signal, languageTag);
  }

  releaseGenerationAnswerReservation(message: AnsweringMessage): Promise<void> {
    return releaseGenerationAnswerReservation(this.#context, message);
  }

  /**
   * Uses nothing from the context: the decisionCall given to the constructor is not filled in when
   * options are left out.
   */
  projectConversationAction(
    llm: ConversationLlm,
    messages: readonly ConversationMessageInput[],
    messageId: string,
    signal: AbortSignal | undefined,
    check: () => void,
    requestText: string,
    options?: DecisionCallOptions,
  ): Promise<ProjectConversationAction> {
    return projectConversationAction(llm, messages, messageId, signal, check, requestText, options);
  }

  /** Settles once the work that outlived its command has, also work started meanwhile. */
  async settled(): Promise<void> {
    // Each pass waits for a snapshot of the set. If A starts B before it ends, the first pass
    // covers A and the next covers B. allSettled does not reject, so failed work cannot end the
    // wait early.
    while (this.#pending.size > 0) await Promise.allSettled([...this.#pending]);
  }
}
