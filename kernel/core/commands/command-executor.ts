/**
 * Command execution: every change of a project arrives as a kernel command
 * and takes one road. The command is parsed; a repeated idempotency key is
 * answered from the execution still running with it or from the command
 * log; otherwise the command is dispatched inside one store transaction,
 * its result logged, and thrown failures become command results. A failure
 * other than validation_failed rolls the transaction back: nothing the
 * handler wrote is committed and none of its after-commit effects (events,
 * job starts, index updates) happen.
 */
import { TarnwickError } from "../../../common/index.ts";
import {
  COMMAND_RULE_TEXTS,
  type CommandFailure,
  type CommandResult,
  commandFailure,
  commandSuccess,
  echoedText,
  formatSchemaIssues,
  INTERFACE_LANGUAGE_COMMAND_TYPES,
  type KernelCommand,
  type KernelCommandOf,
  PENDING_ACTION_COMMAND_TYPES,
  type ProjectFile,
  parseKernelCommand,
  RECORD_PARAM_TEXTS,
  ReasonCode,
  refusalTextOf,
  type SchemaIssue,
  SELECTION_END_TEXT,
  userTextOf,
} from "../../../contracts/index.ts";
import { topicPickRefusalTexts } from "../../../jobs/slots/index.ts";
import { previewRefTexts } from "../../../material/index.ts";
import type { ProjectStore } from "../../store/project-store.ts";
import type { PendingActionsPort } from "../kernel-extensions.ts";
import { type CommandLog, commandDigest } from "./command-log.ts";
import { errorMessage } from "./job-errors.ts";

type TextVariables = Readonly<Record<string, string | number>>;

/** The schema issues of a command that the contracts word for the user. */
const SCHEMA_ISSUE_TEXTS = [SELECTION_END_TEXT, ...Object.values(RECORD_PARAM_TEXTS)];

type PendingActionCommand = KernelCommandOf<"confirm_action" | "cancel_action" | "present_action">;

export interface CommandExecutorHost {
  store: Pick<ProjectStore, "transaction" | "viewProject" | "peekProject" | "refresh">;
  commandLog: CommandLog;
  pendingActions(): PendingActionsPort;
  isClosed(): boolean;
  syncAccount(): Promise<void>;
  withProviderSnapshot<T>(fn: () => T): T;
  dispatch(command: KernelCommand, project: ProjectFile): Promise<CommandResult>;
  /** Hashes and probes an import's file before its transaction; failures are ignored. */
  prehashImport(command: KernelCommandOf<"import_media">): Promise<void>;
  classifyAnalysisError(error: unknown): string;
  onTokenExpired(): void;
  rebuildIndex(): void;
  /**
   * The catalogue text of a key for the user who sent a command: in the
   * `language` the command carries when given, else in the project's
   * interface language.
   */
  commandText(key: string, variables?: TextVariables, language?: string): string;
}

interface InFlight {
  type: string;
  digest: string;
  promise: Promise<CommandResult>;
}

/** Carries a failure out of the transaction so that it rolls back. */
class RolledBack extends Error {
  readonly result: CommandFailure;
  constructor(result: CommandFailure) {
    super(result.message);
    this.result = result;
  }
}

/** The user's interface language a command carries, when it is one of the commands that carry it. */
function languageOf(command: KernelCommand | undefined): string | undefined {
  if (command === undefined) return undefined;
  if (!(INTERFACE_LANGUAGE_COMMAND_TYPES as readonly string[]).includes(command.type)) {
    return undefined;
  }
  const language = (command as { language?: unknown }).language;
  return typeof language === "string" ? language : undefined;
}

function malformed(message: string): CommandFailure {
  return commandFailure("invalid_command", message, { reason_code: "command_malformed" });
}

function asReplayed(result: CommandResult): CommandResult {
  return result.ok ? { ...structuredClone(result), replayed: true } : structuredClone(result);
}

/** The refusal of a key reused by another command type, or by the same type with another body. */
function reuseRefusal(
  host: Pick<CommandExecutorHost, "commandText">,
  key: string,
  first: { type: string; digest?: string | undefined },
  command: KernelCommand,
  digest: string,
): CommandFailure | undefined {
  const language = languageOf(command);
  if (first.type !== command.type) {
    return malformed(
      host.commandText(
        "kernel.command.keyReusedOtherType",
        { key: echoedText(key), type: first.type },
        language,
      ),
    );
  }
  if (first.digest !== undefined && first.digest !== digest) {
    return malformed(
      host.commandText("kernel.command.keyReusedOtherBody", { key: echoedText(key) }, language),
    );
  }
  return undefined;
}

