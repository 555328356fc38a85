/**
 * What the user said in a task's conversation: the recent inputs, and
 * facts recorded only as verbatim quotes of the user's own words, which
 * ground the copy of later clips. One document per task,
 * "user-facts/<task>" ("legacy" for the no-task scope). Entries that no
 * longer read (written by a newer version, say) are kept as they are when
 * the document is written again, and only left out of what callers see.
 */
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { LEGACY_TASK_ID, UserFact } from "../../contracts/index.ts";
import type { KernelEvents } from "../core/commands/kernel-events.ts";
import type { ProjectStore } from "../store/project-store.ts";
import type { KernelTasks } from "../tasks/kernel-tasks.ts";

export const USER_FACTS_KEEP = 40;
export const RECENT_INPUTS_KEEP = 20;
export const USER_TEXT_MAX_CHARS = 400;

export const UserInput = z.object({
  text: z.string().max(USER_TEXT_MAX_CHARS),
  user_text: z.string().max(USER_TEXT_MAX_CHARS).optional(),
  source: z.enum(["revise", "topics"]),
  job_id: z.string(),
  cut_id: z.string().optional(),
  ordinal: z.int().nonnegative(),
});
export type UserInput = z.infer<typeof UserInput>;

interface UserFactsDocument {
  items: UserFact[];
  inputs: number;
  recent: UserInput[];
  /** Stored entries that do not read, written back as they are. */
  keptItems: unknown[];
  keptRecent: unknown[];
}

/** How an input was said: by which job, on which clip, in the user's own words when rewritten. */
export interface UserInputOptions {
  source: UserInput["source"];
  job_id: string;
  cut_id?: string | undefined;
  user_text?: string | undefined;
  /** False when the conversation already counted the message. */
  count?: boolean | undefined;
}

export type RecordFactResult =
  | { ok: true; fact: UserFact; existing?: true; replaced?: string }
  | { ok: false; code: string; message: string };

export function userFactsKey(taskId?: string): string {
  return `user-facts/${taskId ?? LEGACY_TASK_ID}`;
}

