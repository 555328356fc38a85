/**
 * The user's confirmations of analysis results, per media: two entities or
 * events are the same or different, or an event's boundary lies elsewhere.
 * They are kept as one list per media ("confirmations/<hash>") and read by
 * the understanding report and the source units view. Each change is one
 * store transaction, so two confirmations of one media never lose each
 * other.
 */
import { z } from "zod";
import {
  AnalysisConfirmation,
  type AnalysisConfirmationTarget,
  type CommandResult,
  commandFailure,
  commandSuccess,
  fillMessage,
  type KernelEvent,
  type MediaEntry,
  type ProjectFile,
  REASON_CODE_TABLE,
} from "../../contracts/index.ts";
import type { ProjectStore } from "../store/project-store.ts";

export const CONFIRMATIONS_PREFIX = "confirmations/";
export const CONFIRMATION_MISSING = "确认不存在：";
const [SOURCE_MISSING_TEMPLATE] = REASON_CODE_TABLE.source_missing.messages;

const ConfirmationList = z.array(AnalysisConfirmation);

export function confirmationsKey(hash: string): string {
  return `${CONFIRMATIONS_PREFIX}${hash}`;
}

/** The media's confirmations; a document that is no such list counts as none. */
export function readConfirmations(
  store: Pick<ProjectStore, "readDocument">,
  hash: string,
): AnalysisConfirmation[] {
  const parsed = ConfirmationList.safeParse(store.readDocument(confirmationsKey(hash)));
  return parsed.success ? parsed.data : [];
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
  return commandFailure("not_found", fillMessage(SOURCE_MISSING_TEMPLATE!, { id: ref }), {
    reason_code: "source_missing",
  });
}

async function saveAndAnnounce(
  host: ConfirmationsHost,
  hash: string,
  list: AnalysisConfirmation[],
): Promise<number> {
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
    const list = readConfirmations(host.store, entry.hash);
    const id = newConfirmationId(list);
    list.push({
      id,
      media: entry.hash,
      target: structuredClone(target),
      created_at: new Date().toISOString(),
    });
    const revision = await saveAndAnnounce(host, entry.hash, list);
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
    const list = readConfirmations(host.store, entry.hash);
    const kept = list.filter((confirmation) => confirmation.id !== confirmationId);
    if (kept.length === list.length) {
      return commandFailure("not_found", `${CONFIRMATION_MISSING}${confirmationId}`, {
        reason_code: "source_missing",
      });
    }
    const revision = await saveAndAnnounce(host, entry.hash, kept);
    return commandSuccess({ project_revision: revision });
  });
}