function isPendingActionCommand(command: KernelCommand): command is PendingActionCommand {
  return (PENDING_ACTION_COMMAND_TYPES as readonly string[]).includes(command.type);
}

export class CommandExecutor {
  readonly #host: CommandExecutorHost;
  readonly #inflight = new Map<string, InFlight>();

  constructor(host: CommandExecutorHost) {
    this.#host = host;
  }

  get inflightCount(): number {
    return this.#inflight.size;
  }

  /** Settles when every command running now has ended. */
  async settled(): Promise<void> {
    while (this.#inflight.size > 0) {
      await Promise.allSettled([...this.#inflight.values()].map((entry) => entry.promise));
    }
  }

  async execute(value: unknown): Promise<CommandResult> {
    const host = this.#host;
    if (host.isClosed()) {
      // Not parsed yet: its language is taken only where it is a text on a command that carries one.
      const language =
        typeof value === "object" && value !== null
          ? languageOf(value as KernelCommand)
          : undefined;
      const message = host.commandText("kernel.command.closing", {}, language);
      return commandFailure("invalid_state", message, {
        reason_code: "project_changed",
      });
    }
    await host.syncAccount();
    return host.withProviderSnapshot(() => this.executeBound(value));
  }

  async executeBound(value: unknown): Promise<CommandResult> {
    const parsed = parseKernelCommand(value);
    if (!parsed.ok) return malformed(this.#issuesInReaderLanguage(parsed.issues, value));
    const command = parsed.command;
    const key = command.idempotency_key;
    if (key === undefined) {
      if (isPendingActionCommand(command)) return this.#pendingAction(command);
      return this.#run(command, undefined);
    }
    const digest = commandDigest(command);
    const running = this.#inflight.get(key);
    if (running !== undefined) {
      const refusal = reuseRefusal(this.#host, key, running, command, digest);
      if (refusal !== undefined) return refusal;
      return asReplayed(await running.promise);
    }
    if (isPendingActionCommand(command)) return this.#pendingAction(command);
    // Registered before the file is hashed, so a second command with the key
    // waits for this one instead of hashing and racing it.
    const promise = this.#run(command, digest);
    const entry: InFlight = { type: command.type, digest, promise };
    this.#inflight.set(key, entry);
    try {
      return await promise;
    } finally {
      if (this.#inflight.get(key) === entry) this.#inflight.delete(key);
    }
  }

  // ---- inner workings ----

  async #pendingAction(command: PendingActionCommand): Promise<CommandResult> {
    const project = this.#host.store.peekProject();
    if (command.project_id !== project.project_id) {
      return commandFailure(
        "invalid_command",
        this.#host.commandText(
          "kernel.command.projectMismatch",
          { project_id: echoedText(command.project_id) },
          languageOf(command),
        ),
        {
          reason_code: "project_changed",
        },
      );
    }
    const cards = this.#host.pendingActions();
    const outcome =
      command.type === "confirm_action"
        ? await cards.confirm(command.action_id, command.idempotency_key)
        : command.type === "cancel_action"
          ? await cards.cancel(command.action_id)
          : await cards.present(command.action_id);
    if (outcome.ok) {
      return commandSuccess({
        project_revision: this.#host.store.peekProject().revision,
        pending_action: outcome.action,
      });
    }
    const reason = ReasonCode.safeParse(outcome.reason_code);
    return commandFailure(
      outcome.reason_code === "action_not_found" ? "not_found" : "invalid_state",
      outcome.message,
      {
        ...(reason.success ? { reason_code: reason.data } : {}),
        ...(outcome.action === undefined ? {} : { current_state: { action: outcome.action } }),
      },
    );
  }

  async #run(command: KernelCommand, digest: string | undefined): Promise<CommandResult> {
    const host = this.#host;
    if (command.type === "import_media") await host.prehashImport(command);
    try {
      return await host.store.transaction(async () => {
        const result = await this.#inTransaction(command, digest);
        if (!result.ok && result.code !== "validation_failed") throw new RolledBack(result);
        return result;
      });
    } catch (error) {
      if (error instanceof TarnwickError && error.code === "revision_conflict") {
        await host.store.refresh();
        host.rebuildIndex();
        host.commandLog.rebuild();
        const message = host.commandText("kernel.command.storeConflict", {}, languageOf(command));
        return commandFailure("revision_conflict", message, {
          current_revision: host.store.peekProject().revision,
        });
      }
      // The index may hold entries of the aborted transaction. (The command
      // log's digests take effect only at commit, so they need no rebuild.)
      host.rebuildIndex();
      if (error instanceof RolledBack) return error.result;
      throw error;
    }
  }

  async #inTransaction(command: KernelCommand, digest: string | undefined): Promise<CommandResult> {
    const host = this.#host;
    // Only read (its id here, its revision in the checks): the checked record itself serves.
    const project = host.store.viewProject();
    if (command.project_id !== undefined && command.project_id !== project.project_id) {
      return commandFailure(
        "invalid_command",
        this.#host.commandText(
          "kernel.command.projectMismatch",
          { project_id: echoedText(command.project_id) },
          languageOf(command),
        ),
        {
          reason_code: "project_changed",
        },
      );
    }
    const key = command.idempotency_key;
    if (key !== undefined && digest !== undefined) {
      const logged = host.commandLog.find(key);
      if (logged !== null) {
        return reuseRefusal(host, key, logged, command, digest) ?? asReplayed(logged.result);
      }
    }
    let result: CommandResult;
    try {
      result = this.#inReaderLanguage(await host.dispatch(command, project), command);
    } catch (error) {
      if (error instanceof RolledBack) throw error;
      result = this.#failureOf(error, command);
    }
    if (key !== undefined && (result.ok || result.code === "validation_failed")) {
      await host.commandLog.append(command, result, digest);
    }
    return result;
  }

