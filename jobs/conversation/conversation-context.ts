/**
 * What every part of the conversation works with: its host (the kernel's
 * member objects), the work that goes on after a command has answered
 * (tracked so the kernel's close waits for it), and the checks and clip
 * texts the parts share.
 */
import { LEGACY_TASK_ID, TarnwickError } from "../../contracts/index.ts";
import { interfaceLanguageOf, normalizeLocaleTag } from "../../language/index.ts";
import type { MaterialHost } from "../../material/index.ts";
import type { ConversationHost, ConversationTaskScope, GenerateDeps } from "./conversation-host.ts";
import type { PictureSearchFactory } from "./conversation-search.ts";
import { stoppedError } from "./conversation-texts.ts";
import type { DecisionCallOptions } from "./decision-call.ts";

export interface ConversationContext {
  readonly host: ConversationHost;
  /** The task's material, which the conversation's text search reads. */
  readonly material: MaterialHost;
  /** The picture search of the agent tool set; without it a picture search fails for the model. */
  readonly pictureSearch?: PictureSearchFactory | undefined;
  /** Options of the decision call (the waits between its retries). */
  readonly decisionCall?: DecisionCallOptions | undefined;
  /** Keeps work that outlives its command until it settles. */
  track(work: Promise<unknown>): void;
}

/** The key a task goes by in documents, lanes and counters: its id, else "legacy". */
export function taskKeyOf(taskId: string | undefined): string {
  return taskId === undefined || taskId === "" ? LEGACY_TASK_ID : taskId;
}

/** The task id a key names: absent for "legacy". */
export function taskIdOfKey(key: string | undefined): string | undefined {
  return key === undefined || key === LEGACY_TASK_ID ? undefined : key;
}

export function scopeKey(scope: ConversationTaskScope): string {
  return taskKeyOf(scope.task_id);
}

/** The cancellation check of conversation work: a fired stop or a closing kernel. */
export function cancellationCheck(host: ConversationHost, signal: AbortSignal): () => void {
  return () => {
    if (signal.aborted || host.calls.isClosed()) throw stoppedError();
  };
}

/** The agent dependencies of a message: the interface language its language tag names. */
export function agentDepsOfTag(tag: string | undefined): GenerateDeps {
  const lang = tag === undefined ? undefined : interfaceLanguageOf(tag);
  return lang === undefined ? {} : { lang };
}

/**
 * The text that a clip was made, in the message's language (else Chinese).
 * A clip the job's fallback cut below the brief's shortest length says so:
 * "ready" alone would read as the length asked for.
 */
export function clipDoneMessage(
  host: ConversationHost,
  cutId: string,
  tag: string | undefined,
  jobResult?: unknown,
): string {
  const language = (tag === undefined ? undefined : normalizeLocaleTag(tag)) ?? "zh-CN";
  const title = host.clipTitles.packagingTitle(cutId)?.trim() ?? "";
  const short =
    typeof jobResult === "object" &&
    jobResult !== null &&
    (jobResult as { fallback?: unknown }).fallback === "lowered_min_duration";
  if (short) {
    return title === ""
      ? host.calls.localize(language, "kernel.conv.clipDoneShortUntitled")
      : host.calls.localize(language, "kernel.conv.clipDoneShort", { title });
  }
  return title === ""
    ? host.calls.localize(language, "kernel.conv.clipDoneUntitled")
    : host.calls.localize(language, "kernel.conv.clipDone", { title });
}

/** A refused job start as the error the message ends with: its reason code, else its code. */
export function refusedStart(failure: {
  code: string;
  message: string;
  reason_code?: string | undefined;
}): TarnwickError {
  return new TarnwickError(failure.reason_code ?? failure.code, failure.message);
}
