/**
 * The command log as command execution uses it: the store keeps every
 * logged command in order ("command-log.jsonl"), the index answers the
 * first result of a key, and this log adds the digest of each key's first
 * command, so a key reused for a different command body can be told from a
 * plain retry.
 */
import {
  type CommandResult,
  canonicalDigest,
  type KernelCommand,
  parseKernelCommand,
} from "../../../contracts/index.ts";
import type { ProjectIndex } from "../../store/project-index.ts";
import type { CommandLogEntry, ProjectStore } from "../../store/project-store.ts";

/**
 * Digest of what a command asks for: its parsed form without the
 * idempotency key, as canonical JSON, so member order and defaults filled by
 * parsing do not matter.
 */
export function commandDigest(command: KernelCommand): string {
  const { idempotency_key: _key, ...body } = command;
  return canonicalDigest(body);
}

export interface LoggedCommandRecord {
  type: string;
  result: CommandResult;
  /** Absent for a logged command that no longer parses. */
  digest?: string | undefined;
}

export class CommandLog {
  readonly #store: Pick<ProjectStore, "appendCommandLog" | "readCommandLog" | "afterCommit">;
  readonly #index: Pick<ProjectIndex, "findCommand" | "logCommand">;
  readonly #digests = new Map<string, string | undefined>();

  constructor(
    store: Pick<ProjectStore, "appendCommandLog" | "readCommandLog" | "afterCommit">,
    index: Pick<ProjectIndex, "findCommand" | "logCommand">,
  ) {
    this.#store = store;
    this.#index = index;
  }

  find(idempotencyKey: string): LoggedCommandRecord | null {
    const logged = this.#index.findCommand(idempotencyKey);
    if (logged === null) return null;
    return {
      type: logged.type,
      result: logged.result as CommandResult,
      digest: this.#digests.get(idempotencyKey),
    };
  }

  /**
   * Logs the command's first result; the index and the digest take it when
   * the transaction commits. `digest` spares working out again the digest
   * the caller already has.
   */
  async append(
    command: KernelCommand,
    result: CommandResult,
    digest: string = commandDigest(command),
  ): Promise<void> {
    const key = command.idempotency_key;
    if (key === undefined) return;
    const entry: CommandLogEntry = {
      idempotency_key: key,
      type: command.type,
      command,
      result,
      created_at: new Date().toISOString(),
    };
    await this.#store.appendCommandLog(entry);
    this.#index.logCommand(key, command.type, command, result, entry.created_at);
    this.#store.afterCommit(() => {
      if (!this.#digests.has(key)) this.#digests.set(key, digest);
    });
  }

  /** Reads the digests of the stored log again (the index is rebuilt beside it). */
  rebuild(): void {
    this.#digests.clear();
    for (const entry of this.#store.readCommandLog()) {
      if (this.#digests.has(entry.idempotency_key)) continue;
      const parsed = parseKernelCommand(entry.command);
      this.#digests.set(
        entry.idempotency_key,
        parsed.ok ? commandDigest(parsed.command) : undefined,
      );
    }
  }
}