  /**
   * A refusal whose message was filled from one of the contracts' refusal
   * texts, written in the reader's interface language: the handlers fill the
   * zh-CN forms, and only here is the reader known. Any other message is
   * left as it stands.
   */
  #inReaderLanguage(result: CommandResult, command: KernelCommand): CommandResult {
    if (result.ok) return result;
    const language = languageOf(command);
    const text = refusalTextOf(
      result.message,
      result.reason_code,
      [...Object.values(COMMAND_RULE_TEXTS), ...previewRefTexts(), ...topicPickRefusalTexts()],
      this.#host.commandText("contracts.refusal.listSeparator", {}, language),
    );
    if (text === undefined) return result;
    return { ...result, message: this.#host.commandText(text.key, text.variables, language) };
  }

  /**
   * The issues of a command that did not parse, each written in the reader's
   * interface language where the contracts word it, joined as the parser
   * joins them.
   */
  #issuesInReaderLanguage(issues: readonly SchemaIssue[], value: unknown): string {
    // Not parsed: its language is taken only where it is a text on a command that carries one.
    const language =
      typeof value === "object" && value !== null ? languageOf(value as KernelCommand) : undefined;
    const written = issues.map((issue) => {
      // The system's own wording of an issue, else one of the refusals the contracts word.
      const text = issue.text ?? refusalTextOf(issue.message, undefined, SCHEMA_ISSUE_TEXTS);
      return text === undefined
        ? issue
        : { ...issue, message: this.#host.commandText(text.key, text.variables, language) };
    });
    return formatSchemaIssues(written);
  }

  /** A thrown failure as the command result the client can act on. */
  #failureOf(error: unknown, command: KernelCommand): CommandFailure {
    const text = userTextOf(error);
    const message =
      text === undefined
        ? errorMessage(error)
        : this.#host.commandText(text.key, text.variables, languageOf(command));
    const code = this.#host.classifyAnalysisError(error);
    if (code === "token_expired" || code === "token_revoked") {
      this.#host.onTokenExpired();
      const key =
        code === "token_expired" ? "kernel.command.tokenExpired" : "kernel.command.tokenRevoked";
      return commandFailure(
        "invalid_state",
        this.#host.commandText(key, { detail: message }, languageOf(command)),
        { reason_code: code, hint: "sign_in" },
      );
    }
    return commandFailure("internal", message, {
      reason_code: code === "gateway_unreachable" ? "gateway_unreachable" : "unexpected_error",
      hint: "retry",
    });
  }
}
