/**
 * The user's confirmations of analysis results, per media: two entities or
 * events are the same or different, or an event's boundary lies elsewhere.
 * They are kept as one list per media ("confirmations/<hash>") and read by
 * the understanding report and the source units view. Each change is one
 * store transaction, so two confirmations of one media never lose each
 * other.
 *
 * A stored list can hold entries this version cannot read (written by
 * another version, or damaged): those that validate still count, and before
 * the list is next written the others (or a whole document that is no list)
 * are appended to "confirmations-unreadable/<hash>", so no change of the
 * user's overwrites what they had confirmed.
 */
import { createHash } from "node:crypto";
import { logLine } from "../../common/index.ts";
import {
  AnalysisConfirmation,
  type AnalysisConfirmationTarget,
  type CommandResult,
  commandFailure,
  commandSuccess,
  echoedText,
  fillMessage,
  type KernelEvent,
  type MediaEntry,
  type ProjectFile,
  REASON_CODE_TABLE,
} from "../../contracts/index.ts";
import type { ProjectStore } from "../store/project-store.ts";

export const CONFIRMATIONS_PREFIX = "confirmations/";
const [SOURCE_MISSING_TEMPLATE] = REASON_CODE_TABLE.source_missing.messages;
/** The contracts' refusal text, which the command executor writes in the reader's language. */
const CONFIRMATION_MISSING_TEMPLATE = REASON_CODE_TABLE.source_missing.texts.find(
  (text) => text.key === "contracts.refusal.confirmationMissing",
)!.template;

export const UNREADABLE_CONFIRMATIONS_PREFIX = "confirmations-unreadable/";

export function confirmationsKey(hash: string): string {
  return `${CONFIRMATIONS_PREFIX}${hash}`;
}

export function unreadableConfirmationsKey(hash: string): string {
  return `${UNREADABLE_CONFIRMATIONS_PREFIX}${hash}`;
}

interface StoredConfirmations {
  /** The entries that validate, parsed. */
  kept: AnalysisConfirmation[];
  /** The same entries as stored, so a rewrite keeps what this version does not know of them. */
  keptStored: unknown[];
  /** Entries that do not validate, or the whole document when it is no list. */
  unreadable: unknown[];
}

/** What was logged already: one line per media and unreadable content per kernel life. */
const loggedUnreadable = new Set<string>();

function logUnreadableOnce(hash: string, unreadable: readonly unknown[]): void {
  const digest = createHash("sha256").update(JSON.stringify(unreadable)).digest("hex");
  const key = `${hash}:${digest}`;
  if (loggedUnreadable.has(key)) return;
  loggedUnreadable.add(key);
  logLine(
    "kernel",
    `confirmations of ${hash}: ${unreadable.length} unreadable entr${unreadable.length === 1 ? "y" : "ies"} not counted; kept under ${unreadableConfirmationsKey(hash)} on the next change`,
  );
}

function readStored(store: Pick<ProjectStore, "readDocument">, hash: string): StoredConfirmations {
  const raw = store.readDocument(confirmationsKey(hash));
  const stored: StoredConfirmations = { kept: [], keptStored: [], unreadable: [] };
  if (raw === undefined || raw === null) return stored;
  if (!Array.isArray(raw)) {
    stored.unreadable.push(raw);
  } else {
    for (const entry of raw) {
      const parsed = AnalysisConfirmation.safeParse(entry);
      if (parsed.success) {
        stored.kept.push(parsed.data);
        stored.keptStored.push(entry);
      } else {
        stored.unreadable.push(entry);
      }
    }
  }
  if (stored.unreadable.length > 0) logUnreadableOnce(hash, stored.unreadable);
  return stored;
}

/** The media's confirmations that validate; the others count as none. */
export function readConfirmations(
  store: Pick<ProjectStore, "readDocument">,
  hash: string,
): AnalysisConfirmation[] {
  return readStored(store, hash).kept;
}

/**
 * "confirm-<ms in base 36>-<new length>". A revoke shortens the list, so the
 * same text can come up twice within one millisecond; the number then moves
 * on until the id is new, since a revoke by id would otherwise drop both.
 */
export function newConfirmationId(
  existing: readonly AnalysisConfirmation[],
  now: number = Date.now(),
): string {
  const taken = new Set(existing.map((entry) => entry.id));
  const stamp = now.toString(36);
  let n = existing.length + 1;
  while (taken.has(`confirm-${stamp}-${n}`)) n += 1;
  return `confirm-${stamp}-${n}`;
}