function collapse(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

function split<T>(value: unknown, schema: z.ZodType<T>): { valid: T[]; kept: unknown[] } {
  const valid: T[] = [];
  const kept: unknown[] = [];
  for (const raw of Array.isArray(value) ? value : []) {
    const parsed = schema.safeParse(raw);
    if (parsed.success) valid.push(parsed.data);
    else kept.push(raw);
  }
  return { valid, kept };
}

function readDocument(value: unknown): UserFactsDocument {
  const stored = (value ?? {}) as { items?: unknown; inputs?: unknown; recent?: unknown };
  const items = split(stored.items, UserFact);
  const recent = split(stored.recent, UserInput);
  const inputs = stored.inputs;
  return {
    items: items.valid,
    recent: recent.valid,
    keptItems: items.kept,
    keptRecent: recent.kept,
    inputs: typeof inputs === "number" && Number.isSafeInteger(inputs) && inputs >= 0 ? inputs : 0,
  };
}

function storedValue(document: UserFactsDocument): unknown {
  return {
    items: [...document.items, ...document.keptItems],
    inputs: document.inputs,
    recent: [...document.recent, ...document.keptRecent],
  };
}

export interface UserFactsHost {
  store: Pick<
    ProjectStore,
    "transaction" | "afterCommit" | "readDocument" | "writeDocument" | "readCutMeta" | "listRounds"
  >;
  /** The task scope of the running work. */
  tasks: Pick<KernelTasks, "taskScope">;
  /** A fact was recorded: the kernel's state token moves on. */
  events: Pick<KernelEvents, "bumpStateEpoch">;
  now?: () => number;
}

export class KernelUserFacts {
  readonly #host: UserFactsHost;

  constructor(host: UserFactsHost) {
    this.#host = host;
  }

  #currentTaskId(): string | undefined {
    return this.#host.tasks.taskScope().task_id;
  }

  #read(taskId: string | undefined): UserFactsDocument {
    return readDocument(this.#host.store.readDocument(userFactsKey(taskId)));
  }

  #write(taskId: string | undefined, document: UserFactsDocument): Promise<void> {
    return this.#host.store.writeDocument(userFactsKey(taskId), storedValue(document));
  }

  #isoNow(): string {
    return new Date(this.#host.now?.() ?? Date.now()).toISOString();
  }

  /** Notes one user input of the task's conversation (counted unless `count` is false). */
  noteUserInput(
    taskId: string | undefined,
    request: string,
    options: UserInputOptions,
  ): Promise<void> {
    return this.#host.store.transaction(async () => {
      const document = this.#read(taskId);
      if (options.count !== false) document.inputs += 1;
      const text = request.trim().slice(0, USER_TEXT_MAX_CHARS);
      if (text !== "") {
        const userText = options.user_text?.trim().slice(0, USER_TEXT_MAX_CHARS);
        document.recent = [
          ...document.recent,
          {
            text,
            ...(userText === undefined || userText === text ? {} : { user_text: userText }),
            source: options.source,
            job_id: options.job_id,
            ...(options.cut_id === undefined ? {} : { cut_id: options.cut_id }),
            ordinal: document.inputs,
          },
        ].slice(-RECENT_INPUTS_KEEP);
      }
      await this.#write(taskId, document);
    });
  }

  /** Records a fact from a quote of the user's own words in the current task. */
  recordUserFact(
    quote: string,
    options: { replaces?: string | undefined } = {},
  ): Promise<RecordFactResult> {
    const taskId = this.#currentTaskId();
    return this.#host.store.transaction(async (): Promise<RecordFactResult> => {
      const wanted = collapse(quote).slice(0, USER_TEXT_MAX_CHARS);
      if (wanted === "") return { ok: false, code: "empty_quote", message: "quote is empty" };
      const document = this.#read(taskId);
      const newestFirst = [...document.recent].reverse();
      let input = newestFirst.find((entry) =>
        collapse(entry.user_text ?? entry.text).includes(wanted),
      );
      let text = wanted;
      if (input === undefined) {
        input = newestFirst.find(
          (entry) => entry.user_text !== undefined && collapse(entry.text).includes(wanted),
        );
        if (input !== undefined) text = collapse(input.user_text!).slice(0, USER_TEXT_MAX_CHARS);
      }
      if (input === undefined) {
        return {
          ok: false,
          code: "quote_not_user_words",
          message:
            "quote must be copied verbatim from what the user wrote in this project's conversation (a clause of their message); nothing was recorded",
        };
      }
      let replaced: string | undefined;
      const prefix = options.replaces?.trim() ?? "";
      if (prefix !== "") {
        const matches = document.items.filter((fact) => fact.id.startsWith(prefix));
        if (matches.length === 0) {
          return {
            ok: false,
            code: "fact_not_found",
            message: `no recorded fact has id ${prefix}; nothing was recorded`,
          };
        }
        if (matches.length > 1) {
          return {
            ok: false,
            code: "fact_ambiguous",
            message: `id ${prefix} matches several facts; give more characters; nothing was recorded`,
          };
        }
        replaced = matches[0]!.id;
      }
      const existing = document.items.find((fact) => collapse(fact.text) === text);
      if (existing !== undefined && replaced === undefined) {
        return { ok: true, fact: existing, existing: true };
      }
      document.items = document.items.filter((fact) => fact.id !== replaced);
      const fact: UserFact = existing ?? {
        id: randomUUID(),
        text,
        source: input.source,
        job_id: input.job_id,
        ...(input.cut_id === undefined ? {} : { cut_id: input.cut_id }),
        ordinal: Math.max(1, input.ordinal),
        at: this.#isoNow(),
      };
      if (!document.items.some((item) => item.id === fact.id)) document.items.push(fact);
      document.items = document.items.slice(-USER_FACTS_KEEP);
      await this.#write(taskId, document);
      this.#host.store.afterCommit(() => this.#host.events.bumpStateEpoch());
      return { ok: true, fact, ...(replaced === undefined ? {} : { replaced }) };
    });
  }

  /** Records what the user told while setting a clip's cast. */
  noteToldFact(
    text: string,
    options: { cut_id?: string | undefined } = {},
  ): Promise<UserFact | undefined> {
    const told = text.trim().slice(0, USER_TEXT_MAX_CHARS);
    if (told === "") return Promise.resolve(undefined);
    const store = this.#host.store;
    let taskId = this.#currentTaskId();
    if (options.cut_id !== undefined) {
      try {
        taskId = store.readCutMeta(options.cut_id)?.task_id ?? taskId;
      } catch {
        // A cut that no longer reads leaves the fact with the current task.
      }
    }
    return store.transaction(async () => {
      const document = this.#read(taskId);
      const existing = document.items.find((fact) => fact.text === told);
      if (existing !== undefined) return existing;
      const asked = store
        .listRounds(taskId ?? LEGACY_TASK_ID)
        .filter((round) => round.request.trim() === told)
        .sort((a, b) => (a.started_at < b.started_at ? -1 : a.started_at > b.started_at ? 1 : 0))
        .at(-1);
      const fact: UserFact = {
        id: randomUUID(),
        text: told,
        source: "revise",
        job_id: asked?.job_id ?? "set_cast",
        ...(options.cut_id === undefined ? {} : { cut_id: options.cut_id }),
        ordinal: Math.max(1, document.inputs),
        at: this.#isoNow(),
      };
      document.items = [...document.items, fact].slice(-USER_FACTS_KEEP);
      await this.#write(taskId, document);
      return fact;
    });
  }

  /** The current task's facts (those that read). */
  userFacts(taskId: string | undefined = this.#currentTaskId()): UserFact[] {
    return this.#read(taskId).items;
  }

  userFactsText(taskId: string | undefined = this.#currentTaskId()): string {
    return this.userFacts(taskId)
      .map((fact) => fact.text)
      .join("\n");
  }
}