export interface ConfirmationsHost {
  store: Pick<ProjectStore, "readProject" | "readDocument" | "writeDocument" | "transaction">;
  findMedia(project: ProjectFile, ref: string): MediaEntry | undefined;
  /** The project bump: raises the revision and answers the new project file. */
  bumpProject(): Promise<ProjectFile>;
  emitEvent(event: KernelEvent): void;
}

function mediaMissing(ref: string): CommandResult {
  return commandFailure(
    "not_found",
    fillMessage(SOURCE_MISSING_TEMPLATE!, { id: echoedText(ref) }),
    {
      reason_code: "source_missing",
    },
  );
}

async function saveAndAnnounce(
  host: ConfirmationsHost,
  hash: string,
  stored: StoredConfirmations,
  list: unknown[],
): Promise<number> {
  if (stored.unreadable.length > 0) {
    const key = unreadableConfirmationsKey(hash);
    const before = host.store.readDocument(key);
    const earlier = Array.isArray(before)
      ? before
      : before === undefined || before === null
        ? []
        : [before];
    await host.store.writeDocument(key, [...earlier, ...stored.unreadable]);
  }
  await host.store.writeDocument(confirmationsKey(hash), list);
  const project = await host.bumpProject();
  host.emitEvent({
    type: "media",
    action: "facts_updated",
    media: hash,
    project_revision: project.revision,
  });
  return project.revision;
}

export function confirmAnalysis(
  host: ConfirmationsHost,
  media: string,
  target: AnalysisConfirmationTarget,
): Promise<CommandResult> {
  return host.store.transaction(async () => {
    const entry = host.findMedia(host.store.readProject(), media);
    if (entry === undefined) return mediaMissing(media);
    const stored = readStored(host.store, entry.hash);
    const id = newConfirmationId(stored.kept);
    const confirmation: AnalysisConfirmation = {
      id,
      media: entry.hash,
      target: structuredClone(target),
      created_at: new Date().toISOString(),
    };
    const revision = await saveAndAnnounce(host, entry.hash, stored, [
      ...stored.keptStored,
      confirmation,
    ]);
    return commandSuccess({ project_revision: revision, confirmation_id: id });
  });
}

export function revokeConfirmation(
  host: ConfirmationsHost,
  media: string,
  confirmationId: string,
): Promise<CommandResult> {
  return host.store.transaction(async () => {
    const entry = host.findMedia(host.store.readProject(), media);
    if (entry === undefined) return mediaMissing(media);
    const stored = readStored(host.store, entry.hash);
    const kept = stored.keptStored.filter((_, index) => stored.kept[index]!.id !== confirmationId);
    if (kept.length === stored.keptStored.length) {
      return commandFailure(
        "not_found",
        fillMessage(CONFIRMATION_MISSING_TEMPLATE, { id: echoedText(confirmationId) }),
        {
          reason_code: "source_missing",
        },
      );
    }
    const revision = await saveAndAnnounce(host, entry.hash, stored, kept);
    return commandSuccess({ project_revision: revision });
  });
}

/** The analysis confirmations as a kernel member, made once with the store, the bump and the events. */
export class KernelConfirmations implements ConfirmationsHost {
  readonly store: ConfirmationsHost["store"];
  readonly findMedia: ConfirmationsHost["findMedia"];
  readonly bumpProject: ConfirmationsHost["bumpProject"];
  readonly #events: { emitEvent(event: KernelEvent): void };

  constructor(parts: {
    store: ConfirmationsHost["store"];
    findMedia: ConfirmationsHost["findMedia"];
    bumpProject: ConfirmationsHost["bumpProject"];
    events: { emitEvent(event: KernelEvent): void };
  }) {
    this.store = parts.store;
    this.findMedia = parts.findMedia;
    this.bumpProject = parts.bumpProject;
    this.#events = parts.events;
  }

  emitEvent(event: KernelEvent): void {
    this.#events.emitEvent(event);
  }

  confirm(media: string, target: AnalysisConfirmationTarget): Promise<CommandResult> {
    return confirmAnalysis(this, media, target);
  }

  revoke(media: string, confirmationId: string): Promise<CommandResult> {
    return revokeConfirmation(this, media, confirmationId);
  }
}
